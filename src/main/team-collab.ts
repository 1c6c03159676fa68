// The owner's and the teammate's side of team collaboration in the main process: one doorbell per
// joined team with the routing of its rings, the team-thread client, registry, host and viewer with
// the thread turns of the owner's Pals (own conversation, own transcript, own native session, no
// tools), and the team agent inbox that lets a shared Pal answer a teammate's one-off message.

import fs from 'node:fs';
import path from 'node:path';
import * as attachments from '../lib/attachments.js';
import { api } from '../lib/api.js';
import type { ConfigStore } from '../lib/config.js';
import type { TeamThreadRoute } from '../lib/conversation-routing.js';
import { errorCode, errorMessage } from '../lib/errors.js';
import { lastUserMessage } from '../lib/edit-resend.js';
import type { Logger } from '../lib/logger.js';
import { DEFAULT_SERVER } from '../lib/team-server.js';
import type { TeamHome } from '../lib/team-homes.js';
import { createApiClient } from '../lib/team-thread-client.js';
import { createHost } from '../lib/team-thread-host.js';
import { retryLater, type TeamThreadInput } from '../lib/team-thread-inputs.js';
import { createLocalStore, type TeamThreadStore } from '../lib/team-thread-store.js';
import { createViewer } from '../lib/team-thread-viewer.js';
import { conversationIdFor, inputMessageId, threadPictures, validThreadId } from '../lib/team-threads.js';
import { TeamBell, type BellSocketFactory, type BellTimers, type TeamBellMessage } from '../lib/team-ws.js';
import { toMessages } from '../lib/transcript-projection.js';
import { transcriptEntry } from '../lib/transcript-store.js';
import type { RuntimeCore } from './runtime-core.js';

export const TEAM_THREADS_FILE = 'team-threads.json';
export const KICK_MS = 300;
export const AGENT_INBOX_MS = 60_000;
export const AGENT_INBOX_SEND_TIMEOUT_MS = 300_000;
export const AGENT_INBOX_FAILED_MAX = 500;
const AGENT_INBOX_BUSY_POLL_MS = 500;
/** Teammates' thread turns one Pal runs at once; further inputs wait as a busy thread's do. */
export const TEAM_THREAD_TURNS_PER_PAL = 3;
const PAL_LIST_INSPECT_MS = 15_000;
const PAL_LIST_FOLK_MS = 5 * 60_000;
const PATH_ONLY_IMAGE_PROVIDERS = ['claude', 'grok'];

type Dict = Record<string, any>;

export interface TeamCollabDeps {
  config: ConfigStore;
  core: RuntimeCore;
  teamHome: TeamHome;
  log: Logger;
  userData: string;
  pushToPage(channel: string, payload: unknown): void;
  windowExists(): boolean;
  windowFocused(): boolean;
  notify(opts: { title: string; body: string; onClick?: () => void }): void;
  showWindow(): void;
  isStopping(): boolean;
  channels: {
    teamThreadChanged: string;
    agentTeamReply: string;
    agentOpenChat: string;
    handoffChanged: string;
  };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  bellTimers?: BellTimers;
  bellSocket?: BellSocketFactory;
}

interface InboxMessage {
  id?: string;
  agentId?: string;
  fromDisplay?: string;
  body?: string;
}

