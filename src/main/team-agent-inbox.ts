// The team agent inbox: a teammate's one-off message to a Pal that the owner shared for
// interaction is answered by that Pal in a fresh session of its own (never the owner's private
// conversation, never another teammate's message), and the answer (or an error) is posted back
// once. Claimed messages wait for the next round when the Pals cannot be listed; a message is fed
// to a Pal at most once, also across restarts.

import fs from 'node:fs';
import path from 'node:path';
import { api } from '../lib/team/api.js';
import type { TeamThreadRoute } from '../lib/seat/conversation-routing.js';
import { errorMessage } from '../lib/base/errors.js';
import { teammateRefusal } from '../lib/runtime/catalogue/provider-catalog.js';
import { atomicWriteFileSync } from '../lib/base/atomic-write.js';
import { prepareTeammateRoom, teammateGuideline } from '../lib/boundary/teammate-room.js';
import { seatPersona } from '../lib/seat/seat-persona.js';
import { toMessages } from '../lib/conversation/transcript-projection.js';
import { transcriptEntry } from '../lib/conversation/transcript-store.js';
import type { AgentRuntimes } from './agent-runtimes.js';
import type { TeamCollabDeps } from './team-collab-types.js';
import type { SeatCtx } from './team-thread-conversations.js';

export const AGENT_INBOX_SEND_TIMEOUT_MS = 300_000;
export const AGENT_INBOX_FAILED_MAX = 500;
/** Message ids kept as taken, so that a message offered again is never fed to a Pal twice. */
export const AGENT_INBOX_TAKEN_MAX = 2000;
export const AGENT_INBOX_FILE = 'team-agent-inbox.json';
/** The folder of a seat that holds the transcript of its inbox turns. */
export const AGENT_INBOX_DIR = 'team-inbox';
/** The conversation of a Pal's inbox turns: apart from its own, so the owner is never kept waiting
 *  by teammates' messages. The colon keeps it apart from every thread's conversation id. */
export const inboxConversationId = (seatId: string) => `tt_inbox:${seatId}`;
const AGENT_INBOX_BUSY_POLL_MS = 500;
const PAL_LIST_INSPECT_MS = 15_000;
const PAL_LIST_FOLK_MS = 5 * 60_000;

type Dict = Record<string, any>;

interface InboxMessage {
  id?: string;
  agentId?: string;
  fromDisplay?: string;
  body?: string;
}

export interface AgentInboxParts {
  serverOf(wsId: string): string;
  safeToken(wsId: string): string | null;
  activeSeatContext(agentId: string): SeatCtx | null;
}

