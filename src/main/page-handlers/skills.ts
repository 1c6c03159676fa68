// The skills page: the team's skills and where each agent CLI has them, linking one skill,
// adopting the team copy, uninstalling, previewing and the update run on request.

import { preview, syncSkill, adoptTeamCopy, uninstall } from '../../lib/skill-operations.js';
import path from 'node:path';
import { status as skillStatus } from '../../lib/skills.js';
import type { AppParts } from '../app.js';
import type { PageHandlerTable } from './types.js';

const NO_SOURCE = '管理员尚未设置 skill 源仓库';

export function createSkillHandlers(parts: AppParts, trash: (p: string) => Promise<void>): PageHandlerTable {
  const { config, log } = parts;
  const team = parts.teamCore;
  const cacheDir = team.skillCacheDir;
  const defs = team.skillDefs;
  const skillsDir = path.join(parts.paths.home, '.agents', 'skills');

  /** True while the workspace of the request is still the active one. */
  function sameWorkspace(): () => boolean {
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
      if (manifest.error !== undefined) return { error: manifest.error };
      const source = typeof manifest.skillSource === 'string' ? manifest.skillSource : '';
      if (!source) return { skillSource: '', skillsDir, skills: [] };
      const auto = config.get('autoSkillUpdate') !== false;
      const pull = !o.cached && (!!o.pull || auto);
      const wsId = config.getActive()?.id ?? '';
      const answer = await skillStatus({
        skillSource: source,
        cacheDir,
        defs,
        pull,
        autoSync: auto || !!o.pull,
        shouldLink: sameWorkspace(),
      });
      if ((pull || auto) && !('error' in answer) && wsId) team.reportToTeam(wsId);
      return { skillSource: source, skillsDir, ...answer };
    },

    async skillSync(name) {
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
      if (wsId) team.reportToTeam(wsId);
      return answer;
    },

    async skillAdopt(name) {
      const source = await team.manifests.skillSourceFromManifest();
      if (!source) return { ok: false, error: NO_SOURCE };
      const wsId = config.getActive()?.id ?? '';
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
      return preview({ name, skillSource: source, cacheDir, defs });
    },

    async skillUninstall(name) {
      log.info('skill uninstall start', { name });
      const answer = await uninstall({ name, cacheDir, defs });
      log.info('skill uninstall done', { name, ok: answer.ok, output: answer.output });
      return answer;
    },

    skillAutoUpdate: () => team.performSkillAutoUpdate('manual'),
  };
}
