// Which seat folders the application trusts, under which seat id, and the route of every conversation
// id. A seat folder lies where agents can write, so nothing in it is trusted by its own say-so: trust
// rests on the seat's enrolled private runtime state, read again on every use, so a seat whose private
// state breaks while the application runs stops working at once.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codedError, errorCode, errorMessage, kestoError } from '../base/errors.js';
import type { Logger } from '../base/logger.js';
import { lstatOrNull } from '../base/path-entry.js';
import type { SeatRuntimeState } from './seat-runtime-record.js';

/**
 * `dir` is the resolved path, because the trust maps are keyed by it. `state` is a snapshot from
 * the moment the context was built; ask for the context again instead of keeping it.
 */
export interface SeatContext {
  dir: string;
  seatId: string;
  state: SeatRuntimeState;
}

/**
 * Nothing in this module builds a seat route; such routes are put into the returned
 * `conversationInfoById` map from outside.
 */
export interface SeatRoute {
  kind: 'seat';
  seatId: string;
  seatDir: string;
  transcriptDir: string;
  provider: string;
}

/**
 * `folkId` is also the key in the route map, and `parentId` equals `seatId` after registration.
 * `nativeSessionId` is empty while the folk has no session.
 */
export interface FolkRoute {
  kind: 'folk';
  seatId: string;
  seatDir: string;
  transcriptDir: string;
  provider: string;
  folkId: string;
  nativeSessionId: string;
  parentId: string;
  name: string;
  status: string;
}

/**
 * Kept in a map of its own, so `resolveConversationInfo` does not return one.
 */
export interface TeamThreadRoute {
  kind: 'teamthread';
  seatId: string;
  seatDir: string;
  transcriptDir: string;
  provider: string;
  threadId: string;
  conversationId: string;
  agentId: string;
  workspaceId: string;
  memberName: string;
  title: string;
}

export type ConversationInfo = SeatRoute | FolkRoute | TeamThreadRoute;

/** The fields of a folk record that routing reads (the folk store's record fits). */
export interface FolkLike {
  id?: unknown;
  seatId?: unknown;
  parentConversationId?: unknown;
  provider?: unknown;
  conversationId?: unknown;
  name?: unknown;
  status?: unknown;
}

/** What routing uses of the seat runtime state store. */
export interface RoutingRuntimeState {
  configureControlRoot(dir: string): string;
  ensureMigrated(dir: string): { seatId: string; state: SeatRuntimeState };
  read(dir: string): SeatRuntimeState;
  sessionBelongsToWorkspace(provider: string, sessionId: string, dir: string): boolean;
}

export interface ConversationRoutingDeps {
  agentsRoot: string;
  homeDir?: string;
  /** `agent-runtime-control` in the user-data folder. */
  controlRoot: string;
  runtimeState: RoutingRuntimeState;
  /** Seat folders directly under the agents root that hold a Memory.md, sorted by path. */
  listSeatDirs(): string[];
  runTracker: { registerAgentDir(conversationId: string, dir: string): void };
  log: Logger;
}

export type ConversationRouting = ReturnType<typeof createConversationRouting>;

export const CRON_CONVERSATION_PREFIX = 'cron:';
export const SESSION_CONVERSATION_PREFIX = 'session:';
export const TEAM_THREAD_PREFIX = 'tt_';
/**
 * Also used for a blank id, which is shown as （空） so that the message still reads.
 */
const DUPLICATE = (seatId: string) =>
  codedError('RUNTIME_SEAT_ID_DUPLICATE', `席位 id ${seatId || '（空）'} 已属于另一工作区`);

export function isCronConversation(id: unknown): boolean {
  return String(id ?? '').startsWith(CRON_CONVERSATION_PREFIX);
}

/**
 * Defined by exclusion: seat, folk and team thread ids all pass, and so does an empty or null id.
 */
export function isPalConversation(id: unknown): boolean {
  const s = String(id ?? '');
  return !s.startsWith(CRON_CONVERSATION_PREFIX) && !s.startsWith(SESSION_CONVERSATION_PREFIX);
}