export function createAgentInbox(
  deps: Omit<TeamCollabDeps, 'agentRuntimes'> & {
    agentRuntimes: Pick<
      AgentRuntimes,
      'hooks' | 'recording' | 'registry' | 'rosterCollection' | 'routing' | 'send' | 'transcripts'
    >;
  },
  parts: AgentInboxParts,
) {
  const { config, agentRuntimes, log } = deps;
  const { serverOf, safeToken } = parts;

  const agentInboxInFlight = new Set<string>();
  const agentInboxFailed = new Set<string>();
  const takenFile = path.join(deps.userData, AGENT_INBOX_FILE);
  let taken: Set<string> | null = null;

  /** The ids of the messages already fed to a Pal, by workspace ("<workspace>:<id>"). */
  function takenIds(): Set<string> {
    if (taken) return taken;
    taken = new Set();
    try {
      const parsed = JSON.parse(fs.readFileSync(takenFile, 'utf8'));
      if (Array.isArray(parsed?.taken))
        for (const key of parsed.taken) if (typeof key === 'string') taken.add(key);
    } catch {
      // none yet, or damaged: replaced by the next write
    }
    return taken;
  }

  /** Marks a message as handled before anything is done with it; false when it was before. */
  function take(wsId: string, id: string): boolean {
    const ids = takenIds();
    const key = `${wsId}:${id}`;
    if (ids.has(key)) return false;
    ids.add(key);
    while (ids.size > AGENT_INBOX_TAKEN_MAX) ids.delete(ids.values().next().value as string);
    try {
      fs.mkdirSync(path.dirname(takenFile), { recursive: true });
      atomicWriteFileSync(takenFile, JSON.stringify({ version: 1, taken: [...ids] }), { mode: 0o600 });
    } catch (err) {
      log.warn('agent inbox 记录已处理消息失败', { id, message: errorMessage(err) });
    }
    return true;
  }
  const agentInboxCarry = new Map<
    string,
    { wsId: string; server: string; token: string; message: InboxMessage }
  >();

  async function palList(): Promise<Dict[] | null> {
    try {
      return (await agentRuntimes.rosterCollection.collectPersonasCached({
        inspectTtlMs: PAL_LIST_INSPECT_MS,
        folkTtlMs: PAL_LIST_FOLK_MS,
      })) as Dict[];
    } catch {
      return null;
    }
  }

  // From the quit on nothing is claimed or taken: a message waits at the service for the next start.
  async function processAgentInbox(): Promise<void> {
    if (deps.isStopping()) return;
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
      if (deps.isStopping()) return;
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
    const run = agentRuntimes.registry.activeRuns().find((r) => r.conversationId === conversationId);
    const left = Math.max(0, deadline - Date.now());
    if (run?.runId && run.runId !== waitedBefore) {
      await agentRuntimes.recording.waitForRuntimeTurn(run.runId, left);
      return run.runId;
    }
    await new Promise<void>((resolve) => deps.setTimeout(resolve, Math.min(AGENT_INBOX_BUSY_POLL_MS, left)));
    return waitedBefore;
  }

  /** This run's own reply: the assistant text after the row the send wrote, up to the next prompt. */
  function replyAfter(dir: string, sendToken: string): string {
    const messages = toMessages(agentRuntimes.transcripts.read(dir));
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
    if (deps.isStopping()) return;
    // A message the service offers again (a lost lease, a restart) is answered once, never twice.
    if (!take(wsId, id)) {
      log.info('agent inbox 消息已处理过，不再回答', { id });
      return;
    }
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
    const messageId = `team-inbox:${id}`;
    const conv = inboxConversationId(String(pal.id));
    const send = () => sendInboxTurn(String(pal.id), conv, prompt, messageId, from);
    // A busy inbox answers when it is free again, within the time the answer may take; the
    // teammate would otherwise only get a busy error and have to send again.
    const deadline = Date.now() + AGENT_INBOX_SEND_TIMEOUT_MS;
    let sent = await send();
    let waited = '';
    while (!sent.ok && sent.code === 'AGENT_BUSY' && !deps.isStopping() && Date.now() < deadline) {
      waited = await untilIdle(conv, waited, deadline);
      sent = await send();
    }
    if (!sent.ok || !sent.runId)
      return postBack(server, token, id, { error: cut400(`回复生成失败：${sent.error || '发送失败'}`) });
    const end = (await agentRuntimes.recording.waitForRuntimeTurn(
      sent.runId,
      AGENT_INBOX_SEND_TIMEOUT_MS,
    )) as Dict;
    if (!end?.ok) {
      const error = end?.timedOut ? '等待 Agent 回复超时' : String(end?.error || '运行失败');
      return postBack(server, token, id, { error: cut400(`回复生成失败：${error}`) });
    }
    return postBack(server, token, id, { reply: sent.dir ? replyAfter(sent.dir, messageId) : '' });
  }

  /** The inbox conversation of a seat, its transcript in the seat's inbox folder. */
  function inboxRoute(seat: SeatCtx, conv: string): TeamThreadRoute {
    const dir = path.resolve(seat.dir, AGENT_INBOX_DIR);
    fs.mkdirSync(dir, { recursive: true });
    const real = fs.realpathSync(dir);
    if (path.dirname(real) !== fs.realpathSync(seat.dir)) throw new Error('团队消息对话目录逃逸');
    const route: TeamThreadRoute = {
      kind: 'teamthread',
      // No thread: nothing of this turn goes to a thread upload.
      threadId: '',
      conversationId: conv,
      agentId: seat.seatId,
      seatId: seat.seatId,
      seatDir: seat.dir,
      transcriptDir: real,
      provider: '',
      workspaceId: String(seat.state?.control?.workspace ?? ''),
      memberName: '',
      title: '',
    };
    agentRuntimes.routing.teamThreadInfoById.set(conv, route);
    return route;
  }

  /** Starts one inbox turn: a fresh session every time, sandboxed, without tools, not saved to
   *  the seat's own runtime state. */
  function sendInboxTurn(
    agentId: string,
    conv: string,
    prompt: string,
    messageId: string,
    from: string,
  ): Promise<Dict> {
    return agentRuntimes.send.withConversationDispatchLock(conv, async () => {
      if (deps.isStopping()) return { ok: false, error: 'Kesto 正在退出，已停止接收新任务' };
      if (
        agentRuntimes.send.isReserved(conv) ||
        agentRuntimes.registry.activeRuns().some((r) => r.conversationId === conv)
      )
        return { ok: false, code: 'AGENT_BUSY', error: 'Agent 正在回复别的团队消息' };
      const seat = parts.activeSeatContext(agentId);
      if (!seat) return { ok: false, error: '目标 Agent 已不存在' };
      let route: TeamThreadRoute;
      try {
        route = inboxRoute(seat, conv);
        const row = transcriptEntry('folk', prompt, { messageId, label: from });
        agentRuntimes.transcripts.appendLiveByMessageId(route.transcriptDir, row);
      } catch (err) {
        return { ok: false, error: `消息落盘失败：${errorMessage(err)}` };
      }
      const provider = String(seat.state?.activeProvider || 'codex').toLowerCase();
      const unconfined = teammateRefusal(provider, agentRuntimes.registry.processEnv);
      if (unconfined) return { ok: false, error: unconfined };
      // Every message is answered in an emptied folder of the Pal's inbox, never in the seat: one
      // teammate's turn finds neither the owner's files nor what another teammate's turn left.
      let room: string;
      const persona = seatPersona(seat.dir);
      try {
        room = prepareTeammateRoom({ userData: deps.userData, seatId: seat.seatId, persona });
      } catch (err) {
        return { ok: false, error: `消息工作目录准备失败：${errorMessage(err)}` };
      }
      let processEnv: Record<string, string>;
      try {
        processEnv = agentRuntimes.hooks.accounts?.envPatch(provider, conv) ?? {};
      } catch {
        processEnv = {};
      }
      let result: Dict;
      try {
        result = (await agentRuntimes.registry.send({
          conversationId: conv,
          processEnv,
          seatId: seat.seatId,
          cwd: seat.dir,
          execCwd: room,
          transcriptDir: route.transcriptDir,
          provider,
          prompt,
          images: [],
          sessionId: null,
          freshSession: true,
          persistSession: false,
          persistConfig: false,
          activateRuntime: false,
          mcpCommand: '',
          teammate: true,
          teammateRoom: true,
          teammateGuideline: teammateGuideline(persona),
          // Nothing of one teammate's message is left for the next one's turn.
          clearRoomAfter: true,
        })) as Dict;
      } catch (err) {
        result = { ok: false, error: errorMessage(err) };
      }
      return { ...result, dir: route.transcriptDir };
    });
  }

  return { palList, processAgentInbox, dispatchInboxMessage, handleInboxMessage };
}
