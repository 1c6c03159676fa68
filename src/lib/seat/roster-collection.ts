// The roster of the owner's Pals with what the page, the team heartbeats and the team inbox need of
// each, rebuilding every seat and folk route on the way. Inspecting a seat may start its agent CLI,
// so the collection runs through a single-flight entry and two caches; the attention count is its
// cheap companion for the page's badges.

import { errorMessage } from '../base/errors.js';
import type { ConversationRouting, SeatContext } from './conversation-routing.js';
import type { Logger } from '../base/logger.js';

/**
 * The id serves as cache key and is not passed on to the registry, which receives only the folder
 * and the provider.
 */
export interface InspectRequest {
  id?: string;
  cwd: string;
  provider?: string;
}

export interface InspectResult {
  ok: boolean;
  data?: Record<string, unknown>;
  [k: string]: unknown;
}

export interface ProviderRow {
  provider?: string;
  status?: string;
  enabled?: unknown;
  [k: string]: unknown;
}

/**
 * The listing supplies the named fields; collectPersonas adds the others, such as owner, role,
 * openReportCount and folkCount, to its own copies of the rows.
 */
export interface RosterRow {
  id: string;
  name: string;
  provider: string;
  seatDir: string;
  cwd: string;
  [k: string]: unknown;
}

export interface RosterCollectionDeps {
  agentsRoot: string;
  routing: ConversationRouting;
  registry: {
    /**
     * Awaited before providers() is read, because the choice of a fallback provider depends on
     * that list.
     */
    warm(): Promise<unknown>;
    providers(): { ok: boolean; data?: ProviderRow[] };
    inspect(req: { cwd: string; provider?: string }): Promise<InspectResult> | InspectResult;
  };
  runtimeState: { activate(dir: string, provider: string): unknown };
  /** The runtimes' roster listing of the seat folders. */
  listRoster(opts: {
    inspect(req: InspectRequest): Promise<InspectResult>;
    seatContext(dir: string): SeatContext;
  }): Promise<{ ok: boolean; data?: RosterRow[]; error?: string }>;
  isManaged(dir: string): boolean;
  ensureInstructions(dir: string, name: string): unknown;
  readRole(dir: string): string;
  lastActivityAt(dir: string): number;
  contextUsage(conversationId: string): unknown;
  /** Keeps only the stream positions of the given ids. */
  pruneStreamPositions(keep: Set<string>): void;
  runTracker: {
    registerAgentDir(id: string, dir: string): void;
    unregisterAgentDir(id: string): void;
    attention(): { status: string }[];
  };
  listFolks(
    seatDir: string,
    includeArchived: boolean,
  ): { id: string; status: string; [k: string]: unknown }[];
  /** Every schedule of the schedule engine, each with its `agentId`. */
  listSchedules(): { agentId?: string }[];
  /** `counts` of the seat's report store; absent until the reports work is wired. */
  reportCounts?(seat: { dir: string; seatId: string }): { awaitingHuman?: number; open?: number };
  /**
   * Optional, and a throw from it is swallowed, so a collection does not depend on a dock being
   * there.
   */
  setDockBadge?(count: number): void;
  now?(): number;
  log: Logger;
}

export type RosterCollection = ReturnType<typeof createRosterCollection>;

export const PERSONA_INSPECT_TTL_MS = 15_000;
export const HEARTBEAT_FOLK_TTL_MS = 300_000;

/**
 * Needs a provider name and the status 'available', and rejects only an explicit 'disabled'. A row
 * without an enabled field therefore passes.
 */
export function providerIsAvailable(row: ProviderRow | undefined | null): boolean {
  return (
    !!row &&
    !!row.provider &&
    String(row.status ?? '').toLowerCase() === 'available' &&
    String(row.enabled ?? '').toLowerCase() !== 'disabled'
  );
}

/**
 * Turns anything but a positive finite number into 0, which means do not read the cache. NaN, -5
 * and '15' all become 0, so they also share one in-flight key.
 */