export function createTeamCollab(deps: TeamCollabDeps) {
  const { config, core, log } = deps;
  const attachRoot = path.join(deps.userData, 'attachments');
  const hooks: {
    syncTeamCron: (() => Promise<unknown>) | null;
    threadDeleted: ((ws: string, id: string) => void) | null;
  } = { syncTeamCron: null, threadDeleted: null };

  function serverOf(wsId: string): string {
    const ws = config.listWorkspaces().find((w) => w.id === wsId);
    return ws?.serverUrl || DEFAULT_SERVER;
  }

  function credentials(wsId: string) {
    if (!config.listWorkspaces().some((w) => w.id === wsId)) return null;
    const token = safeToken(wsId);
    return token ? { serverUrl: serverOf(wsId), token } : null;
  }

  function safeToken(wsId: string): string | null {
    try {
      return config.getToken(wsId);
    } catch {
      return null;
    }
  }

  const client = createApiClient({ credentials });
  let storeMade: TeamThreadStore | null = null;
  const store = () => (storeMade ??= createLocalStore(path.join(deps.userData, TEAM_THREADS_FILE)));

  const notifyTeamThreadChanged = (workspaceId: string, threadId: string) => {
    if (deps.windowExists()) deps.pushToPage(deps.channels.teamThreadChanged, { workspaceId, threadId });
  };

  // ---------- doorbells ----------

  const teamBells = new Map<string, TeamBell>();
  const kicks = new Map<string, unknown>();

  function kick(key: string, run: () => unknown): void {
    if (kicks.has(key)) return;
    kicks.set(
      key,
      deps.setTimeout(() => {
        kicks.delete(key);
        Promise.resolve()
          .then(run)
          .catch((err) => log.debug(`${key} kick failed`, errorMessage(err)));
      }, KICK_MS),
    );
  }

  const kickAgentInbox = () => kick('agent-inbox', () => processAgentInbox());
  const kickTeamCronSync = () => kick('team-cron', () => hooks.syncTeamCron?.());
  const kickTeamThreadInbox = (wsId: string) => kick(`thread-inbox:${wsId}`, () => host.handleInbox(wsId));

  function routeBell(wsId: string, msg: TeamBellMessage): void {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    switch (msg.type) {
      case 'inbox':
        kickAgentInbox();
        return;
      case 'cron':
        kickTeamCronSync();
        return;
      case 'handoff': {
        const event = text(msg.event);
        deps.pushToPage(deps.channels.handoffChanged, {
          kind: 'remote',
          batchId: text(msg.batchId),
          event,
        });
        if (event === 'ready' && !deps.windowFocused())
          deps.notify({
            title: '有同事交给你一段工作',
            body: '在 Sessions 里接手',
            onClick: deps.showWindow,
          });
        return;
      }
      case 'thread':
        onTeamThreadBell(wsId, msg);
        return;
      case 'thread.ack':
        host.onAck(wsId, msg);
        return;
      case 'reply':
        if (deps.windowExists())
          deps.pushToPage(deps.channels.agentTeamReply, { workspaceId: wsId, agentId: text(msg.agentId) });
        if (!deps.windowFocused())
          deps.notify({
            title: '队友 Agent 回复了你',
            body: '在「团队」视图查看回复',
            onClick: deps.showWindow,
          });
        return;
      default:
    }
  }

  /** One bell per joined team with a readable token; a bell whose server or token changed is rebuilt. */
  function startTeamBells(): void {
    const wanted = new Map<string, { server: string; token: string }>();
    for (const ws of config.listWorkspaces()) {
      const token = safeToken(ws.id);
      if (token) wanted.set(ws.id, { server: serverOf(ws.id), token });
    }
    for (const [id, bell] of teamBells) {
      const want = wanted.get(id);
      // A re-join hands out a new token: the old bell would retry the stale one until restart.
      if (!want || want.token !== bell.token || want.server !== bell.serverUrl) {
        bell.close();
        teamBells.delete(id);
      }
    }
    for (const [id, want] of wanted) {
      if (teamBells.has(id)) continue;
      const bell = new TeamBell(want.server, want.token, {
        timers: deps.bellTimers,
        socket: deps.bellSocket,
      });
      bell.on('bell', (msg: TeamBellMessage) => routeBell(id, msg));
      bell.on('open', () => {
        if (teamBells.get(id) !== bell) return;
        host.onTransportUp(id);
        viewer.resync(id);
      });
      bell.on('close', () => {
        if (teamBells.get(id) === bell) host.onTransportDown(id);
      });
      bell.on('wsError', (message: string) => log.debug('team bell', id, message));
      teamBells.set(id, bell);
      bell.connect();
    }
  }

  // ---------- thread owner side ----------

  type SeatCtx = { dir: string; seatId: string; state: Dict };
  type SeatLookup = { seat: SeatCtx } | { missing: true } | { busy: string };
  const MISSING: SeatLookup = { missing: true };

  /** A Pal's seat, "missing" only when no such active Pal exists, or "busy" when reading the seat
   *  failed for a moment (a record being rewritten at a stop): the caller retries later. */
  function lookupSeat(agentId: string): SeatLookup {
    const id = String(agentId ?? '').trim();
    if (!id) return MISSING;
    let dir = core.routing.personaDirById.get(id);
    if (!dir) {
      // Before the first roster collection the route map is empty; the trusted seats are known.
      dir = core.routing.trustedSeatContexts(true).find((s) => s.seatId === id)?.dir;
      // A trusted seat left out of that list could not be read just now.
      if (!dir) return core.routing.isTrustedSeatId(id) ? { busy: '读取席位失败' } : MISSING;
    }
    let ctx: SeatCtx;
    try {
      ctx = core.routing.trustedSeatContext(dir) as SeatCtx;
    } catch (err) {
      const code = errorCode(err);
      if (code === 'RUNTIME_SEAT_UNTRUSTED' || code === 'RUNTIME_SEAT_ID_CHANGED' || !fs.existsSync(dir))
        return MISSING;
      return { busy: errorMessage(err) };
    }
    if (ctx.seatId !== id || ctx.state?.control?.archivedAt) return MISSING;
    return { seat: ctx };
  }

  function activeSeatContext(agentId: string): SeatCtx | null {
    const found = lookupSeat(agentId);
    return 'seat' in found ? found.seat : null;
  }

  async function lookupSeatFresh(agentId: string): Promise<SeatLookup> {
    const id = String(agentId ?? '').trim();
    if (id && !core.routing.personaDirById.get(id)) {
      try {
        await core.routing.resolvePersonaDir(id);
      } catch {
        // not a seat
      }
    }
    return lookupSeat(id);
  }

  function teamThreadPalCheck(wsId: string, agentId: string) {
    const found = lookupSeat(agentId);
    if ('busy' in found) {
      log.warn('读取 Pal 席位失败，输入留到下一轮', { agentId, message: found.busy });
      return { ok: false, retry: true, error: found.busy };
    }
    if ('missing' in found) return { ok: false, error: '这个 Pal 已不存在或已归档' };
    const { seat } = found;
    const control = seat.state?.control ?? {};
    if (control.interact !== true || control.visible === false || control.workspace !== wsId)
      return { ok: false, error: '主人已关闭这个 Pal 的队友交互' };
    return { ok: true, seat };
  }

  function registerTeamThreadConversation(
    record: Dict,
    seat: { dir: string; seatId: string; state: Dict },
  ): TeamThreadRoute {
    const threadId = validThreadId(record.threadId);
    if (!threadId) throw new Error('线程 id 无效');
    const base = path.resolve(seat.dir, 'team-threads');
    const transcriptDir = path.resolve(base, threadId);
    if (path.dirname(transcriptDir) !== base) throw new Error('线程对话目录逃逸');
    fs.mkdirSync(transcriptDir, { recursive: true });
    const real = fs.realpathSync(transcriptDir);
    if (path.dirname(real) !== fs.realpathSync(base)) throw new Error('线程对话目录逃逸');
    const info: TeamThreadRoute = {
      kind: 'teamthread',
      threadId,
      conversationId: conversationIdFor(threadId),
      agentId: seat.seatId,
      seatId: seat.seatId,
      seatDir: seat.dir,
      transcriptDir: real,
      provider: String(record.provider ?? ''),
      workspaceId: String(record.workspaceId ?? ''),
      memberName: String(record.memberName ?? ''),
      title: String(record.title ?? ''),
    };
    core.routing.teamThreadInfoById.set(info.conversationId, info);
    return info;
  }

  function localTeamThreadInfo(threadIdRaw: string): TeamThreadRoute | null {
    const threadId = validThreadId(threadIdRaw);
    if (!threadId) return null;
    const known = core.routing.teamThreadInfoById.get(conversationIdFor(threadId));
    if (known) return known;
    const record = store().get(threadId);
    if (!record) return null;
    const seat = activeSeatContext(String(record.agentId ?? ''));
    if (!seat) return null;
    try {
      return registerTeamThreadConversation(record, seat);
    } catch (err) {
      log.warn('恢复团队线程会话失败', { threadId, message: errorMessage(err) });
      return null;
    }
  }

  async function ensureTeamThreadConversation(wsId: string, input: TeamThreadInput) {
    const threadId = validThreadId(input.threadId);
    const found = threadId ? await lookupSeatFresh(String(input.agentId ?? '')) : MISSING;
    if ('busy' in found) throw retryLater(`读取 Pal 席位失败：${found.busy}`);
    if (!threadId || !('seat' in found)) throw new Error('目标 Pal 不存在或已归档');
    const { seat } = found;
    const prev = store().get(threadId);
    if (prev && prev.agentId && prev.agentId !== seat.seatId) throw new Error('线程登记的 Pal 与输入不一致');
    const pick = (given: unknown, stored: unknown) =>
      (typeof given === 'string' && given) || (typeof stored === 'string' && stored) || '';
    const patch: Dict = {
      agentId: seat.seatId,
      workspaceId: wsId,
      memberName: pick(input.memberName, prev?.memberName),
      title: pick(input.title, prev?.title),
    };
    if (!prev) Object.assign(patch, { nativeSessionId: '', provider: '' });
    const record = store().upsert(threadId, patch);
    const info = registerTeamThreadConversation(record, seat);
    return { ...info, created: !prev };
  }

  function teamThreadErrorEntry(threadId: string, text: string, options: { messageId: string }) {
    const entry = transcriptEntry('error', text, { messageId: options.messageId }, Date.now());
    const info = localTeamThreadInfo(threadId);
    if (info) {
      try {
        core.transcripts.appendLiveByMessageId(info.transcriptDir, entry);
      } catch (err) {
        log.warn('团队线程错误条目落盘失败', { threadId, message: errorMessage(err) });
      }
    }
    return entry;
  }

  const isThreadRunning = (threadId: string) => {
    const conv = conversationIdFor(threadId);
    return core.send.isReserved(conv) || core.registry.activeRuns().some((r) => r.conversationId === conv);
  };

  function ownSessionIds(state: Dict): Set<string> {
    const out = new Set<string>();
    for (const p of ['codex', 'claude', 'grok', 'opencode', 'pi']) {
      const sid = state?.[p]?.sessionId;
      if (typeof sid === 'string' && sid.trim()) out.add(sid.trim());
    }
    return out;
  }

  // Thread conversations of a seat that are starting a turn right now (between the checks and the
  // runtime's answer), so that two threads starting at once both count.
  const startingBySeat = new Map<string, Set<string>>();

  function seatThreadTurns(seatId: string): number {
    const convs = new Set(startingBySeat.get(seatId) ?? []);
    for (const run of core.registry.activeRuns()) {
      const id = String(run.conversationId ?? '');
      if (id.startsWith('tt_') && core.routing.teamThreadInfoById.get(id)?.seatId === seatId) convs.add(id);
    }
    return convs.size;
  }

  function sendTeamThreadTurn(info: Dict, prompt: string, input: TeamThreadInput) {
    const conv = String(info.conversationId);
    return core.send.withConversationDispatchLock(conv, async () => {
      if (deps.isStopping()) return { ok: false, error: 'Kesto 正在退出，已停止接收新任务' };
      if (isThreadRunning(info.threadId))
        return { ok: false, code: 'AGENT_BUSY', error: '这条线程上一轮还没结束' };
      const seatId = String(info.seatId);
      if (seatThreadTurns(seatId) >= TEAM_THREAD_TURNS_PER_PAL)
        return { ok: false, code: 'AGENT_BUSY', error: '这个 Pal 同时进行的队友线程已满，稍后自动继续' };
      let starting = startingBySeat.get(seatId);
      if (!starting) startingBySeat.set(seatId, (starting = new Set()));
      starting.add(conv);
      try {
        return await startTeamThreadTurn(info, conv, prompt, input);
      } finally {
        starting.delete(conv);
        if (!starting.size) startingBySeat.delete(seatId);
      }
    });
  }

  async function startTeamThreadTurn(info: Dict, conv: string, prompt: string, input: TeamThreadInput) {
    let ctx: SeatCtx;
    try {
      ctx = core.routing.trustedSeatContext(info.seatDir) as SeatCtx;
    } catch (err) {
      // The check just passed: a read failing now is the seat being rewritten, so wait a pass.
      log.warn('读取 Pal 席位失败，输入留到下一轮', {
        threadId: info.threadId,
        message: errorMessage(err),
      });
      return { ok: false, retry: true, error: errorMessage(err) };
    }
    const record = store().get(info.threadId);
    const provider = String(record?.provider || ctx.state?.activeProvider || 'codex').toLowerCase();
    let session = String(record?.nativeSessionId ?? '').trim();
    if (session && ownSessionIds(ctx.state).has(session)) {
      log.warn('团队线程登记的会话号与主人格相同，改开新会话', { threadId: info.threadId });
      session = '';
    }
    const messageId = inputMessageId(String(input.inputId));
    const images = threadPictures(input.images);
    let imagePaths: string[] = [];
    if (images.length) {
      try {
        const known = attachments.imageMap(attachRoot, conv)[messageId];
        imagePaths = known?.length ? known : (attachments.saveImages(attachRoot, conv, images) ?? []);
      } catch (err) {
        return { ok: false, error: `图片保存失败：${errorMessage(err)}` };
      }
    }
    let rewound: { sessionId: string | null; resumeAt?: string } | null = null;
    const editOf = typeof input.editOf === 'string' ? input.editOf.trim() : '';
    if (editOf && (provider === 'claude' || provider === 'codex')) {
      rewound = await threadRewind(info, ctx, provider, session, inputMessageId(editOf), messageId);
      if (!rewound) log.info('团队线程改了再发退不回去，按普通消息发', { threadId: info.threadId });
    }
    let wrote: boolean;
    let row: Dict;
    try {
      row = transcriptEntry('user', String(input.body ?? ''), {
        messageId,
        label: String(input.memberName ?? ''),
      });
      if (imagePaths.length) attachments.bindMessage(attachRoot, conv, messageId, imagePaths);
      wrote = core.transcripts.appendLiveByMessageId(info.transcriptDir, row) > 0;
    } catch (err) {
      return { ok: false, error: `消息落盘失败：${errorMessage(err)}` };
    }
    let runtimePrompt = prompt;
    if (imagePaths.length && PATH_ONLY_IMAGE_PROVIDERS.includes(provider))
      runtimePrompt += `\n\n[Kesto 附件文件]\n${imagePaths.map((p) => `- ${p}`).join('\n')}`;
    const sendOpts: Dict = {
      conversationId: conv,
      processEnv: accountEnv(provider, conv),
      seatId: ctx.seatId,
      cwd: ctx.dir,
      transcriptDir: info.transcriptDir,
      provider,
      prompt: runtimePrompt,
      images: imagePaths,
      persistSession: false,
      persistConfig: false,
      activateRuntime: false,
      mcpCommand: '',
      teammate: true,
      onSession: (sessionId: string) => {
        try {
          store().upsert(info.threadId, { nativeSessionId: sessionId, provider });
        } catch (err) {
          log.warn('团队线程会话登记失败', { threadId: info.threadId, message: errorMessage(err) });
        }
      },
    };
    const turnSession = rewound ? rewound.sessionId : session;
    if (turnSession) sendOpts.sessionId = turnSession;
    else {
      sendOpts.sessionId = null;
      sendOpts.freshSession = true;
    }
    if (rewound?.resumeAt) sendOpts.resumeAt = rewound.resumeAt;
    const result = core.registry.send(sendOpts) as Dict;
    const queued: Dict[] = wrote ? [row] : [];
    if (rewound && result?.ok) {
      try {
        const marked = core.transcripts
          .read(info.transcriptDir)
          .some((r: Dict) => r.state === 'rewound' && r.untilMessageId === messageId);
        if (!marked) {
          core.transcripts.markRewound(info.transcriptDir, inputMessageId(editOf), messageId);
          queued.push({
            v: 1,
            at: Date.now(),
            role: 'send_state',
            label: '',
            text: '',
            state: 'rewound',
            untilMessageId: messageId,
            targetMessageId: inputMessageId(editOf),
          });
        }
      } catch (err) {
        log.warn('团队线程记录改了再发失败', { threadId: info.threadId, message: errorMessage(err) });
      }
    }
    if (queued.length) host.onEntries(info.threadId, queued);
    return result;
  }

  /** The rewind point for an edit of the thread's last teammate message, or null to send it plainly. */
  async function threadRewind(
    info: Dict,
    ctx: { dir: string },
    provider: string,
    session: string,
    target: string,
    messageId: string,
  ): Promise<{ sessionId: string | null; resumeAt?: string } | null> {
    try {
      const rows = core.transcripts
        .read(info.transcriptDir)
        .filter((r: Dict) => !(r.state === 'rewound' && r.untilMessageId === messageId));
      const messages = toMessages(rows).filter((m) => m.mid !== messageId && m.messageId !== messageId);
      const last = lastUserMessage(messages);
      if (!last || (last.mid !== target && last.messageId !== target)) return null;
      const prev = lastUserMessage(messages, 2);
      const env = accountEnv(provider, String(info.conversationId));
      const plan = await core.editRewind.planEditRewind(provider, {
        sessionId: session || null,
        text: last.text,
        prev: prev?.text ?? '',
        sentAt: Number(last.ts) || 0,
        // The teammate's text reached the agent inside the thread prompt.
        wrapped: true,
        workspace: core.runtimeState.resolveWorkspace(ctx.dir),
        processEnv: env,
      });
      if (!plan) return null;
      return await core.editRewind.applyEditRewind(provider, plan, { cwd: ctx.dir, processEnv: env });
    } catch (err) {
      log.warn('团队线程改了再发找退回点失败', { threadId: info.threadId, message: errorMessage(err) });
      return null;
    }
  }

  function accountEnv(provider: string, conv: string): Record<string, string> {
    try {
      return core.hooks.accounts?.envPatch(provider, conv) ?? {};
    } catch {
      return {};
    }
  }

  function finishTeamThreadRun(threadId: string, event: Dict, lastAssistant: string): void {
    const lost = event?.sessionLost === true || event?.sessionNotFound === true;
    const canceled = event?.type === 'turn_canceled' || event?.canceled === true || event?.stalled === true;
    if (event?.type === 'turn_failed' && lost && !canceled) {
      try {
        if (store().get(threadId)) store().upsert(threadId, { nativeSessionId: '' });
      } catch (err) {
        log.warn('团队线程清理失效会话失败', { threadId, message: errorMessage(err) });
      }
    }
    host.onTurnState(threadId, 'idle', lastAssistant);
  }

  const host = createHost({
    client,
    transport: { send: (wsId, message) => teamBells.get(wsId)?.send(message) === true },
    setTimer: (fn, ms) => deps.setTimeout(fn, ms),
    clearTimer: (h) => deps.clearTimeout(h),
    log,
    checkPal: teamThreadPalCheck,
    ensureConversation: ensureTeamThreadConversation,
    runTurn: (conv, prompt, input) => sendTeamThreadTurn(conv, prompt, input),
    cancelTurn: (threadId) =>
      core.registry.cancel({ conversationId: conversationIdFor(threadId) }).ok === true,
    isRunning: isThreadRunning,
    isStopping: deps.isStopping,
    ownerName: (_ws, input) =>
      String(
        activeSeatContext(String(input.agentId ?? ''))?.state?.control?.owner ||
          config.getPublic().displayName ||
          '',
      ),
    errorEntry: teamThreadErrorEntry,
    onFlushed: notifyTeamThreadChanged,
    onNewThread: (_ws, input) => {
      if (deps.windowFocused()) return;
      const seat = activeSeatContext(String(input.agentId ?? ''));
      void (async () => {
        let palName = '';
        try {
          const rows = (await palList()) ?? [];
          if (seat) palName = String(rows.find((r) => r.id === seat.seatId)?.name ?? '');
        } catch {
          palName = '';
        }
        deps.notify({
          title: `${input.memberName || '队友'} 和 ${palName || 'Pal'} 开了团队线程`,
          body: input.title || input.body || '',
          onClick: deps.showWindow,
        });
      })();
    },
  });

  const viewer = createViewer({
    client,
    toMessages: (rows) => toMessages(rows),
    onChange: notifyTeamThreadChanged,
    log,
  });

  function onTeamThreadBell(wsId: string, msg: Dict): void {
    const threadId = validThreadId(msg.threadId);
    if (!threadId || !host.isOwnEcho(threadId, msg.seq)) kickTeamThreadInbox(wsId);
    if (!threadId) return;
    if (msg.deleted) {
      viewer.forget(wsId, threadId);
      try {
        hooks.threadDeleted?.(wsId, threadId);
      } catch (err) {
        log.debug('团队线程删除收尾失败', errorMessage(err));
      }
      notifyTeamThreadChanged(wsId, threadId);
      return;
    }
    void viewer
      .onBell(wsId, threadId, msg)
      .catch((err) => log.debug('团队线程铃声处理失败', errorMessage(err)));
  }

  const joinedWithToken = () => config.listWorkspaces().filter((w) => !!safeToken(w.id));

  async function pollTeamThreadInboxes(): Promise<void> {
    if (deps.isStopping()) return;
    await Promise.all(
      joinedWithToken().map((w) =>
        host.handleInbox(w.id).catch((err) => log.debug('团队线程收件失败', w.id, errorMessage(err))),
      ),
    );
  }

  // ---------- agent inbox ----------

  const agentInboxInFlight = new Set<string>();
  const agentInboxFailed = new Set<string>();
  const agentInboxCarry = new Map<
    string,
    { wsId: string; server: string; token: string; message: InboxMessage }
  >();

  async function palList(): Promise<Dict[] | null> {
    try {
      return (await core.rosterCollection.collectPersonasCached({
        inspectTtlMs: PAL_LIST_INSPECT_MS,
        folkTtlMs: PAL_LIST_FOLK_MS,
      })) as Dict[];
    } catch {
      return null;
    }
  }

  async function processAgentInbox(): Promise<void> {
    let pals: Dict[] | null | undefined;
    const list = async () => (pals === undefined ? (pals = await palList()) : pals);
    if (agentInboxCarry.size) {
      const got = await list();
      if (got) {
        const carried = Array.from(agentInboxCarry.values());
        agentInboxCarry.clear();
        for (const c of carried) dispatchInboxMessage(c.wsId, c.server, c.token, c.message, got);
      }
    }
    for (const ws of config.listWorkspaces()) {
      const token = safeToken(ws.id);
      if (!token) continue;
      const server = serverOf(ws.id);
      const answer = (await api.agentInbox(server, token)) as Dict;
      if (answer?.error || !Array.isArray(answer?.messages) || !answer.messages.length) continue;
      const got = await list();
      if (!got) {
        for (const m of answer.messages as InboxMessage[]) {
          if (m?.id && !agentInboxInFlight.has(m.id) && !agentInboxFailed.has(m.id))
            agentInboxCarry.set(m.id, { wsId: ws.id, server, token, message: m });
        }
        log.warn('agent inbox：列人格失败，已认领消息暂存下轮重试');
        continue;
      }
      for (const m of answer.messages as InboxMessage[]) dispatchInboxMessage(ws.id, server, token, m, got);
    }
  }

  function dispatchInboxMessage(
    wsId: string,
    server: string,
    token: string,
    message: InboxMessage,
    pals: Dict[],
  ): void {
    const id = message?.id;
    if (!id || agentInboxInFlight.has(id) || agentInboxFailed.has(id)) return;
    agentInboxInFlight.add(id);
    void handleInboxMessage(wsId, server, token, message, pals)
      .catch((err) => log.warn('agent inbox 处理失败', { id, message: errorMessage(err) }))
      .finally(() => agentInboxInFlight.delete(id));
  }

  async function postBack(server: string, token: string, id: string, body: Dict): Promise<void> {
    const answer = (await api.agentInboxReply(server, token, { id, ...body })) as Dict;
    if (answer?.error) {
      if (agentInboxFailed.size >= AGENT_INBOX_FAILED_MAX)
        agentInboxFailed.delete(agentInboxFailed.values().next().value as string);
      agentInboxFailed.add(id);
      log.warn('agent inbox 回传失败', { id, error: answer.error });
    }
  }

  const cut400 = (text: string) => [...text].slice(0, 400).join('');

  /** Waits for the conversation's running turn to end (or a moment, when it is only reserved or the
   *  turn already ended); answers the run waited for. */
  async function untilIdle(conversationId: string, waitedBefore: string, deadline: number): Promise<string> {
    const run = core.registry.activeRuns().find((r) => r.conversationId === conversationId);
    const left = Math.max(0, deadline - Date.now());
    if (run?.runId && run.runId !== waitedBefore) {
      await core.recording.waitForRuntimeTurn(run.runId, left);
      return run.runId;
    }
    await new Promise<void>((resolve) => deps.setTimeout(resolve, Math.min(AGENT_INBOX_BUSY_POLL_MS, left)));
    return waitedBefore;
  }

  /** This run's own reply: the assistant text after the row the send wrote, up to the next prompt. */
  function replyAfter(dir: string, sendToken: string): string {
    const messages = toMessages(core.transcripts.read(dir));
    const at = messages.findIndex((m) => m.messageId === sendToken || m.mid === sendToken);
    if (at < 0) return '';
    let reply = '';
    for (let i = at + 1; i < messages.length; i++) {
      const m = messages[i];
      if (m.role === 'user' || m.role === 'folk') break;
      if (m.role === 'assistant' && m.text.trim()) reply = m.text.trim();
    }
    return reply;
  }

  async function handleInboxMessage(
    wsId: string,
    server: string,
    token: string,
    message: InboxMessage,
    pals: Dict[],
  ) {
    const id = String(message.id);
    const pal = pals.find((p) => p?.id === message.agentId);
    if (!pal) return postBack(server, token, id, { error: '目标 Agent 已不存在' });
    if (pal.interact !== true || pal.visible === false || pal.workspace !== wsId)
      return postBack(server, token, id, { error: '主人已关闭该 Agent 的交互' });
    const from = message.fromDisplay || '队友';
    if (!deps.windowFocused()) {
      let palTeam = '';
      try {
        palTeam = deps.teamHome.homeOf('pals', { id: pal.id, workspace: pal.workspace ?? '' });
      } catch {
        palTeam = '';
      }
      deps.notify({
        title: `${from} → ${pal.name || 'Agent'}`,
        body: String(message.body ?? ''),
        onClick: () => {
          deps.showWindow();
          deps.pushToPage(deps.channels.agentOpenChat, { agentId: pal.id, workspaceId: palTeam });
        },
      });
    }
    const prompt = `[团队消息·${from}]\n${String(message.body ?? '')}\n\n请直接回复对方；不要泄露内部思考。`;
    const send = () =>
      core.send.sendAgentMessageNow(String(pal.id), {
        prompt,
        origin: 'folk',
        noTools: true,
        teammate: true,
      });
    // A Pal that is running answers when it is free again, within the time the answer may take;
    // the teammate would otherwise only get a busy error and have to send again.
    const deadline = Date.now() + AGENT_INBOX_SEND_TIMEOUT_MS;
    let sent = await send();
    let waited = '';
    while (!sent.ok && sent.code === 'AGENT_BUSY' && !deps.isStopping() && Date.now() < deadline) {
      waited = await untilIdle(String(pal.id), waited, deadline);
      sent = await send();
    }
    if (!sent.ok || !sent.runId)
      return postBack(server, token, id, { error: cut400(`回复生成失败：${sent.error || '发送失败'}`) });
    const end = (await core.recording.waitForRuntimeTurn(sent.runId, AGENT_INBOX_SEND_TIMEOUT_MS)) as Dict;
    if (!end?.ok) {
      const error = end?.timedOut ? '等待 Agent 回复超时' : String(end?.error || '运行失败');
      return postBack(server, token, id, { error: cut400(`回复生成失败：${error}`) });
    }
    const dir = await core.routing.resolvePersonaDir(String(pal.id));
    const reply = dir ? replyAfter(dir, sent.sendToken) : '';
    return postBack(server, token, id, { reply });
  }

  return {
    client,
    store,
    host,
    viewer,
    teamBells,
    startTeamBells,
    kickAgentInbox,
    kickTeamCronSync,
    kickTeamThreadInbox,
    pollTeamThreadInboxes,
    processAgentInbox,
    dispatchInboxMessage,
    handleInboxMessage,
    localTeamThreadInfo,
    notifyTeamThreadChanged,
    onTeamThreadBell,
    credentials,
    serverOf,
    safeToken,
    attachRoot,
    /** What the runtime-event recording hands over for a thread turn. */
    recordingHooks: {
      onTurnState: (threadId: string, state: 'running' | 'idle', last?: string) =>
        host.onTurnState(threadId, state, last),
      onEntries: (threadId: string, rows: unknown[]) => host.onEntries(threadId, rows),
      finishTeamThreadRun: (threadId: string, event: Dict, last: string) =>
        finishTeamThreadRun(threadId, event, last),
    },
    hooks,
    /** Conversation ids of the registered threads of one seat. */
    seatThreadConversations(seatId: string): string[] {
      const out: string[] = [];
      try {
        for (const r of store().list()) if (r.agentId === seatId) out.push(conversationIdFor(r.threadId));
      } catch {
        // no registry yet
      }
      return out;
    },
  };
}

export type TeamCollab = ReturnType<typeof createTeamCollab>;
