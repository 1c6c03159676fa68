// A workspace's manifest from the team service, the member's local project exclusions, the status
// cache of each workspace's project list and the sync report that heartbeats carry.

import type { ApiAnswer } from '../team/api.js';
import type { Logger } from '../base/logger.js';
import { NO_TEAM_TOKEN, type PublicWorkspace, type Workspace } from '../settings/workspace-records.js';
import type { StatusRow } from './git.js';

export interface WorkspaceManifest {
  version?: unknown;
  workspace?: { id?: string; name?: string };
  projects?: Record<string, unknown>[];
  skillSource?: string;
  setupProfile?: { version?: number; requiredHarnesses?: string[]; mission?: string; skill?: string };
  [key: string]: unknown;
}

export interface ProjectStatusData {
  version?: unknown;
  targetDir: string;
  statuses: StatusRow[];
  workspaceId: string;
  workspaceName: string;
}

/**
 * Told apart by the error key: a failed answer carries no statuses, so check for it before reading
 * them.
 */
export type StatusAnswer =
  ProjectStatusData | { error: string; workspaceId?: string; [key: string]: unknown };

/**
 * project is missing until a status list was cached for the workspace. A null skill means not
 * known yet, which differs from a total of 0, the answer for a team without a skill source.
 */
export interface SyncReport {
  project?: { total: number; ok: number; excluded: number; issues: { repo: string; state: string }[] };
  skill: { total: number; ok: number; issues: { name: string; state: string }[] } | null;
  reportedAt: number;
}

export interface ManifestDeps {
  config: {
    listWorkspaces(): Workspace[];
    getActive(): Workspace | null;
    getToken(id?: string | null): string | null;
    /** Why the token cannot be used (a key the keychain lost, say); empty when it can. */
    tokenError?(id?: string | null): string;
    get(key: string): unknown;
    updateWorkspace(id: string, patch: Record<string, unknown>): PublicWorkspace | { error: string };
  };
  getManifest(serverUrl: string, token: string): Promise<ApiAnswer<WorkspaceManifest>>;
  defaultServer: string;
  /** Team skill rows read from the local mirror without pulling; absent while skills are not kept. */
  skillStatus?(skillSource: string): Promise<{ skills?: { name: string; state: string }[]; error?: string }>;
  log: Logger;
  now(): number;
}

/**
 * Caps only the listed issues; the totals still count every row.
 */
export const MAX_REPORT_ISSUES = 50;

/**
 * The first non-empty string in this order wins, so { clone_url: '', id: 'c' } gives 'c'. The
 * stored exclusions are looked up by this key, so changing the order would detach existing entries
 * from their projects.
 */
export function projectKey(p: Record<string, unknown>): string | null {
  for (const k of ['clone_url', 'projectId', 'id', 'display', 'repo']) {
    const v = p[k];
    if (typeof v === 'string' && v) return v;
  }
  return null;
}

export function applyProjectExclusions<T extends Record<string, unknown>>(
  projects: readonly T[],
  excluded: unknown,
): (T & { excluded: boolean })[] {
  // Anything but an object counts as no exclusions. Only a literal true excludes, and a project
  // without a key can never be excluded.
  const map = excluded && typeof excluded === 'object' ? (excluded as Record<string, unknown>) : {};
  return projects.map((p) => {
    const key = projectKey(p);
    return { ...p, excluded: key !== null && map[key] === true };
  });
}

export function syncableProjects<T extends { excluded?: boolean }>(projects: readonly T[]): T[] {
  return projects.filter((p) => !p.excluded);
}

export function summarizeProject(statuses: readonly StatusRow[]): NonNullable<SyncReport['project']> {
  let ok = 0;
  let excluded = 0;
  const issues: { repo: string; state: string }[] = [];
  for (const row of statuses) {
    // Exclusion is tested first, so an excluded row counts neither as ok nor as an issue, whatever
    // its state.
    if (row.excluded) excluded++;
    else if (row.state === 'clean') ok++;
    else if (issues.length < MAX_REPORT_ISSUES) issues.push({ repo: row.name || row.repo, state: row.state });
  }
  return { total: statuses.length, ok, excluded, issues };
}

