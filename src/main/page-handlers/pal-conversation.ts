// The page's requests about one Pal conversation: the owner's send and its withdrawal, the seat's
// conversation threads, runs, stopping a turn, the stored conversation with its pictures, the runtime
// connection state and the composer's two file pickers.

import fs from 'node:fs';
import path from 'node:path';
import { listRuns } from '../../lib/conversation/agent-runs.js';
import * as attachments from '../../lib/conversation/attachments.js';
import { errorMessage } from '../../lib/base/errors.js';
import { toMessages, type TranscriptMessage } from '../../lib/conversation/transcript-projection.js';
import type { SeatRoute } from '../../lib/seat/conversation-routing.js';
import { withPictures } from './row-pictures.js';
import type { PageHandlerTable, PayloadOf } from './handler-types.js';
import {
  failed,
  isPictureName,
  NO_DESKTOP,
  PICTURE_EXTENSIONS,
  PICTURE_MAX_BYTES,
  PROVIDERS,
  refuse,
  text,
  type Envelope,
} from './pal-request-rules.js';
import type {
  PalBasics,
  PalClock,
  PalRuntimeProbe,
  PalSeatPaths,
  PalChangeNotes,
  PalThreads,
} from './pal-context.js';
import { payloadFields } from './payload-reader.js';

/**
 * Upper bound for a send token and for editOf. Longer values are dropped whole, not cut, because a
 * cut token would no longer match the one the page holds.
 */
export const SEND_ID_MAX = 160;
export const RUNS_SHOWN = 40;
export const ATTACH_PICK_MAX = 20;
export const PERMIT_RETIRED = '直连运行时不使用旧权限回调；业务确认请通过“汇报”处理';
export const SEND_ACCEPTED = '这条消息已被 Agent 受理，不能撤回';

/**
 * A string of 160 characters passes and one of 161 becomes undefined, as does anything that is not
 * a string. The request then goes on without the value instead of failing.
 */
const shortId = (v: unknown) => (typeof v === 'string' && v.length <= SEND_ID_MAX ? v : undefined);

/** What the Pal conversation requests take of the Pal context. */
type ConversationContext = PalBasics<
  'accounts' | 'agentsRoot' | 'deps' | 'pushRuntimeState',
  | 'recording'
  | 'registry'
  | 'routing'
  | 'runTracker'
  | 'runtimeState'
  | 'send'
  | 'transcripts'
  | 'turnsInFlight'
> &
  PalClock &
  Pick<PalRuntimeProbe, 'busy' | 'connected' | 'warm'> &
  Pick<PalSeatPaths, 'attachRoot' | 'underRoot'> &
  Pick<PalChangeNotes, 'invalidate'> &
  PalThreads;

/**
 * The runtimes, the log and the threads are taken out of the context once, here. The desktop and
 * the other members under s.parts are looked up on each request.
 */
