// The one project sync of the application: tray, page, timer and start-up all enter `performSync`,
// which holds the sync gate, walks the selected workspaces and reports each step to the page.
// Beside it the status lists of the workspaces are computed, single flight, into the status cache.

import type { ConfigStore } from '../lib/settings/config.js';
import { NO_TEAM_TOKEN, type Workspace } from '../lib/settings/workspace-records.js';
import {
  collidingDirNames,
  redactUrlCredentials,
  status as repoStatus,
  type StatusRow,
} from '../lib/sync/git.js';
import { sync as syncProject } from '../lib/sync/git-sync.js';
import type { Logger } from '../lib/base/logger.js';
import { expandProjects, remoteHeads, runWithPool, type RemoteHead } from '../lib/sync/project-expansion.js';
import { createSyncGate, type SyncRun } from '../lib/sync/sync-gate.js';
import { runSyncLifecycle, type SyncDonePayload, type SyncLifecycle } from '../lib/sync/sync-lifecycle.js';
import {
  syncableProjects,
  type ProjectStatusData,
  type StatusAnswer,
  type WorkspaceManifest,
  type WorkspaceManifests,
} from '../lib/sync/workspace-manifest.js';

/**
 * An automatic run skips workspaces with automatic sync off, may ask for remote heads before
 * pulling and announces new clones. A manual run does none of these.
 */
export type SyncTrigger = 'auto' | 'manual';

/**
 * Clock, timers, pushes and notices come in from outside, so the sync itself touches neither
 * window nor tray directly. tokenError may be absent; a missing token is then reported with the
 * general text.
 */
