// The member's side of the team workspaces, composed: manifests and status cache, the project sync
// run, heartbeats and the start-up work after the first paint.

import { api } from '../lib/team/api.js';
import type { ConfigStore } from '../lib/settings/config.js';
import { DEFAULT_SERVER } from '../shared/team-server.js';
import type { Logger } from '../lib/base/logger.js';
import type { PersonaRow } from '../lib/team/agent-roster.js';
import { createWorkspaceManifests } from '../lib/sync/workspace-manifest.js';
import { autoUpdate, type SkillAutoUpdateResult } from '../lib/sync/skill-operations.js';
import { status as skillStatus, type AgentDef } from '../lib/sync/skill-mirror.js';
import { expandProjects } from '../lib/sync/project-expansion.js';
import { workspaceRepoNames } from '../lib/sync/project-target.js';
import { createHeartbeats } from './heartbeats.js';
import { createProjectSync, FIRST_PAINT_DELAY_MS, type SyncPush } from './project-sync.js';

/**
 * Everything this module needs from the host. Clock, timers, window state and notices come in as
 * functions, so the code here touches none of them directly.
 */
export interface TeamWorkspacesDeps {
  config: ConfigStore;
  log: Logger;
  now(): number;
  appVersion(): string;
  push(member: SyncPush, payload: unknown): void;
  windowExists(): boolean;
  setTrayState(state: 'syncing' | 'idle'): void;
  notify(title: string, body: string): void;
  collectPersonas?(): Promise<PersonaRow[]>;
  effectiveMode?(provider: string, mode: string): string;
  modeLabel?(provider: string, mode: string): string;
  runSnapshot?(palId: string): { status?: string; goal?: string } | null;
  /** The team skill mirror root, `skill-src` in the user-data folder. */
  skillCacheDir: string;
  /** The five harness skill folders under the application's home folder. */
  skillDefs: readonly AgentDef[];
  pushSkillAutoUpdateDone(result: unknown): void;
  /**
   * The handle is opaque: it is only kept and handed back to `clearTimeout`.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Builds the parts in dependency order: `manifests` first, because heartbeats take their server
 * and sync report from it, then `sync`, which uses both. The two `let` variables below are shared
 * by the returned functions, so each call of this factory has its own timer and its own update
 * lock.
 */
export function createTeamWorkspaces(deps: TeamWorkspacesDeps) {
  const { config, log } = deps;
  const manifests = createWorkspaceManifests({
    config,
    getManifest: (s, t) => api.getManifest(s, t),
    defaultServer: DEFAULT_SERVER,
    skillStatus: (source) =>
      skillStatus({
        skillSource: source,
        cacheDir: deps.skillCacheDir,
        pull: false,
        defs: deps.skillDefs,
      }) as never,
    log,
    now: deps.now,
  });
  const heartbeats = createHeartbeats({
    workspaces: () => config.listWorkspaces(),
    getToken: (id) => config.getToken(id),
    serverOf: (ws) => manifests.serverOf(ws),
    syncReportOf: (id) => manifests.syncReportOf(id),
    send: (s, t, v, r, a) => api.heartbeat(s, t, v, r, a),
    appVersion: deps.appVersion,
    collectPersonas: deps.collectPersonas,
    effectiveMode: deps.effectiveMode,
    modeLabel: deps.modeLabel,
    runSnapshot: deps.runSnapshot,
    log,
    now: deps.now,
  });
  const sync = createProjectSync({
    config,
    manifests,
    push: deps.push,
    windowExists: deps.windowExists,
    setTrayState: deps.setTrayState,
    notify: deps.notify,
    heartbeatWorkspace: (id) => void heartbeats.heartbeatWorkspace(id),
    log,
    now: deps.now,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  });

  let firstPaintTimer: unknown = null;
  // Lock for the skill update. It is set before the first await, so a second call arriving during
  // a run sees it and is refused.
  let skillUpdating = false;

  /** Report the new skill state to the team at once: report first, then a heartbeat. */
  function reportToTeam(wsId: string): void {
    // The heartbeat reads its report through `syncReportOf`, hence the order. If the refresh
    // rejects, no heartbeat follows and the error is swallowed; callers get nothing to wait on.
    void manifests
      .refreshSyncReport(wsId)
      .then(() => heartbeats.heartbeatWorkspace(wsId))
      .catch(() => {});
  }

  // Runs one skill update for the active workspace. Refusals and failures during the run come back
  // as `{ error }`; `trigger` only reaches the log.
  async function performSkillAutoUpdate(
    trigger: 'auto' | 'manual' | 'setup',
  ): Promise<SkillAutoUpdateResult | { error: string }> {
    const ws = config.getActive();
    if (!ws || !config.getToken(ws.id)) return { error: '尚未加入团队' };
    if (skillUpdating) return { error: '团队 skill 正在自动更新中' };
    skillUpdating = true;
    log.info('skill auto-update start', { trigger });
    try {
      // Without a source the run ends here, leaving the stored time and summary as they were;
      // `finally` still releases the lock.
      const source = await manifests.skillSourceFromManifest();
      if (!source) return { error: '管理员尚未设置 skill 源仓库' };
      const result = await autoUpdate({
        skillSource: source,
        cacheDir: deps.skillCacheDir,
        defs: deps.skillDefs,
        // Asked anew at each call: if the member switches from workspace A to B during the run,
        // the ids differ and this turns false.
        shouldLink: () => config.getActive()?.id === ws.id,
      });
      // Null when the result carries no counts; the `full!` uses below are reached only when
      // `error` is undefined.
      const full = 'checked' in result ? result : null;
      // With 2 updated out of 5 checked the summary reads "2/5 更新".
      const summary =
        result.error !== undefined
          ? `失败：${result.error}`
          : `${full!.updated.length}/${full!.checked} 更新`;
      // A result with an error is stamped too, so this is the time of the last finished attempt,
      // not of the last success.
      config.set({ lastSkillUpdateAt: deps.now(), lastSkillUpdateSummary: summary });
      if (result.error !== undefined) log.warn('skill auto-update failed', result.error);
      else
        log.info('skill auto-update done', {
          trigger,
          checked: full!.checked,
          updated: full!.updated.length,
          skipped: full!.skipped.length,
        });
      if (deps.windowExists()) deps.pushSkillAutoUpdateDone(result);
      // Goes to the workspace the run began with, even if another is active by now.
      reportToTeam(ws.id);
      return result;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log.error('skill auto-update threw', message);
      return { error: message };
    } finally {
      skillUpdating = false;
    }
  }

  /** Heartbeats and the status prefetch, a moment after the window first shows. */
  function scheduleAfterFirstPaint(): void {
    // A repeated call restarts the delay, so the work runs once for calls made close together.
    if (firstPaintTimer) deps.clearTimeout(firstPaintTimer);
    firstPaintTimer = deps.setTimeout(() => {
      firstPaintTimer = null;
      void heartbeats.sendHeartbeats();
      // The active workspace is read when the timer fires, not when it was set.
      sync.prefetchAllStatuses({ preferId: config.getActive()?.id ?? null });
    }, FIRST_PAINT_DELAY_MS);
  }

  return {
    manifests,
    heartbeats,
    sync,
    scheduleAfterFirstPaint,
    performSkillAutoUpdate,
    // A function, because a plain value would stay at the `false` it had on creation.
    skillUpdating: () => skillUpdating,
    reportToTeam,
    skillCacheDir: deps.skillCacheDir,
    skillDefs: deps.skillDefs,
    /** Folder names of a workspace's repositories, for placing a received session. */
    workspaceRepoNames: (wsId: string) =>
      workspaceRepoNames(wsId, {
        cached: (id) => manifests.statusCache.get(id),
        revalidate: (id) => sync.revalidateStatuses(id),
        expandedProjects: async (id) => {
          const ws = config.listWorkspaces().find((w) => w.id === id) ?? null;
          const got = await manifests.fetchManifestForWorkspace(ws);
          // Null means the projects are unknown; a manifest that merely lists none goes on as an
          // empty array.
          if (!('manifest' in got) || got.manifest.error !== undefined) return null;
          return (await expandProjects((got.manifest.projects ?? []) as never)).projects;
        },
        now: deps.now,
      }),
  };
}

export type TeamWorkspaces = ReturnType<typeof createTeamWorkspaces>;