export function createConversationRouting(deps: ConversationRoutingDeps) {
  const home = deps.homeDir ?? os.homedir();
  const log = deps.log;
  // This map and the next are two views of one fact, by folder and by id. Change them together, or
  // the ownership checks and the context lookups will disagree.
  let trustedSeatContextsByDir = new Map<string, { dir: string; seatId: string }>();
  let trustedSeatDirsById = new Map<string, string>();
  // The seat list is built many times a second; a broken seat is logged when its failure changes,
  // not on every build (an agent can break its own seat and would otherwise flood the log).
  const seatFailures = new Map<string, string>();
  // Native sessions already proven, one per folk id. It lets a session accepted through a runtime
  // callback register again later without that callback.
  const trustedFolkNativeSessions = new Map<
    string,
    { seatDir: string; provider: string; sessionId: string }
  >();
  const conversationInfoById = new Map<string, SeatRoute | FolkRoute>();
  const personaDirById = new Map<string, string>();
  const teamThreadInfoById = new Map<string, TeamThreadRoute>();
  let collectRoster: (() => Promise<unknown>) | null = null;

  // `~/x` and `~\x` become paths under the home folder; `~name` is left unchanged.
  function expandTilde(p: string): string {
    if (p === '~') return home;
    if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
    return p;
  }

  // Resolved on each use. If the root cannot be resolved, its plain absolute path stands in, so
  // the comparison still has a value.
  function rootReal(): string {
    try {
      return fs.realpathSync(deps.agentsRoot);
    } catch {
      return path.resolve(deps.agentsRoot);
    }
  }

  // The separator matters: with root `/r/agents`, `/r/agents-old/a` shares the prefix but is
  // outside. Pass a resolved path, since links are not followed here.
  function inRoot(p: string): boolean {
    const root = rootReal();
    return p === root || p.startsWith(root + path.sep);
  }

  // Resolves links before comparing with the root, so a link inside the root that leads elsewhere
  // is refused. A folder that does not exist throws from `realpathSync`.
  function canonicalSeatDir(dir: string): string {
    const real = fs.realpathSync(path.resolve(expandTilde(String(dir ?? ''))));
    if (!inRoot(real)) throw kestoError('非 Kesto 工作区，拒绝读取私有席位身份');
    return real;
  }

  // Needs a trusted folder and a fresh read of the private state that still reports the trusted
  // id. It throws in any other case, so callers never get a partial context.
  function trustedSeatContext(dir: string): SeatContext {
    const real = canonicalSeatDir(dir);
    const trusted = trustedSeatContextsByDir.get(real);
    if (!trusted) throw codedError('RUNTIME_SEAT_UNTRUSTED', '席位私有 runtime 尚未封口或身份冲突');
    const state = deps.runtimeState.read(real);
    if (state.seatId !== trusted.seatId) {
      throw codedError('RUNTIME_SEAT_ID_CHANGED', '私有 runtime 席位身份异常变化');
    }
    return { dir: real, seatId: trusted.seatId, state };
  }

  // One failing seat is left out and does not stop the others, so the result can be shorter than
  // the trusted set.
  function trustedSeatContexts(includeArchived = true): SeatContext[] {
    const out: SeatContext[] = [];
    for (const dir of trustedSeatContextsByDir.keys()) {
      try {
        const ctx = trustedSeatContext(dir);
        // `delete` is true only if a failure was remembered, so recovery is logged once. It comes
        // before the archive filter, so archived seats recover too.
        if (seatFailures.delete(dir)) log.info('私有席位上下文已恢复', { dir });
        if (!includeArchived && ctx.state.control?.archivedAt) continue;
        out.push(ctx);
      } catch (err) {
        const failure = { dir, message: errorMessage(err), code: errorCode(err) };
        // Code and message together identify a failure; a change in either one is logged again.
        const key = `${failure.code}\n${failure.message}`;
        if (seatFailures.get(dir) === key) continue;
        seatFailures.set(dir, key);
        log.error('读取私有席位上下文失败', failure);
      }
    }
    return out;
  }

  // First half of adding a seat: it learns the id and checks for a clash but leaves the trust maps
  // alone. The caller must pass the result to `trustPrivateSeat` before the seat can be used.
  function prepareNewPrivateSeat(dir: string): SeatContext {
    const { seatId, state } = deps.runtimeState.ensureMigrated(dir);
    const real = canonicalSeatDir(dir);
    const owner = trustedSeatDirsById.get(seatId);
    if (owner && owner !== real) throw DUPLICATE(seatId);
    return { dir: real, seatId, state };
  }

  // Checks ownership again because another folder may have taken the id since preparation.
  // Trusting the same folder under the same id twice is harmless.
  function trustPrivateSeat(seat: SeatContext): SeatContext {
    const real = canonicalSeatDir(seat.dir);
    const seatId = String(seat.seatId ?? '').trim();
    const owner = seatId ? trustedSeatDirsById.get(seatId) : undefined;
    if (!seatId || (owner && owner !== real)) throw DUPLICATE(seatId);
    trustedSeatContextsByDir.set(real, { dir: real, seatId });
    trustedSeatDirsById.set(seatId, real);
    return { dir: real, seatId, state: seat.state };
  }

  /** Replaces both trusted maps as a whole (start-up only). */
  function replaceTrustedSeats(seats: { dir: string; seatId: string }[]): void {
    // Expects canonical folders and distinct ids; with a repeated id the second map would keep
    // only the last folder.
    trustedSeatContextsByDir = new Map(seats.map((s) => [s.dir, { dir: s.dir, seatId: s.seatId }]));
    // Forgetting old failures means a seat that is still broken gets logged afresh.
    seatFailures.clear();
    trustedSeatDirsById = new Map(seats.map((s) => [s.seatId, s.dir]));
  }

  function preparePrivateRuntimeStores(): SeatContext[] {
    // The control root is set before the first `ensureMigrated` call below.
    deps.runtimeState.configureControlRoot(deps.controlRoot);
    const noted: { dir: string; seatId: string }[] = [];
    for (const dir of deps.listSeatDirs()) {
      // The `try` is per seat, so a failed migration costs only that seat its trust.
      try {
        const { seatId } = deps.runtimeState.ensureMigrated(dir);
        noted.push({ dir: canonicalSeatDir(dir), seatId });
      } catch (err) {
        log.error('runtime 私有真源迁移/封口失败，已隔离该席位', {
          dir,
          message: errorMessage(err),
          code: errorCode(err),
        });
      }
    }
    const byId = new Map<string, string[]>();
    // With `a` on `id-a` and `b`, `c` on `dup`, the groups are `[a]` and `[b, c]`.
    for (const s of noted) byId.set(s.seatId, [...(byId.get(s.seatId) ?? []), s.dir]);
    const kept: { dir: string; seatId: string }[] = [];
    for (const [seatId, dirs] of byId) {
      // No folder of a duplicated id wins. Picking the first would let a copied seat take over the
      // identity merely by sorting earlier.
      if (dirs.length > 1) log.error('检测到重复私有 seatId，相关席位全部隔离', { seatId, dirs });
      else kept.push({ dir: dirs[0], seatId });
    }
    replaceTrustedSeats(kept);
    return trustedSeatContexts(true);
  }

  // Every check runs before the folder is created or a route stored, so a refused folk leaves no
  // route behind. Registering the same folk of the same seat again replaces its route.
  function registerFolkConversation(
    seatDir: string,
    folk: FolkLike,
    opts: { trustedNativeSessionId?: string } = {},
  ): FolkRoute {
    const seat = trustedSeatContext(seatDir);
    const folkId = String(folk?.id ?? '').trim();
    // The id becomes a folder name below, so separators, NUL and the dot names are refused.
    if (!folkId || folkId === '.' || folkId === '..' || /[/\\\0]/.test(folkId))
      throw kestoError('分身 id 无效');
    // Seats and folks share one space of conversation ids; a folk named like a seat could capture
    // that seat's route.
    if (trustedSeatDirsById.has(folkId)) throw kestoError('分身 id 与主人格 seatId 冲突');
    // A blank parent falls back to the record's own seat id. Either way it must equal the id of
    // the trusted seat, not merely what the record claims.
    const parent = String(folk.parentConversationId || folk.seatId || '').trim();
    if (String(folk.seatId ?? '').trim() !== seat.seatId || parent !== seat.seatId) {
      throw kestoError('分身记录与私有主人格身份不一致');
    }
    const existing = conversationInfoById.get(folkId);
    if (
      existing &&
      !(existing.kind === 'folk' && existing.seatDir === seat.dir && existing.folkId === folkId)
    ) {
      throw kestoError('分身 id 与现有会话路由冲突');
    }
    const native = String(folk.conversationId ?? '').trim();
    const issued = String(opts.trustedNativeSessionId ?? '').trim();
    // A callback must name the session that the record holds, otherwise its proof would cover a
    // different one.
    if (issued && issued !== native) throw kestoError('分身原生 session 回调与记录不一致');
    const provider = String(folk.provider ?? '')
      .trim()
      .toLowerCase();
    // A session needs one of three proofs: remembered from before, just issued by the runtime, or
    // confirmed by the store. Without a session there is nothing to prove.
    if (native) {
      const cached = trustedFolkNativeSessions.get(folkId);
      // All three parts must match, so a changed provider or session needs new proof.
      const known =
        cached && cached.seatDir === seat.dir && cached.provider === provider && cached.sessionId === native;
      let proven = known || native === issued;
      if (!proven) {
        try {
          // Only a literal `true` counts, and a failing lookup counts as no proof.
          proven = deps.runtimeState.sessionBelongsToWorkspace(provider, native, seat.dir) === true;
        } catch {
          proven = false;
        }
      }
      if (!proven) throw kestoError('分身原生 session 无法证明属于当前席位工作区');
      trustedFolkNativeSessions.set(folkId, { seatDir: seat.dir, provider, sessionId: native });
    }
    const folksDir = path.join(seat.dir, 'folks');
    const transcriptDir = path.join(folksDir, folkId);
    if (!transcriptDir.startsWith(folksDir + path.sep)) throw kestoError('分身对话目录逃逸');
    // The agent can write its seat: a `folks` or folk folder turned into a link would make the
    // creation below land somewhere else.
    for (const p of [folksDir, transcriptDir]) {
      // `lstat` looks at the entry itself without following a link. A missing entry is fine, as it
      // is created next.
      const st = lstatOrNull(p);
      if (st && (st.isSymbolicLink() || !st.isDirectory())) throw kestoError('分身对话目录逃逸');
    }
    fs.mkdirSync(transcriptDir, { recursive: true });
    const route: FolkRoute = {
      kind: 'folk',
      seatId: seat.seatId,
      seatDir: seat.dir,
      transcriptDir,
      provider,
      folkId,
      nativeSessionId: native,
      parentId: parent,
      name: String(folk.name ?? ''),
      status: String(folk.status ?? ''),
    };
    conversationInfoById.set(folkId, route);
    personaDirById.set(folkId, transcriptDir);
    deps.runTracker.registerAgentDir(folkId, transcriptDir);
    return route;
  }

  // A miss runs the collector and then looks again, even when the collector failed, since it may
  // have stored the route before failing. A hit never waits for a collection.
  async function resolveConversationInfo(id: unknown): Promise<SeatRoute | FolkRoute | undefined> {
    const key = String(id ?? '').trim();
    if (!key) return undefined;
    const hit = conversationInfoById.get(key);
    if (hit) return hit;
    if (collectRoster) {
      try {
        await collectRoster();
      } catch (err) {
        log.debug('定位 Agent 失败', { id: key, message: errorMessage(err) });
      }
    }
    return conversationInfoById.get(key);
  }

  // Gives an empty string for an unknown id or a folder outside the agents root, so callers must
  // test for it before using the path.
  async function resolvePersonaDir(id: unknown): Promise<string> {
    const route = await resolveConversationInfo(id);
    if (!route) return '';
    try {
      return inRoot(fs.realpathSync(route.transcriptDir)) ? route.transcriptDir : '';
    } catch {
      // A folder that cannot be resolved, such as one not created yet, is judged by its plain
      // path.
      return inRoot(path.resolve(route.transcriptDir)) ? route.transcriptDir : '';
    }
  }

  return {
    canonicalSeatDir,
    trustedSeatContext,
    trustedSeatContexts,
    prepareNewPrivateSeat,
    trustPrivateSeat,
    replaceTrustedSeats,
    preparePrivateRuntimeStores,
    registerFolkConversation,
    resolveConversationInfo,
    resolvePersonaDir,
    isCronConversation,
    isPalConversation,
    // Answers from the map alone and does not read the private state again, unlike
    // `trustedSeatContext`.
    isTrustedSeatId: (id: string) => trustedSeatDirsById.has(id),
    /** The roster's shared single-flight collection, run once on a route miss. */
    setRosterCollector(fn: () => Promise<unknown>) {
      collectRoster = fn;
    },
    conversationInfoById,
    personaDirById,
    teamThreadInfoById,
  };
}
