// The skills page: the team's skills and where each agent CLI has them, linking one skill,
// adopting the team copy, uninstalling, previewing and the update run on request.

import { preview, syncSkill, adoptTeamCopy, uninstall } from '../../lib/sync/skill-operations.js';
import path from 'node:path';
import { runCheckup, type ProviderFact, type SetupProfile } from '../../lib/setup/checkup.js';
import { ensureMission, readMission } from '../../lib/setup/mission.js';
import type { WorkspaceManifest } from '../../lib/sync/workspace-manifest.js';
import { status as skillStatus } from '../../lib/sync/skill-mirror.js';
import type { ServicesWithRuntimes } from '../app-services.js';
import type { PageHandlerTable } from './handler-types.js';

const NO_SOURCE = '管理员尚未设置 skill 源仓库';

/**
 * Builds the request table around shared team state: the cache folder and skill definitions are
 * taken once here, while the active workspace and settings are read on each request. The handlers
 * use loadSetup and setupState, which stand after the return and work because function
 * declarations are hoisted.
 */
export function createSkillHandlers(
  parts: ServicesWithRuntimes<'config' | 'log' | 'paths' | 'state' | 'teamWorkspaces', 'registry'>,
  trash: (p: string) => Promise<void>,
) {
  const { config, log } = parts;
  const team = parts.teamWorkspaces;
  const cacheDir = team.skillCacheDir;
  const defs = team.skillDefs;
  const skillsDir = path.join(parts.paths.home, '.agents', 'skills');

  /** True while the workspace of the request is still the active one. */
  function sameWorkspace(): () => boolean {
    // The id is fixed when this is called and compared each time the returned function runs.
    // Passed as shouldLink, it lets a long skill run notice that the user has switched workspace
    // meanwhile. No workspace before and after counts as the same.
    const id = config.getActive()?.id ?? null;
    return () => (config.getActive()?.id ?? null) === id;
  }

  return {
    async skillStatus(options) {
      const o = (options && typeof options === 'object' ? options : {}) as {
        cached?: boolean;
        pull?: boolean;
      };
      const manifest = (await team.manifests.fetchActiveManifest()) as Record<string, unknown>;
      // The manifest's failure is its text, read loosely from the team service.
      if (manifest.error !== undefined) return { error: manifest.error as string };
      const source = typeof manifest.skillSource === 'string' ? manifest.skillSource : '';
      // A team without a source is a normal state here and gives an empty list, whereas skillSync
      // and skillAdopt refuse it.
      if (!source) return { skillSource: '', skillsDir, skills: [] };
      // Automatic updating is on unless the setting is exactly false, so an unset value counts as
      // on.
      const auto = config.get('autoSkillUpdate') !== false;
      // cached wins over both other wishes. With auto on, { cached: true } gives pull false but
      // autoSync true; with auto off, { pull: true } gives true for both, and {} gives false for
      // both.
      const pull = !o.cached && (!!o.pull || auto);
      // Read before the skill run, so the report below goes to this workspace even if the user
      // switches while the run is going on.
      const wsId = config.getActive()?.id ?? '';
      const answer = await skillStatus({
        skillSource: source,
        cacheDir,
        defs,
        pull,
        autoSync: auto || !!o.pull,
        shouldLink: sameWorkspace(),
      });
      // Reports when a pull or automatic syncing was asked for and the run gave no error; a plain
      // read with auto off reports nothing.
      if ((pull || auto) && !('error' in answer) && wsId) team.reportToTeam(wsId);
      return { skillSource: source, skillsDir, ...answer };
    },

    async skillSync(name) {
      // The source is asked for on each request, so a change made by the team's admin does not
      // need a restart.
      const source = await team.manifests.skillSourceFromManifest();
      if (!source) return { ok: false, error: NO_SOURCE };
      const wsId = config.getActive()?.id ?? '';
      const answer = await syncSkill({
        name,
        skillSource: source,
        cacheDir,
        defs,
        shouldLink: sameWorkspace(),
      });
      // The report goes out whatever the answer says, so a failed sync is followed by one too.
      // skillAdopt does the same.
      if (wsId) team.reportToTeam(wsId);
      return answer;
    },

    async skillAdopt(name) {
      const source = await team.manifests.skillSourceFromManifest();
      if (!source) return { ok: false, error: NO_SOURCE };
      const wsId = config.getActive()?.id ?? '';
      // trash is handed in by the caller, so the operation gets its way of discarding files from
      // outside this module.
      const answer = await adoptTeamCopy({
        name,
        skillSource: source,
        cacheDir,
        shouldLink: sameWorkspace(),
        trash,
      });
      if (wsId) team.reportToTeam(wsId);
      return answer;
    },

    async skillPreview(name) {
      const source = await team.manifests.skillSourceFromManifest();
      // A missing source is not refused here; it is passed on, and preview decides what it can
      // show from the name, cache and definitions.
      return preview({ name, skillSource: source, cacheDir, defs });
    },

    async skillUninstall(name) {
      log.info('skill uninstall start', { name });
      // Needs neither the manifest nor a source, so uninstalling also works for a user who has no
      // team.
      const answer = await uninstall({ name, cacheDir, defs });
      log.info('skill uninstall done', { name, ok: answer.ok, output: answer.output });
      return answer;
    },

    skillAutoUpdate: () => team.performSkillAutoUpdate('manual'),

    async 'setup.checkup'(options) {
      const o = (options && typeof options === 'object' ? options : {}) as { refresh?: boolean };
      // The manifest comes first, so a user without a team gets the error without a rescan of the
      // runtimes.
      const loaded = await loadSetup();
      if ('error' in loaded) return { ok: false, error: loaded.error };
      if (o.refresh) {
        try {
          // The environment is refreshed before rediscovery so that the search for agent CLIs
          // works from the new values.
          parts.agentRuntimes.registry.refreshEnvironment();
          parts.agentRuntimes.registry.rediscover();
        } catch {
          // the checkup reads what is known
        }
      }
      return setupState(loaded.manifest);
    },

    async 'setup.apply'() {
      const loaded = await loadSetup();
      if ('error' in loaded) return { ok: false, error: loaded.error };
      const profile = loaded.manifest.setupProfile;
      if (!profile) return { ok: true, enabled: false };
      // Failures are collected rather than returned at once: a mission that cannot be written does
      // not stop the skill update. The answer keeps ok: true and carries the joined texts in
      // applyError.
      const problems: string[] = [];
      try {
        ensureMission({ homeDir: parts.paths.home, mission: profile.mission });
      } catch (err) {
        problems.push(`团队规范没写进去：${err instanceof Error ? err.message : String(err)}`);
      }
      if (loaded.manifest.skillSource) {
        const r = await team.performSkillAutoUpdate('setup');
        if (r.error !== undefined) problems.push(`团队 Skill 没装全：${r.error}`);
      }
      // The state is worked out again after both steps, so the answer shows what the apply
      // achieved rather than what was asked for.
      const state = await setupState(loaded.manifest);
      return problems.length ? { ...state, applyError: problems.join('；') } : state;
    },

    'setup.skip'(version) {
      const ws = config.getActive();
      if (!ws) return { ok: false, error: '没有当前工作区' };
      // Works on a copy, so the object returned by config is not changed before set() stores the
      // new one, and the skips of other teams are kept.
      const skipped = { ...((config.get('setupSkipped') as Record<string, number> | null) ?? {}) };
      // Anything but a finite number is stored as 0, which setupState reports as nothing skipped:
      // 3 stays 3, while '3' becomes 0.
      skipped[ws.id] = typeof version === 'number' && Number.isFinite(version) ? version : 0;
      config.set({ setupSkipped: skipped });
      return { ok: true };
    },
  } satisfies PageHandlerTable;

  // Folds three failures into one { error } shape: no active workspace, a fetch that brought no
  // manifest, and a manifest that itself carries an error. Using || gives an empty error text the
  // fallback message as well.
  async function loadSetup(): Promise<{ manifest: WorkspaceManifest } | { error: string }> {
    const ws = config.getActive();
    if (!ws) return { error: '尚未加入团队' };
    const got = await team.manifests.fetchManifestForWorkspace(ws);
    if (!('manifest' in got)) return { error: got.error || '拉取清单失败' };
    if (got.manifest.error !== undefined) return { error: got.manifest.error || '拉取清单失败' };
    return { manifest: got.manifest as WorkspaceManifest };
  }

  // Gathers the facts for runCheckup. Providers and skills are best effort: a failure there leaves
  // an empty list or null, and the checkup still runs.
  async function setupState(manifest: WorkspaceManifest) {
    const profile = manifest.setupProfile as (SetupProfile & { version?: number }) | undefined;
    if (!profile) return { ok: true, enabled: false };
    // Waits for the runtime warm-up so that providers are not read halfway through it; a failed
    // warm-up is ignored, and an absent one counts as finished.
    await (parts.state.runtimeWarmup ?? Promise.resolve()).catch(() => {});
    let providers: ProviderFact[];
    try {
      const answer = parts.agentRuntimes.registry.providers() as { ok?: boolean; data?: ProviderFact[] };
      providers = answer?.ok ? (answer.data ?? []) : [];
    } catch {
      providers = [];
    }
    // Stays null when the team has no source or its status could not be read, which differs from a
    // status with no skills in it.
    let skillRows: { skills?: { name: string; agents?: { key?: string; state?: string }[] }[] } | null = null;
    if (manifest.skillSource) {
      try {
        // pull: false keeps a checkup from fetching the repository; setup.apply is the step that
        // runs the update.
        const st = await skillStatus({ skillSource: manifest.skillSource, cacheDir, defs, pull: false });
        skillRows = 'error' in st ? null : st;
      } catch (err) {
        log.warn('setup 体检:skill 状态读取失败', err instanceof Error ? err.message : String(err));
      }
    }
    const checkup = runCheckup({
      profile,
      providers,
      skillStatus: skillRows,
      readMission: () => readMission(parts.paths.home),
    });
    // The skip belongs to the active workspace; with no workspace or no entry for it,
    // skippedVersion below is 0.
    const ws = config.getActive();
    const skipped = (config.get('setupSkipped') as Record<string, number> | null) ?? {};
    return {
      ok: true,
      enabled: true,
      profile: {
        version: profile.version,
        requiredHarnesses: profile.requiredHarnesses,
        mission: profile.mission,
      },
      checkup,
      skippedVersion: (ws && skipped[ws.id]) || 0,
    };
  }
}