export interface ProjectSyncDeps {
  config: Pick<ConfigStore, 'listWorkspaces' | 'getActive' | 'getToken' | 'set'> &
    Partial<Pick<ConfigStore, 'tokenError'>>;
  manifests: WorkspaceManifests;
  /** A page push by bridge member name ("onSyncDone"); dropped while no window exists. */
  push(member: SyncPush, payload: unknown): void;
  windowExists(): boolean;
  setTrayState(state: 'syncing' | 'idle'): void;
  notify(title: string, body: string): void;
  heartbeatWorkspace(wsId: string): void;
  log: Logger;
  /**
   * The one clock, in milliseconds, for the run's duration, the age of fetched lists and the
   * hourly full sync.
   */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type SyncPush =
  'onSyncPreparing' | 'onSyncStart' | 'onSyncProgress' | 'onSyncDone' | 'onStatusesUpdate';

/**
 * Counted for each workspace on its own, from the end of its last full run.
 */
export const FULL_SYNC_EVERY_MS = 60 * 60_000;
/**
 * The head start that the preferred workspace gets over the others when statuses are prefetched.
 */
export const PREFETCH_STAGGER_MS = 2500;
export const FIRST_PAINT_DELAY_MS = 800;
/**
 * A label for pushes and log lines; it selects nothing here.
 */
const SCOPE = 'available';

type SyncRow = Record<string, unknown>;
/** One workspace's part of a run: its projects to sync and those that could not be expanded. */
interface SyncPlan {
  /**
   * The workspace record as the manifest fetch returned it, with the earlier target folder filled
   * in if that record has none.
   */
  ws: Workspace;
  manifest: WorkspaceManifest;
  projects: Record<string, unknown>[];
  errors: { repo: string; error: string }[];
  /**
   * Worked out over all expanded projects, excluded ones too, so that excluding a project does not
   * change the folder of its namesake.
   */
  colliding: Set<string>;
}

/**
 * Takes the stored name, else the host of the address, else "workspace". A missing address becomes
 * an empty string, which the URL parser rejects, so it also ends at "workspace".
 */
function nameOf(ws: { name?: string; serverUrl?: string | null }): string {
  if (ws.name) return ws.name;
  try {
    return new URL(ws.serverUrl ?? '').host || 'workspace';
  } catch {
    return 'workspace';
  }
}

/**
 * An Error with an empty message gives its string form, such as "Error", so the text is not blank.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

/**
 * All state below lives in memory for the lifetime of this object. After a restart the first
 * automatic run of each workspace is therefore a full one, and earlier clone failures are
 * forgotten.
 */
export function createProjectSync(deps: ProjectSyncDeps) {
  const { config, manifests, log } = deps;
  const gate = createSyncGate(deps.now);
  const lastFullSyncAt = new Map<string, number>();
  // The last reason why asking for remote heads failed, or an empty string after a success. It
  // serves to log a change of state instead of every repetition.
  const remoteHeadsFailure = new Map<string, string>();
  /** By workspace, the folders whose last clone failed, with git's reason: a failed clone leaves
   *  no folder behind, so without this the row would read as never tried. */
  const cloneFailures = new Map<string, Map<string, string>>();

  function noteClone(
    wsId: string,
    r: { action?: unknown; ok?: unknown; localPath?: unknown; detail?: unknown },
  ) {
    // Only clone rows with a folder count; a pull or an up-to-date row leaves the recorded
    // failures untouched.
    if (r.action !== 'clone' || typeof r.localPath !== 'string' || !r.localPath) return;
    const failed = cloneFailures.get(wsId) ?? new Map<string, string>();
    // A later successful clone into the same folder clears its failure. Otherwise the newest
    // reason replaces the older one, with credentials in URLs redacted because the text is shown
    // on the page.
    if (r.ok) failed.delete(r.localPath);
    else failed.set(r.localPath, redactUrlCredentials(String(r.detail || '')).trim() || '原因不明');
    if (failed.size) cloneFailures.set(wsId, failed);
    else cloneFailures.delete(wsId);
  }

  /** A repository still missing after a failed clone is a failed git step, with its reason. */
  function withCloneFailure(wsId: string, row: StatusRow): StatusRow {
    // Consulted only while the folder is missing: once the repository exists, by whatever means,
    // an old failure no longer colours its row.
    const reason = row.state === 'missing' ? cloneFailures.get(wsId)?.get(row.localPath) : undefined;
    if (reason === undefined) return row;
    return { ...row, localPath: '', state: 'error', detail: `克隆失败：${reason}`, kind: 'clone' };
  }

  function workspaceById(id: string): Workspace | null {
    return config.listWorkspaces().find((w) => w.id === id) ?? null;
  }

  // Reaches the page only for the active workspace and while a window exists. A push that throws
  // is logged and dropped, so it cannot fail the status computation that called it.
  function pushStatusesUpdate(id: string, data: StatusAnswer): void {
    try {
      if (config.getActive()?.id === id && deps.windowExists()) deps.push('onStatusesUpdate', data);
    } catch (err) {
      log.debug('statuses push failed', messageOf(err));
    }
  }

  /** The team's project list as last fetched for a status read, so reads that only look again at
   *  the local clones do not ask the team service (or the code hosts) each time. */
  const listed = new Map<
    string,
    {
      at: number;
      manifest: WorkspaceManifest;
      adopted: Workspace;
      expanded: Awaited<ReturnType<typeof expandProjects>>;
    }
  >();

  // Returns the kept list or fetches and expands a new one. With a reuse time of five minutes, a
  // list fetched at 10:00 still serves at 10:04 and is fetched anew at 10:05; with 0 it is always
  // fetched. A changed target folder also forces a fetch.
  async function projectList(ws: Workspace, reuseForMs: number) {
    const kept = listed.get(ws.id);
    if (
      kept &&
      reuseForMs > 0 &&
      deps.now() - kept.at < reuseForMs &&
      kept.adopted.targetDir === ws.targetDir
    )
      return kept;
    const got = await manifests.fetchManifestForWorkspace(ws);
    if (!('manifest' in got)) return got;
    // The error body is returned as a plain copy without a "manifest" key, and that key is how
    // computeStatuses tells a usable list from a failure. Failures are not kept, so the next read
    // tries again.
    if (got.manifest.error !== undefined) return { ...got.manifest };
    const manifest = got.manifest as WorkspaceManifest;
    const adopted = got.workspace;
    const expanded = await expandProjects((manifest.projects ?? []) as never);
    const entry = { at: deps.now(), manifest, adopted, expanded };
    listed.set(adopted.id, entry);
    return entry;
  }

  // Computes the list without touching the status cache; caching and pushing are left to
  // revalidateStatuses, which also turns a thrown error into an answer.
  async function computeStatuses(ws: Workspace | null, reuseListForMs = 0): Promise<StatusAnswer> {
    if (!ws) return { error: '尚未加入工作区' };
    if (!ws.targetDir) return { error: '尚未选择本地目录' };
    const list = await projectList(ws, reuseListForMs);
    if (!('manifest' in list)) return list as StatusAnswer;
    const { manifest, adopted, expanded } = list;
    // Sources that could not be expanded have no folder to inspect, so they become error rows of
    // their own, placed ahead of the repositories.
    const errorRows: StatusRow[] = expanded.errors.map((e) => ({
      repo: e.repo,
      name: e.repo,
      localPath: '',
      state: 'error',
      detail: e.error,
      kind: 'expand',
    }));
    const targetDir = adopted.targetDir || ws.targetDir;
    const projects = manifests.applyLocalProjectPrefs(expanded.projects);
    const colliding = collidingDirNames(projects);
    // The repositories are inspected several at a time. Excluded projects stay in the list with
    // their flag, so the page can still show them.
    const rows = await runWithPool(projects, async (p) => ({
      ...withCloneFailure(adopted.id, await repoStatus(targetDir, p, colliding)),
      projectId: p.projectId,
      excluded: p.excluded,
      viaOrg: p.viaOrg ?? null,
    }));
    return {
      version: manifest.version,
      targetDir,
      statuses: [...errorRows, ...rows],
      workspaceId: adopted.id,
      workspaceName: nameOf(adopted),
    };
  }

  /** `reuseListForMs`: a read the page asked for looks at the clones again but takes the team's
   *  project list fetched within that time; syncs and exclusion changes fetch it anew. */
  function revalidateStatuses(
    id: string,
    opts: { push?: boolean; reuseListForMs?: number } = {},
  ): Promise<StatusAnswer> {
    // A second caller shares the running job instead of starting another over the same clones. If
    // it asked for a push, it gets one of its own when the job ends, even if the first caller
    // wanted none.
    const running = manifests.statusInflight.get(id);
    if (running) {
      if (opts.push) running.then((d) => pushStatusesUpdate(id, d)).catch(() => {});
      return running;
    }
    const ws = workspaceById(id);
    if (!ws) return Promise.resolve({ error: '工作区不存在' });
    const job = (async (): Promise<StatusAnswer> => {
      let data: StatusAnswer;
      try {
        data = await computeStatuses(ws, opts.reuseListForMs ?? 0);
      } catch (err) {
        // A thrown error becomes an error answer, so every reader waiting on the shared job gets a
        // result to show.
        data = { error: messageOf(err), workspaceId: id };
      }
      data = { ...manifests.normalizeProjectExclusionsInStatusData(data), workspaceId: id } as StatusAnswer;
      // Only good lists are cached: after a failed read the previous list stays available. The
      // project report is refreshed after the cache was set, so that it can draw on the new data.
      if (!('error' in data && data.error !== undefined)) {
        manifests.statusCache.set(id, { data: data as ProjectStatusData, fetchedAt: deps.now() });
        manifests.refreshProjectReport(id);
      }
      // Error answers are pushed as well, so the page learns of a failed refresh.
      if (opts.push) pushStatusesUpdate(id, data);
      return data;
    })().finally(() => manifests.statusInflight.delete(id));
    // Safe to register after the job was created: the cleanup runs in a later microtask at the
    // earliest, so it cannot delete the entry before it is set.
    manifests.statusInflight.set(id, job);
    return job;
  }

  /** The workspaces a run covers: the one asked for, else all; an automatic run leaves out those
   *  whose automatic sync is off. */
  function selectWorkspaces(trigger: SyncTrigger, workspaceId?: string): Workspace[] | { error: string } {
    const all = config.listWorkspaces();
    let selected: Workspace[];
    if (workspaceId) {
      const one = all.find((w) => w.id === workspaceId);
      if (!one) return { error: '工作区不存在' };
      // A workspace asked for by id is taken whatever its automatic sync setting. In the other
      // branch only an explicit false opts out; a missing setting counts as on.
      selected = [one];
    } else selected = trigger === 'auto' ? all.filter((w) => w.autoSync !== false) : all;
    if (!selected.length) return { error: '尚未加入工作区' };
    return selected;
  }

  /** Checks each workspace and expands its manifest into the projects to sync; a workspace that
   *  cannot sync gives one early row instead. */
  async function planWorkspaces(
    selected: Workspace[],
  ): Promise<{ early: SyncRow[]; plans: SyncPlan[]; total: number }> {
    const early: SyncRow[] = [];
    const plans: SyncPlan[] = [];
    // Counts every row the run will report, so that the progress index ends at it. One workspace
    // without a token, plus one with an expansion error and five projects of which two are
    // excluded, give 1 + 1 + 3 = 5.
    let total = 0;
    for (const ws of selected) {
      const wsRow = (action: string, detail: string) => ({
        workspaceId: ws.id,
        workspaceName: nameOf(ws),
        repo: nameOf(ws),
        name: nameOf(ws),
        action,
        ok: false,
        detail,
      });
      // Token and folder are checked before the manifest is fetched, so a workspace that cannot
      // sync costs no request. It gets one row, and the others go on.
      if (!config.getToken(ws.id)) {
        early.push(wsRow('auth', config.tokenError?.(ws.id) || NO_TEAM_TOKEN));
        total++;
        continue;
      }
      if (!ws.targetDir) {
        early.push(wsRow('targetDir', '尚未选择本地同步目录'));
        total++;
        continue;
      }
      const got = await manifests.fetchManifestForWorkspace(ws);
      // The fetch itself can fail, or it can deliver a body that carries an error; both end as the
      // same kind of row.
      const failure = !('manifest' in got) ? got.error : got.manifest.error;
      if (failure !== undefined || !('manifest' in got)) {
        log.error('sync manifest failed', { workspaceId: ws.id, error: failure });
        early.push(wsRow('manifest', String(failure)));
        total++;
        continue;
      }
      const manifest = got.manifest as WorkspaceManifest;
      const adopted = { ...got.workspace, targetDir: got.workspace.targetDir || ws.targetDir };
      const raw = manifest.projects ?? [];
      const expanded = await expandProjects(raw as never);
      const marked = manifests.applyLocalProjectPrefs(
        expanded.projects as unknown as Record<string, unknown>[],
      );
      // Exclusion takes effect here. The marked list is kept beside it for the folder collisions
      // and for the logged count of excluded projects.
      const syncable = syncableProjects(marked);
      total += expanded.errors.length + syncable.length;
      plans.push({
        ws: adopted,
        manifest,
        projects: syncable,
        errors: expanded.errors,
        colliding: collidingDirNames(marked),
      });
      log.info('sync expand', {
        workspaceId: adopted.id,
        raw: raw.length,
        excluded: marked.length - syncable.length,
        expanded: expanded.projects.length,
        synced: syncable.length,
        errors: expanded.errors.length,
      });
      if (expanded.errors.length) log.warn('expand errors', expanded.errors);
    }
    return { early, plans, total };
  }

  /** The rows of the projects that could not be expanded. */
  function expansionRows(plan: SyncPlan): SyncRow[] {
    // Shaped like the early rows, so the page can treat both alike.
    return plan.errors.map((e) => ({
      workspaceId: plan.ws.id,
      workspaceName: nameOf(plan.ws),
      repo: e.repo,
      name: e.repo,
      action: 'expand',
      ok: false,
      detail: e.error,
    }));
  }

  /** Whether this run pulls every project of a workspace (a manual run, or the first in an hour);
   *  between full runs the remote heads are asked first, so unchanged projects need no pull. */
  async function headsFor(
    plan: SyncPlan,
    trigger: SyncTrigger,
  ): Promise<{ full: boolean; heads: Map<string, RemoteHead> }> {
    const wsId = plan.ws.id;
    // A workspace without a full run counts as infinitely long ago and gets one. After a full run
    // that ended at 10:00, an automatic run at 10:59 asks for the heads first, and one at 11:00
    // pulls everything.
    const full =
      trigger === 'manual' || deps.now() - (lastFullSyncAt.get(wsId) ?? -Infinity) >= FULL_SYNC_EVERY_MS;
    let heads: Map<string, RemoteHead> = new Map();
    if (!full) {
      const began = deps.now();
      let queried = false;
      let failure = '';
      heads = await remoteHeads(plan.projects, {
        onQuery: () => void (queried = true),
        onFailure: (reason) => void (failure = reason),
      });
      // Nothing is logged or remembered if no query was made. Otherwise a warning appears only
      // when the reason changes, so an outage lasting ten runs with the same reason gives one
      // warning and, at its end, one recovery line.
      if (queried) {
        const before = remoteHeadsFailure.get(wsId) ?? '';
        if (failure && failure !== before)
          log.warn('remote heads 预查失败，本轮逐个 pull', { workspaceId: wsId, reason: failure });
        if (!failure && before) log.info('remote heads 预查恢复', { workspaceId: wsId });
        remoteHeadsFailure.set(wsId, failure);
        log.info('remote heads', { workspaceId: wsId, heads: heads.size, ms: deps.now() - began });
      }
    }
    // On a full run the map is empty, so no project can be passed over because of a known head.
    return { full, heads };
  }

  /** Syncs the projects of one workspace, a few at a time, each row reported as it ends. */
  async function syncPlan(
    plan: SyncPlan,
    trigger: SyncTrigger,
    progress: (row: SyncRow) => void,
    counts: { upToDate: number; newClones: number },
  ): Promise<SyncRow[]> {
    const wsId = plan.ws.id;
    const { full, heads } = await headsFor(plan, trigger);
    const rows = await runWithPool(
      plan.projects,
      async (p) => {
        const started = deps.now();
        const r = await syncProject(plan.ws.targetDir as string, p, plan.colliding, heads);
        // The fields after the spread replace any of the same name in the sync result.
        const row = {
          ...r,
          projectId: p.projectId,
          excluded: p.excluded,
          workspaceId: wsId,
          workspaceName: nameOf(plan.ws),
        };
        // Recorded before the row is reported, so the status refresh after the run can already
        // explain a missing folder.
        noteClone(wsId, r);
        // The counters object is shared by all workspaces of the run and is changed in place.
        if (r.action === 'clone' && r.ok) counts.newClones++;
        if (r.action === 'uptodate') counts.upToDate++;
        else if (!r.ok) {
          log.warn('repo sync failed', {
            repo: r.repo,
            action: r.action,
            detail: r.detail,
            ms: deps.now() - started,
          });
        } else log.info('repo sync', { repo: r.repo, action: r.action, ms: deps.now() - started });
        return row;
      },
      { onResult: ({ result }) => void progress(result) },
    );
    // Stamped only after all projects were worked through: if the pool throws, the next automatic
    // run is a full one again. Single failed rows do not prevent the stamp.
    if (full) lastFullSyncAt.set(wsId, deps.now());
    return rows;
  }

  /** Records the run's summary, settles it for the page and refreshes what a sync changes: the
   *  statuses, the sync report and the team's heartbeat. */
  function finishRun(
    run: SyncRun,
    trigger: SyncTrigger,
    plans: SyncPlan[],
    results: SyncRow[],
    counts: { upToDate: number; newClones: number },
    life: SyncLifecycle,
  ): { versions: Record<string, unknown>; results: unknown[] } {
    const { upToDate, newClones } = counts;
    // Early and expansion rows carry ok false, so they lower the summary too: three synced
    // projects and one without a token read "3/4". A run without rows stores null.
    const okCount = results.filter((r) => r.ok === true).length;
    config.set({
      lastSyncAt: deps.now(),
      lastSyncSummary: results.length ? `${okCount}/${results.length}` : null,
    });
    const versions: Record<string, unknown> = {};
    // Workspaces that gave only an early row have no plan and so no version here.
    for (const plan of plans) versions[plan.ws.id] = plan.manifest.version;
    log.info('sync done', {
      trigger,
      scope: SCOPE,
      ok: okCount,
      rows: results.length,
      upToDate,
      newClones,
      ms: deps.now() - run.startedAt,
      versions,
    });
    if (trigger === 'auto' && newClones > 0) deps.notify('Kesto', `已自动拉取 ${newClones} 个新项目`);
    // The result is settled before the refreshes below begin, so the page does not wait for them.
    life.settle({ ok: true, trigger, scope: SCOPE, versions, results });
    for (const plan of plans) {
      const id = plan.ws.id;
      // Not awaited. Within one workspace the steps follow each other, so the heartbeat goes out
      // after the refreshed statuses and report; a failure ends that workspace's chain and leaves
      // the others running.
      void revalidateStatuses(id, { push: true })
        .then(() => manifests.refreshSyncReport(id))
        .then(() => deps.heartbeatWorkspace(id))
        .catch((err) => log.debug('post-sync refresh failed', messageOf(err)));
    }
    return { versions, results };
  }

  async function performSync(
    trigger: SyncTrigger,
    options: { workspaceId?: string } = {},
  ): Promise<{ versions: Record<string, unknown>; results: unknown[] } | { error: string }> {
    // Selection comes before the gate, so a refused selection neither occupies the gate nor
    // changes the tray.
    const selected = selectWorkspaces(trigger, options.workspaceId);
    if ('error' in selected) return selected;
    // No wait lies between entering and taking the gate, so of two calls made in a row the second
    // always finds it held.
    const run = gate.tryStart(deps.now());
    if (!run) {
      log.warn('sync skipped (already running)', { runId: gate.current()?.id });
      return { error: '正在同步中' };
    }
    log.info('sync start', { trigger, scope: SCOPE, workspaces: selected.map((w) => w.id) });
    deps.setTrayState('syncing');
    try {
      return await runSyncLifecycle(
        (payload: SyncDonePayload) => deps.push('onSyncDone', payload),
        async (life) => {
          life.markBusy();
          // Sent before the manifests are fetched, as the total is not known until planning has
          // ended.
          deps.push('onSyncPreparing', { trigger, scope: SCOPE });
          const { early, plans, total } = await planWorkspaces(selected);
          deps.push('onSyncStart', {
            trigger,
            scope: SCOPE,
            total,
            workspaces: selected.map((w) => ({ id: w.id, name: nameOf(w) })),
          });
          const results: SyncRow[] = [];
          // One index runs through all workspaces and rows; it is raised as each row is reported
          // and so follows the order of completion.
          let index = 0;
          const progress = (row: SyncRow) => deps.push('onSyncProgress', { index: ++index, total, ...row });
          // Failures already known are reported first, before the slower git work starts.
          for (const row of [...early, ...plans.flatMap(expansionRows)]) {
            results.push(row);
            progress(row);
          }
          const counts = { upToDate: 0, newClones: 0 };
          // Workspaces go one after another; only the projects within one run side by side.
          for (const plan of plans) results.push(...(await syncPlan(plan, trigger, progress, counts)));
          return finishRun(run, trigger, plans, results, counts, life);
        },
      );
    } catch (err) {
      log.error('sync threw', messageOf(err));
      // Callers get the failure as an error value, so they need not guard against a rejection from
      // the run.
      return { error: messageOf(err) };
    } finally {
      // The tray returns to idle only if this run still owned the gate; otherwise the icon may
      // belong to another run and is left alone.
      if (gate.finish(run)) deps.setTrayState('idle');
      else log.warn('sync gate owner mismatch, skip release', { runId: run.id });
    }
  }

  function prefetchAllStatuses(opts: { preferId?: string | null } = {}): void {
    const list = config.listWorkspaces().filter((w) => !!w.targetDir);
    log.info('prefetch statuses', { count: list.length, preferId: opts.preferId ?? null });
    // Warms the status cache and the sync report without a push. A failure is dropped, since a
    // later read computes the list again.
    const start = (id: string) =>
      void revalidateStatuses(id)
        .then(() => manifests.refreshSyncReport(id))
        .catch(() => {});
    const preferred = list.find((w) => w.id === opts.preferId);
    // With no preferred workspace, or one that is unknown or has no target folder, there is
    // nothing to favour, and all start at once.
    if (!preferred) {
      for (const w of list) start(w.id);
      return;
    }
    start(preferred.id);
    const others = list.filter((w) => w !== preferred);
    // The rest start together after the delay, so their git work does not compete with the
    // preferred workspace at the outset.
    if (others.length) deps.setTimeout(() => others.forEach((w) => start(w.id)), PREFETCH_STAGGER_MS);
  }

  return {
    gate,
    performSync,
    computeStatuses,
    revalidateStatuses,
    prefetchAllStatuses,
    pushStatusesUpdate,
    syncActive: () => gate.isActive(),
  };
}

export type ProjectSync = ReturnType<typeof createProjectSync>;