const clampTtl = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export function createRosterCollection(deps: RosterCollectionDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log;
  const routing = deps.routing;
  const personaInspectCache = new Map<string, { res: InspectResult; ts: number }>();
  // Open folk counts by seat id. An entry past its age is still kept, because it is the fallback
  // when a fresh count fails.
  const folkCountCache = new Map<string, { count: number; ts: number }>();
  let inflight: Promise<RosterRow[]> | null = null;
  let inflightKey = '';

  // Returns an inspect function bound to one maximum age. All such functions share the cache, so
  // an answer fetched for one caller can serve another with a different age limit.
  function cachedInspect(ttlMs: number) {
    return async (req: InspectRequest): Promise<InspectResult> => {
      const key = req.id || req.cwd;
      const hit = personaInspectCache.get(key);
      // Taken before the request, so a slow inspect ages from when it was asked, not from when it
      // answered.
      const t = now();
      if (ttlMs > 0 && hit && t - hit.ts < ttlMs) return hit.res;
      const res = await deps.registry.inspect({ cwd: req.cwd, provider: req.provider });
      // Only good answers are stored, so a failure is asked again next time. An older good answer
      // is not overwritten by it. Storing also happens with an age of 0, which refreshes the entry
      // for callers that do accept cached answers.
      if (res && res.ok) personaInspectCache.set(key, { res, ts: t });
      return res;
    };
  }

  // Without an id every answer is dropped; with one, only that seat's. The key is the request's
  // id, or its folder when it has none.
  function invalidatePersonaInspect(id?: string): void {
    if (id === undefined) personaInspectCache.clear();
    else personaInspectCache.delete(id);
  }

  // `open` is what the Pal's list shows; `awaiting` only what needs a decision (the dock badge).
  function reportCounts(dir: string, seatId: string, warning: string): { open: number; awaiting: number } {
    const none = { open: 0, awaiting: 0 };
    if (!deps.reportCounts) return none;
    const count = (n: unknown) => (typeof n === 'number' && n > 0 ? n : 0);
    try {
      const c = deps.reportCounts({ dir, seatId });
      // A store that gives no open figure shows its awaitingHuman count instead. An open of 0 is
      // kept as 0, since only a missing value falls through: { awaitingHuman: 3 } gives 3 and 3, {
      // open: 2, awaitingHuman: 1 } gives 2 and 1.
      return { open: count(c.open ?? c.awaitingHuman), awaiting: count(c.awaitingHuman) };
    } catch (err) {
      log.warn(warning, { seatId, message: errorMessage(err) });
      return none;
    }
  }
  // Yields the awaiting figure, so the badge set by collectAttention follows the same rule as the
  // one set by collectPersonas.
  const openReports = (dir: string, seatId: string, warning: string): number =>
    reportCounts(dir, seatId, warning).awaiting;

  function badge(n: number): void {
    try {
      deps.setDockBadge?.(n);
    } catch {}
  }

  // Order matters here: a provider is settled for each seat, the seats are listed and inspected,
  // the routes are rebuilt in one go, and only then are the counts added. A failed listing throws
  // before the maps are touched, so the old routes stay in use.
  async function collectPersonas(
    opts: { inspectTtlMs?: number; folkTtlMs?: number } = {},
  ): Promise<RosterRow[]> {
    const inspectTtl = clampTtl(opts.inspectTtlMs);
    const folkTtl = clampTtl(opts.folkTtlMs);
    await deps.registry.warm();
    const rows = deps.registry.providers()?.data ?? [];
    // Prefers codex when it is available, then the first available provider in list order. With
    // grok and codex both available the result is codex; with none it is '' and no seat is
    // activated.
    const fallback =
      rows.find((r) => r.provider === 'codex' && providerIsAvailable(r))?.provider ??
      rows.find((r) => providerIsAvailable(r))?.provider ??
      '';
    for (const seat of routing.trustedSeatContexts(false)) {
      // A provider already chosen for a seat is left as it is; the fallback only fills a gap.
      if (seat.state.activeProvider || !fallback) continue;
      try {
        // Done before the listing so that a seat given a provider here can be inspected in the
        // same run. A failure is logged and the other seats go on.
        deps.runtimeState.activate(seat.dir, fallback);
      } catch (err) {
        log.warn('初始化席位 runtime 失败', { seatId: seat.seatId, message: errorMessage(err) });
      }
    }
    const listed = await deps.listRoster({
      inspect: cachedInspect(inspectTtl),
      seatContext: (dir) => routing.trustedSeatContext(dir),
    });
    if (!listed || !listed.ok) throw new Error(listed?.error || '列出人格失败');
    // Shallow copies, so the fields added below are not written into the objects the listing
    // returned.
    const roster = (listed.data ?? []).map((r) => ({ ...r }));
    const ids = new Set(roster.map((r) => r.id));
    // From here to the end of the route rebuild nothing awaits, so no caller sees half-built maps.
    deps.pruneStreamPositions(ids);
    // Has to run before the map is cleared, because its old keys are the only record here of which
    // seats have gone. Seats that remain are registered again below.
    for (const id of routing.personaDirById.keys()) if (!ids.has(id)) deps.runTracker.unregisterAgentDir(id);
    routing.personaDirById.clear();
    routing.conversationInfoById.clear();
    for (const row of roster) {
      const dir = row.seatDir || row.cwd;
      const ctx = routing.trustedSeatContext(dir);
      const control = ctx.state.control ?? ({} as SeatContext['state']['control']);
      row.owner = control.owner ?? '';
      if (deps.isManaged(dir)) {
        try {
          // Only managed folders get their instructions ensured. A failure is logged and the row
          // is still completed and routed.
          deps.ensureInstructions(dir, row.name || String(row.title ?? '') || 'Agent');
        } catch (err) {
          log.warn('collectPersonas ensureInstructions failed', {
            seatId: row.id,
            message: errorMessage(err),
          });
        }
      }
      row.workspace = control.workspace;
      row.visible = control.visible;
      row.interact = control.interact;
      row.avatar = control.avatar;
      row.lastActiveAt = deps.lastActivityAt(dir);
      try {
        row.role = deps.readRole(dir);
      } catch {
        row.role = '';
      }
      const usage = deps.contextUsage(row.id);
      if (usage) row.contextUsage = usage;
      // The enrolled provider wins over the one reported by the runtime. From a reported value
      // only the part before a slash is used, so 'codex/x' gives 'codex'; the fallback and finally
      // 'codex' itself fill in when both are empty.
      const provider =
        ctx.state.activeProvider || String(row.provider ?? '').split('/')[0] || fallback || 'codex';
      routing.conversationInfoById.set(row.id, {
        kind: 'seat',
        seatId: row.id,
        seatDir: dir,
        transcriptDir: dir,
        provider: provider.toLowerCase(),
      });
      routing.personaDirById.set(row.id, dir);
      deps.runTracker.registerAgentDir(row.id, dir);
      try {
        // Archived folks are included so that their conversations still resolve, while folkCount
        // below leaves them out. One try covers the whole loop, so a folk that throws ends
        // registration for this seat only.
        for (const folk of deps.listFolks(dir, true)) routing.registerFolkConversation(dir, folk);
      } catch (err) {
        log.warn('读取分身列表失败', { seatId: row.id, message: errorMessage(err) });
      }
    }
    try {
      const counts = new Map<string, number>();
      for (const s of deps.listSchedules()) {
        const id = String(s.agentId ?? '');
        // Counts in a single pass over the schedules: two entries for 'id-a' give that row 2, and
        // a row without schedules gets 0.
        counts.set(id, (counts.get(id) ?? 0) + 1);
      }
      for (const row of roster) row.scheduleCount = counts.get(row.id) ?? 0;
    } catch (err) {
      log.warn('collectPersonas schedule count failed', { message: errorMessage(err) });
    }
    let total = 0;
    for (const row of roster) {
      const counts = reportCounts(row.seatDir || row.cwd, row.id, 'collectPersonas report count failed');
      row.openReportCount = counts.open;
      // The row shows the open figure while the total adds up awaiting, so rows showing 3 and 2
      // can go with a smaller badge.
      total += counts.awaiting;
    }
    badge(total);
    for (const row of roster) {
      const cached = folkCountCache.get(row.id);
      // Uses the clock again for each row, since the inspects before it may have taken a while.
      // With an age of 0 the count is always fresh.
      if (folkTtl > 0 && cached && now() - cached.ts < folkTtl) {
        row.folkCount = cached.count;
        continue;
      }
      try {
        const count = deps.listFolks(row.seatDir || row.cwd, false).length;
        folkCountCache.set(row.id, { count, ts: now() });
        row.folkCount = count;
      } catch (err) {
        log.warn('collectPersonas folk count failed', { seatId: row.id, message: errorMessage(err) });
        // An outdated count is preferred to none; if there has been no earlier count, folkCount is
        // not set.
        if (cached) row.folkCount = cached.count;
      }
    }
    return roster;
  }

  // Callers asking for the same ages while a run is in progress receive its promise, and with it
  // the same row objects. Nothing is kept once the run settles, so the next call collects anew.
  function collectPersonasCached(
    opts: { inspectTtlMs?: number; folkTtlMs?: number } = {},
  ): Promise<RosterRow[]> {
    const inspectTtlMs = clampTtl(opts.inspectTtlMs);
    const folkTtlMs = clampTtl(opts.folkTtlMs);
    // Built from the clamped values, so missing and invalid ages both read '0:0'. Different ages
    // must not share a run, or a caller wanting fresh counts could be handed older ones.
    const key = `${inspectTtlMs}:${folkTtlMs}`;
    if (inflight && inflightKey === key) return inflight;
    const run = collectPersonas({ inspectTtlMs, folkTtlMs });
    inflight = run;
    inflightKey = key;
    const clear = () => {
      // A run with another key may have taken the slot meanwhile. Without this check the older run
      // would clear the newer one's entry on finishing, and the next caller would start a
      // duplicate.
      if (inflight === run) {
        inflight = null;
        inflightKey = '';
      }
    };
    // Passing clear for both outcomes frees the slot after a failure too and keeps this side chain
    // from raising an unhandled rejection. The caller still sees the error through run.
    run.then(clear, clear);
    return run;
  }

  // Reads counts straight from the stores and the run tracker, without listing or inspecting. With
  // 2 reports and 1 run awaiting approval it returns a count of 3 and sets the badge to 2.
  function collectAttention(): { ok: true; reports: number; permits: number; count: number } {
    let reports = 0;
    for (const seat of routing.trustedSeatContexts(false)) {
      reports += openReports(seat.dir, seat.seatId, 'collectAttention report count failed');
    }
    const permits = deps.runTracker.attention().filter((r) => r.status === 'awaiting_approval').length;
    badge(reports);
    return { ok: true, reports, permits, count: reports + permits };
  }

  /** Wires the route-miss collection of the routing (15 s inspect, 5 min folk counts). */
  routing.setRosterCollector(() =>
    collectPersonasCached({ inspectTtlMs: PERSONA_INSPECT_TTL_MS, folkTtlMs: HEARTBEAT_FOLK_TTL_MS }),
  );

  // The collector is registered above, before this object is handed out, so a route lookup can
  // trigger a collection as soon as the factory returns.
  return {
    collectPersonas,
    collectPersonasCached,
    cachedInspect,
    invalidatePersonaInspect,
    providerIsAvailable,
    collectAttention,
  };
}
