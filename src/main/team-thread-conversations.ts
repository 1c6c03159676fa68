// The team-thread conversations of the owner's Pals: the seat a thread's input is for and whether
// its Pal takes teammates' threads, the thread's own conversation (registered with its transcript
// folder inside the seat, recovered from the registry after a restart) and its error rows.

import fs from 'node:fs';
import path from 'node:path';
import type { TeamThreadRoute } from '../lib/seat/conversation-routing.js';
import { errorCode, errorMessage } from '../lib/base/errors.js';
import { retryLater, type TeamThreadInput } from '../lib/team/team-thread-inputs.js';
import type { TeamThreadStore } from '../lib/team/team-thread-store.js';
import { conversationIdFor, validThreadId } from '../lib/team/team-threads.js';
import { transcriptEntry } from '../lib/conversation/transcript-store.js';
import type { AgentRuntimes } from './agent-runtimes.js';
import type { TeamCollabDeps } from './team-collab-types.js';

type Dict = Record<string, any>;

export type SeatCtx = { dir: string; seatId: string; state: Dict };
type SeatLookup = { seat: SeatCtx } | { missing: true } | { busy: string };
const MISSING: SeatLookup = { missing: true };

export function createTeamThreadConversations(
  deps: Pick<TeamCollabDeps, 'log'> & { agentRuntimes: Pick<AgentRuntimes, 'routing' | 'transcripts'> },
  store: () => TeamThreadStore,
) {
  const { agentRuntimes, log } = deps;

  /** A Pal's seat, "missing" only when no such active Pal exists, or "busy" when reading the seat
   *  failed for a moment (a record being rewritten at a stop): the caller retries later. */
  function lookupSeat(agentId: string): SeatLookup {
    const id = String(agentId ?? '').trim();
    if (!id) return MISSING;
    let dir = agentRuntimes.routing.personaDirById.get(id);
    if (!dir) {
      // Before the first roster collection the route map is empty; the trusted seats are known.
      dir = agentRuntimes.routing.trustedSeatContexts(true).find((s) => s.seatId === id)?.dir;
      // A trusted seat left out of that list could not be read just now.
      if (!dir) return agentRuntimes.routing.isTrustedSeatId(id) ? { busy: '读取席位失败' } : MISSING;
    }
    let ctx: SeatCtx;
    try {
      ctx = agentRuntimes.routing.trustedSeatContext(dir) as SeatCtx;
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
    if (id && !agentRuntimes.routing.personaDirById.get(id)) {
      try {
        await agentRuntimes.routing.resolvePersonaDir(id);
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

  /** The conversation of a thread, named by its local id (never another workspace's thread). */
  function registerTeamThreadConversation(
    record: Dict,
    seat: { dir: string; seatId: string; state: Dict },
  ): TeamThreadRoute {
    const threadId = validThreadId(record.localId);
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
    agentRuntimes.routing.teamThreadInfoById.set(info.conversationId, info);
    return info;
  }

  /** The conversation of the thread with this local id. */
  function localTeamThreadInfo(localIdRaw: string): TeamThreadRoute | null {
    const threadId = validThreadId(localIdRaw);
    if (!threadId) return null;
    const known = agentRuntimes.routing.teamThreadInfoById.get(conversationIdFor(threadId));
    if (known) return known;
    const record = store().byLocal(threadId);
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

  /** The conversation of a workspace's thread; the input names the thread by its local id and,
   *  when it differs, by its service id. Another workspace's thread of the same id is never it. */
  async function ensureTeamThreadConversation(wsId: string, input: TeamThreadInput) {
    const localId = validThreadId(input.threadId);
    const threadId = validThreadId(input.serviceThreadId ?? input.threadId);
    const found = threadId && localId ? await lookupSeatFresh(String(input.agentId ?? '')) : MISSING;
    if ('busy' in found) throw retryLater(`读取 Pal 席位失败：${found.busy}`);
    if (!threadId || !('seat' in found)) throw new Error('目标 Pal 不存在或已归档');
    const { seat } = found;
    const prev = store().get(wsId, threadId);
    if (prev && prev.agentId && prev.agentId !== seat.seatId) throw new Error('线程登记的 Pal 与输入不一致');
    const pick = (given: unknown, stored: unknown) =>
      (typeof given === 'string' && given) || (typeof stored === 'string' && stored) || '';
    const patch: Dict = {
      agentId: seat.seatId,
      memberName: pick(input.memberName, prev?.memberName),
      title: pick(input.title, prev?.title),
    };
    if (!prev) Object.assign(patch, { nativeSessionId: '', provider: '', localId });
    const record = store().upsert(wsId, threadId, patch);
    // The id was handed out before the record was written; another thread took it meanwhile.
    if (record.localId !== localId) throw retryLater('线程登记刚有变化');
    const info = registerTeamThreadConversation(record, seat);
    return { ...info, created: !prev };
  }

  function teamThreadErrorEntry(threadId: string, text: string, options: { messageId: string }) {
    const entry = transcriptEntry('error', text, { messageId: options.messageId }, Date.now());
    const info = localTeamThreadInfo(threadId);
    if (info) {
      try {
        agentRuntimes.transcripts.appendLiveByMessageId(info.transcriptDir, entry);
      } catch (err) {
        log.warn('团队线程错误条目落盘失败', { threadId, message: errorMessage(err) });
      }
    }
    return entry;
  }

  return {
    activeSeatContext,
    teamThreadPalCheck,
    localTeamThreadInfo,
    ensureTeamThreadConversation,
    teamThreadErrorEntry,
  };
}