export function createPalConversationHandlers(s: ConversationContext) {
  const { agentRuntimes, log, threads } = s;

  // Answers either the seat's route or a ready refusal, so callers test the result with isRoute
  // and hand a refusal straight back. Conversation threads exist for seats only, which is why
  // another kind of route is turned away.
  async function seatOf(agentId: unknown): Promise<SeatRoute | Envelope> {
    const route = await agentRuntimes.routing.resolveConversationInfo(text(agentId));
    if (!route) return refuse('Agent 不存在');
    if (route.kind !== 'seat') return refuse('分身没有多条对话');
    return route;
  }
  const isRoute = (v: SeatRoute | Envelope): v is SeatRoute => (v as SeatRoute).kind === 'seat';

  // Collects the current session id of each provider. A provider without one is left out, so a
  // seat that has only talked to codex gives { codex: 's-1' }.
  function snapshotOf(dir: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const p of PROVIDERS) {
      const id = agentRuntimes.runtimeState.get(dir, p)?.sessionId;
      if (id) out[p] = id;
    }
    return out;
  }

  /** Makes the handed-back sessions current and drops every cache of the old conversation. */
  function applySwitch(route: SeatRoute, sessions: Record<string, string> | undefined): void {
    // Walks over all providers, not just those in sessions. With { codex: 's-2' } codex gets s-2
    // and the others get null; skipping them would leave the previous conversation's session in
    // place for the next turn.
    for (const p of PROVIDERS) {
      agentRuntimes.runtimeState.configure(route.seatDir, p, { sessionId: sessions?.[p] ?? null });
    }
    agentRuntimes.recording.forgetConversation(route.seatId);
    s.invalidate(route.seatId);
  }

  const busyRefusal = (error: string) => refuse(error, 'AGENT_BUSY');

  // Builds both the "new" and the "open" request, which share the lock, the busy check and the
  // session swap and differ in one call on the threads.
  function switchThread(kind: 'new' | 'open') {
    return async (payload: PayloadOf<'agentThreadOpen'> | PayloadOf<'agentThreadNew'>) => {
      const p = payloadFields(payload);
      const route = await seatOf(p.agentId);
      if (!isRoute(route)) return route;
      try {
        // The busy check runs inside the lock, so its answer still holds when the sessions are
        // swapped. Checked beforehand, a turn could begin while this request waits for the lock.
        return await agentRuntimes.send.withConversationDispatchLock(route.seatId, () => {
          if (s.busy(route.seatId)) return busyRefusal('Agent 正在运行，请先停止再切换对话');
          // Has to be read before applySwitch, which overwrites these very session ids.
          const snapshot = snapshotOf(route.seatDir);
          // A new conversation carries an empty sessions object, so applySwitch sets every
          // provider to null and the next turn has no session to resume. An opened one brings its
          // own sessions along.
          const moved =
            kind === 'new'
              ? { ...threads.startNew(route.seatDir, snapshot, s.now()), sessions: {} }
              : threads.open(route.seatDir, String(('threadId' in p && p.threadId) || ''), snapshot, s.now());
          // Opening the conversation that is already current reports no change, and then the
          // running sessions and caches stay as they are.
          if (moved.changed) applySwitch(route, moved.sessions);
          return { ok: true, id: moved.id, changed: moved.changed, data: threads.list(route.seatDir, true) };
        });
      } catch (err) {
        log.warn(kind === 'new' ? 'agent:threadNew failed' : 'agent:threadOpen failed', errorMessage(err));
        return failed(err);
      }
    };
  }

  // Removes one conversation by moving its files to the desktop's trash. If it is the current one,
  // the seat is first moved to its main conversation, so the seat does not point at a deleted one.
  async function threadDelete(payload: PayloadOf<'agentThreadDelete'>): Promise<Envelope> {
    const p = payloadFields(payload);
    const route = await seatOf(p.agentId);
    if (!isRoute(route)) return route;
    const trash = s.parts.deps.desktop?.shell.trash;
    // Declared outside the try so that a failure can still tell the page that the current
    // conversation has moved, even though the removal itself did not succeed.
    let changed = false;
    try {
      return await agentRuntimes.send.withConversationDispatchLock(route.seatId, async () => {
        if (s.busy(route.seatId)) return busyRefusal('Agent 正在运行，请先停止再删除对话');
        const threadId = text(p.threadId);
        // A current conversation can go only if there is another main one to fall back to. Without
        // a main conversation, or when this is the main one, the request is refused before
        // anything changes.
        if (threadId === threads.activeId(route.seatDir)) {
          const mainId = threads.mainId(route.seatDir);
          if (!mainId || mainId === threadId) return refuse('主对话不能删除');
          const moved = threads.open(route.seatDir, mainId, snapshotOf(route.seatDir), s.now());
          if (moved.changed) applySwitch(route, moved.sessions);
          changed = true;
        }
        // This inner catch answers a failed removal with the fresh list, since the switch above
        // may already have taken effect. Errors from the steps before it reach the outer catch.
        try {
          if (!trash) throw new Error(NO_DESKTOP);
          await threads.remove(route.seatDir, threadId, (file) => trash(file));
        } catch (err) {
          return refuse(`删除失败：${errorMessage(err)}`, undefined, {
            changed,
            data: threads.list(route.seatDir, true),
          });
        }
        return { ok: true, changed, data: threads.list(route.seatDir, true) };
      });
    } catch (err) {
      log.warn('agent:threadDelete failed', errorMessage(err));
      return failed(err, { changed });
    }
  }

  // Throws where there is no desktop. A picker that gives back null or undefined counts as nothing
  // chosen, so callers can loop without a check.
  async function pickedFiles(
    options: Parameters<NonNullable<typeof s.parts.deps.desktop>['dialogs']['chooseFiles']>[0],
  ) {
    const dialogs = s.parts.deps.desktop?.dialogs;
    if (!dialogs) throw new Error(NO_DESKTOP);
    return (await dialogs.chooseFiles(options)) ?? [];
  }

  return {
    async agentStreamSend(payload) {
      const p = payloadFields(payload);
      const images = Array.isArray(p.images) ? p.images : [];
      const sendToken = shortId(p.sendToken);
      const agentId = text(p.agentId);
      // Goes with the two early refusals so the page can tell which send was turned down. Without
      // a usable token nothing is added.
      const echo = sendToken ? { sendToken } : {};
      if (!agentId) return refuse('请先选择或新建一个 Agent', undefined, echo);
      const prompt = typeof p.prompt === 'string' ? p.prompt : '';
      // Pictures alone are enough for a message; a prompt of spaces without pictures is not. The
      // trim serves this test only, and the prompt is sent on as typed.
      if (!images.length && !prompt.trim()) return refuse('消息不能为空', undefined, echo);
      const answer = await agentRuntimes.send.sendAgentMessageNow(agentId, {
        prompt,
        images,
        sendToken,
        replaceRunning: p.replaceRunning === true,
        editOf: shortId(p.editOf),
        origin: 'chat',
      });
      // Noted once the send has a run id, so a refused send, or one answered without a run, is not
      // counted as the owner's turn.
      if (answer.ok && answer.runId) s.parts.accounts.noteOwnerTurn(answer.runId);
      return answer;
    },

    async agentSendAbandon(payload) {
      const p = payloadFields(payload);
      const agentId = typeof p.agentId === 'string' ? p.agentId.trim() : '';
      const token = typeof p.sendToken === 'string' ? p.sendToken : '';
      if (!agentId || !token) return refuse('缺少发送身份');
      const route = await agentRuntimes.routing.resolveConversationInfo(agentId);
      if (!route) return refuse('目标 Agent 不存在或已归档');
      // Under the lock, so a send still between its row and its turn start is settled first: a row
      // whose turn started is a delivered message, and its pictures are read by that turn.
      return agentRuntimes.send.withConversationDispatchLock(agentId, () => {
        if (agentRuntimes.send.startedTurn(agentId, token))
          return refuse(SEND_ACCEPTED, 'SEND_ALREADY_STARTED');
        return agentRuntimes.send.abandonPersistedAgentMessage(route, agentId, token);
      });
    },

    async agentThreads(payload) {
      const p = payloadFields(payload);
      const route = await seatOf(p.agentId);
      if (!isRoute(route)) return route;
      try {
        // Archived threads are listed here only on an explicit true. The requests that change
        // threads answer with the list that includes them.
        return { ok: true, data: threads.list(route.seatDir, p.includeArchived === true) };
      } catch (err) {
        return failed(err);
      }
    },

    agentThreadNew: switchThread('new'),
    agentThreadOpen: switchThread('open'),

    async agentThreadRename(payload) {
      const p = payloadFields(payload);
      const route = await seatOf(p.agentId);
      if (!isRoute(route)) return route;
      try {
        threads.rename(route.seatDir, String(p.threadId ?? ''), String(p.title ?? ''));
        return { ok: true, data: threads.list(route.seatDir, true) };
      } catch (err) {
        return failed(err);
      }
    },

    async agentThreadArchive(payload) {
      const p = payloadFields(payload);
      const route = await seatOf(p.agentId);
      if (!isRoute(route)) return route;
      try {
        // Leaving the flag out means archive; only an explicit false brings a thread back.
        threads.archive(route.seatDir, String(p.threadId ?? ''), p.archived !== false, s.now());
        return { ok: true, data: threads.list(route.seatDir, true) };
      } catch (err) {
        return failed(err);
      }
    },

    agentThreadDelete: threadDelete,

    // An agent that resolves to no folder gets an empty list, not an error, while a failed listing
    // becomes a refusal.
    async agentRuns(agentId) {
      const dir = await agentRuntimes.routing.resolvePersonaDir(text(agentId));
      if (!dir) return { ok: true, data: [] };
      const runs = listRuns(dir, RUNS_SHOWN, s.parts.agentsRoot);
      return runs.ok ? runs : refuse(runs.error);
    },

    agentRunCurrent(agentId) {
      return { ok: true, run: agentRuntimes.runTracker.snapshot(text(agentId)) ?? null };
    },

    agentStop(agentId) {
      const id = text(agentId);
      if (!id) return refuse('缺少 agent id');
      return agentRuntimes.registry.cancel({ conversationId: id });
    },

    async agentLogs(agentId, opts) {
      const id = text(agentId);
      if (!id) return refuse('缺少 agent id');
      const fresh = payloadFields(opts).fresh === true;
      // Taken before the folder is resolved and the store is read, so the position is no later
      // than the messages sent with it. Refusals carry it too.
      const position = fresh
        ? { freshPosition: agentRuntimes.recording.agentLastStreamPosition.get(id) ?? null }
        : {};
      const dir = await agentRuntimes.routing.resolvePersonaDir(id);
      if (!dir || !s.underRoot(dir)) return refuse('Agent 不存在或已归档', undefined, position);
      let messages: TranscriptMessage[];
      try {
        // A row whose send was refused counts as not sent, also while its withdrawal waits for the disk.
        const unsent = agentRuntimes.turnsInFlight.unconfirmed(id);
        // Rows without a message id are kept, since they cannot be matched to a send. With m2
        // unconfirmed, the rows m1, m2 and one without an id come back as m1 and the one without
        // an id.
        messages = toMessages(agentRuntimes.transcripts.read(dir)).filter(
          (m) => !unsent.size || !(m.mid !== undefined && unsent.has(m.mid)),
        );
      } catch (err) {
        return refuse(`读取本地对话失败：${errorMessage(err)}`, undefined, position);
      }
      return {
        ok: true,
        messages: withPictures(s.attachRoot, id, messages, { byMessageId: false, skipUnread: false }),
        source: 'store',
        ...position,
      };
    },

    async agentWsConnected() {
      await s.warm();
      return { connected: s.connected() };
    },

    async agentWsReconnect() {
      // Comes before the warm-up, so that the state answered below is gathered after the
      // invalidation.
      s.invalidate();
      s.parts.pushRuntimeState();
      await s.warm();
      return { connected: s.connected() };
    },

    agentPermit(payload) {
      if (!text(payloadFields(payload).agentId)) return refuse('缺少 agent id');
      return refuse(PERMIT_RETIRED);
    },

    async pickAttachments() {
      const chosen = await pickedFiles({ title: '添加文件', multiple: true });
      const images: string[] = [];
      const files: string[] = [];
      // The cap applies before the files are looked at: of 25 chosen, the first 20 are examined,
      // and a folder among them uses up a place.
      for (const file of chosen.slice(0, ATTACH_PICK_MAX)) {
        const abs = path.resolve(file);
        try {
          const st = fs.statSync(abs);
          if (!st.isFile()) continue;
          // A picture within the size limit travels inline as a data URL. One that is too large,
          // or that yields no URL, is passed on by its path like an ordinary file.
          const url =
            isPictureName(abs) && st.size <= PICTURE_MAX_BYTES ? attachments.toDataUrl(abs) : undefined;
          if (url) images.push(url);
          else files.push(abs);
        } catch (err) {
          log.warn('读取选中文件失败', errorMessage(err));
        }
      }
      return { ok: true, images, files };
    },

    async agentPickImages() {
      const chosen = await pickedFiles({ title: '选择图片', multiple: true, extensions: PICTURE_EXTENSIONS });
      const images: Array<{ name: string; dataUrl: string }> = [];
      for (const file of chosen) {
        try {
          // An oversized picture is left out here, because this answer has no list of plain paths
          // to put it in.
          if (fs.statSync(file).size > PICTURE_MAX_BYTES) continue;
          // The data URL is worked out before the push, so a failed read throws, adds no entry and
          // is logged by the catch below while the other pictures go on.
          images.push({
            name: path.basename(file),
            dataUrl: attachments.toDataUrl(file) ?? readFailure(file),
          });
        } catch (err) {
          log.warn('读取选中图片失败', errorMessage(err));
        }
      }
      return { ok: true, images };
    },
  } satisfies PageHandlerTable;
}

/**
 * The never return type lets this stand on the right of ?? in agentPickImages and keeps dataUrl a
 * plain string.
 */
function readFailure(file: string): never {
  throw new Error(`无法读取 ${path.basename(file)}`);
}