/**
 * ok is worked out from the full issue list before it is cut: 70 skills with 60 not ok give ok 10
 * and 50 listed issues.
 */
export function summarizeSkill(
  skills: readonly { name: string; state: string }[],
): NonNullable<SyncReport['skill']> {
  const issues = skills.filter((s) => s.state !== 'ok');
  return {
    total: skills.length,
    ok: skills.length - issues.length,
    issues: issues.slice(0, MAX_REPORT_ISSUES).map((s) => ({ name: s.name, state: s.state })),
  };
}

export function createWorkspaceManifests(deps: ManifestDeps) {
  const { config, log } = deps;
  // Both statusCache and reports are keyed by workspace id. A report's project half is derived
  // from the cached statuses, so after changing an entry call refreshProjectReport, as
  // patchCachedProjectExcluded does.
  const statusCache = new Map<string, { data: ProjectStatusData; fetchedAt: number }>();
  const statusInflight = new Map<string, Promise<StatusAnswer>>();
  const reports = new Map<string, SyncReport>();

  function serverOf(ws: { serverUrl?: string | null }): string {
    return ws.serverUrl || deps.defaultServer;
  }

  /** Takes the service's id and name; an id that another server's workspace has stays local. */
  function updateWorkspaceFromManifest(ws: Workspace, manifest: WorkspaceManifest): Workspace {
    const named = manifest?.workspace;
    if (!named || !ws) return ws;
    const patch: Record<string, string> = {};
    if (named.id && named.id !== ws.id) {
      const other = config.listWorkspaces().find((w) => w.id === named.id);
      // Ids are unique only per service: merging with another server's record would lose its token.
      if (other && serverOf(other) !== serverOf(ws)) {
        log.info('manifest workspace id kept local (taken by another server)', {
          local: ws.id,
          remote: named.id,
        });
      } else patch.id = named.id;
    }
    if (named.name && named.name !== ws.name) patch.name = named.name;
    if (!Object.keys(patch).length) return ws;
    const updated = config.updateWorkspace(ws.id, patch);
    // If the store refuses the patch, the caller goes on with the record as it was, so the
    // returned workspace matches what is stored.
    if ('error' in updated) return ws;
    return { ...ws, ...patch };
  }

  // Without a workspace or token it answers a bare error and sends no request. A failed request
  // still comes back as manifest, with its error inside, next to the unchanged workspace; only a
  // successful manifest may change the id or name.
  async function fetchManifestForWorkspace(
    ws: Workspace | null,
  ): Promise<{ error: string } | { manifest: ApiAnswer<WorkspaceManifest>; workspace: Workspace }> {
    if (!ws) return { error: '尚未加入工作区' };
    const token = config.getToken(ws.id);
    if (!token) return { error: config.tokenError?.(ws.id) || NO_TEAM_TOKEN };
    const manifest = await deps.getManifest(serverOf(ws), token);
    if (manifest.error !== undefined) return { manifest, workspace: ws };
    return { manifest, workspace: updateWorkspaceFromManifest(ws, manifest) };
  }

  async function fetchActiveManifest() {
    const got = await fetchManifestForWorkspace(config.getActive());
    return 'manifest' in got ? got.manifest : got;
  }

  // Null stands both for a manifest that could not be fetched and for a team without a source, so
  // callers cannot tell these apart.
  async function skillSourceFromManifest(): Promise<string | null> {
    const m = await fetchActiveManifest();
    if ((m as { error?: string }).error !== undefined) return null;
    const src = (m as WorkspaceManifest).skillSource;
    return typeof src === 'string' && src ? src : null;
  }

  // Applies the exclusions as they are set now to a status list that may have been built earlier.
  // Rows without a projectId keep the flag they came with, and the input is copied, not changed.
  function normalizeProjectExclusionsInStatusData<T extends StatusAnswer>(data: T): T {
    if ('error' in data && data.error !== undefined) return data;
    const excluded = (config.get('excludedProjects') ?? {}) as Record<string, unknown>;
    const d = data as ProjectStatusData;
    return {
      ...d,
      statuses: d.statuses.map((row) =>
        typeof row.projectId === 'string' && row.projectId
          ? { ...row, excluded: excluded[row.projectId] === true }
          : row,
      ),
    } as T;
  }

  function refreshProjectReport(wsId: string): void {
    const cached = statusCache.get(wsId);
    if (!cached) return;
    const old = reports.get(wsId);
    reports.set(wsId, {
      skill: old?.skill ?? null,
      project: summarizeProject(cached.data.statuses),
      reportedAt: Math.max(old?.reportedAt ?? 0, cached.fetchedAt),
    });
  }

  // Brings cached lists in line after one project is switched, without fetching again, and returns
  // the ids of the workspaces whose list really changed.
  function patchCachedProjectExcluded(projectId: string, excluded: boolean): string[] {
    if (!projectId) return [];
    const changed: string[] = [];
    for (const [wsId, entry] of statusCache) {
      let touched = false;
      const statuses = entry.data.statuses.map((row) => {
        if (row.projectId !== projectId || row.excluded === excluded) return row;
        touched = true;
        return { ...row, excluded };
      });
      if (!touched) continue;
      // fetchedAt is kept, because flipping a flag does not make the statuses any fresher. Setting
      // an existing key does not make the loop visit it again.
      statusCache.set(wsId, { ...entry, data: { ...entry.data, statuses } });
      refreshProjectReport(wsId);
      changed.push(wsId);
    }
    return changed;
  }

  // Does not reject: a failure is logged at debug level and the previous report stays. An unknown
  // workspace or one without a token is left alone.
  async function refreshSyncReport(wsId: string): Promise<void> {
    try {
      const ws = config.listWorkspaces().find((w) => w.id === wsId) ?? null;
      if (!ws || !config.getToken(wsId)) return;
      // Starts from the last known skill half, which survives when the manifest fails, when
      // skillStatus throws or when there is no skillStatus.
      let skill = reports.get(wsId)?.skill ?? null;
      const got = await fetchManifestForWorkspace(ws);
      if ('manifest' in got && got.manifest.error === undefined) {
        const source = (got.manifest as WorkspaceManifest).skillSource;
        if (!source) skill = { total: 0, ok: 0, issues: [] };
        else if (deps.skillStatus) {
          try {
            const st = await deps.skillStatus(source);
            skill = summarizeSkill(st.error !== undefined ? [] : (st.skills ?? []));
          } catch {
            // keeps the last good skill half
          }
        }
      }
      // Read again after the awaits, since the project half may have been replaced meanwhile;
      // spreading the earlier report would bring back old numbers.
      const latest = reports.get(wsId);
      reports.set(wsId, { ...latest, skill, reportedAt: deps.now() });
      refreshProjectReport(wsId);
    } catch (err) {
      log.debug?.('sync report refresh failed', { wsId, error: String(err) });
    }
  }

  return {
    statusCache,
    statusInflight,
    reports,
    serverOf,
    updateWorkspaceFromManifest,
    fetchManifestForWorkspace,
    fetchActiveManifest,
    skillSourceFromManifest,
    applyLocalProjectPrefs: <T extends Record<string, unknown>>(projects: readonly T[]) =>
      applyProjectExclusions(projects, config.get('excludedProjects')),
    normalizeProjectExclusionsInStatusData,
    patchCachedProjectExcluded,
    refreshProjectReport,
    refreshSyncReport,
    syncReportOf: (wsId: string): SyncReport | null => reports.get(wsId) ?? null,
  };
}

export type WorkspaceManifests = ReturnType<typeof createWorkspaceManifests>;
