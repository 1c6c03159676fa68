// Installing the built-in skills into the skill folders of agent CLIs outside the application,
// only on the owner's click; every answer is a result envelope.

import fs from 'node:fs';
import path from 'node:path';
import {
  createInstaller,
  HANDOFF_SKILL_NAME,
  SKILL_NAME,
  type BuiltinSkillInstaller,
} from '../../lib/sync/builtin-skill-install.js';
import { errorMessage } from '../../lib/base/errors.js';
import type { AppServices } from '../app-services.js';
import type { PageHandlerTable } from './handler-types.js';
import { payloadFields } from './payload-reader.js';

/**
 * Maps whatever the page sent to one of two names: the trimmed handoff name selects the handoff
 * skill, and anything else, including a missing or misspelt name, selects the default skill
 * instead of failing.
 */
export function skillNameOf(value: unknown): string {
  return typeof value === 'string' && value.trim() === HANDOFF_SKILL_NAME ? HANDOFF_SKILL_NAME : SKILL_NAME;
}

/** One installer per built-in skill, made on first use with the app's home and settings. */
export function createBuiltinSkills(parts: Pick<AppServices, 'config' | 'env' | 'paths'>) {
  // Keyed by the normalised name, so ' name ' and 'name' share one installer and at most two are
  // made.
  const installers = new Map<string, BuiltinSkillInstaller>();
  return (name: unknown): BuiltinSkillInstaller => {
    const skill = skillNameOf(name);
    let one = installers.get(skill);
    if (!one) {
      one = createInstaller({
        skillName: skill,
        homeDir: parts.env.HOME || parts.paths.home,
        env: parts.env,
        // Settings are read inside the callback, at the time the installer asks, so a cached
        // installer sees later changes to them.
        getConfig: () => ({
          autoUpdateSkills: parts.config.get('autoUpdateSkills'),
          builtinSkillLegacy: parts.config.get('builtinSkillLegacy'),
        }),
        setConfig: (patch) => void parts.config.set(patch),
      });
      installers.set(skill, one);
    }
    return one;
  };
}

/**
 * Awaiting inside the try turns both a synchronous throw and a rejected promise into { ok: false,
 * error }, so the handlers below can throw freely.
 */
async function envelope<T>(fn: () => T) {
  try {
    const data = await fn();
    return { ok: true, data };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/**
 * Turns an installer's returned refusal into a throw, which envelope() converts to the failure
 * answer. Without it, install and remove would go on to report a status as if they had succeeded.
 */
function refused(r: { ok: boolean; error?: string }): void {
  if (!r.ok) throw new Error(r.error ?? '操作失败');
}

export function createSkillInstallHandlers(builtinSkills: ReturnType<typeof createBuiltinSkills>) {
  return {
    skillInstallStatus: (o) => envelope(() => builtinSkills(payloadFields(o).skill).status()),
    skillInstallInstall: (o) =>
      envelope(() => {
        const inst = builtinSkills(payloadFields(o).skill);
        // A missing id becomes '', leaving the installer to refuse it or not; the status is read
        // after the change so that the page gets the new state.
        refused(inst.install(String(payloadFields(o).id ?? '')));
        return inst.status();
      }),
    skillInstallRemove: (o) =>
      envelope(() => {
        const inst = builtinSkills(payloadFields(o).skill);
        refused(inst.remove(String(payloadFields(o).id ?? '')));
        return inst.status();
      }),
    skillInstallSetAutoUpdate: (o) =>
      envelope(() => {
        const chosen = skillNameOf(payloadFields(o).skill);
        const on = payloadFields(o).enabled === true;
        // The answer is the chosen skill's status, taken before the other skill's update runs, so
        // it does not describe that second run. Only a literal true counts as on; 'true' or 1
        // switches it off.
        const status = builtinSkills(chosen).applyAutoUpdateSetting(on);
        // The switch is shared: the other built-in skill follows it at once.
        if (on) builtinSkills(chosen === SKILL_NAME ? HANDOFF_SKILL_NAME : SKILL_NAME).autoUpdate();
        return status;
      }),
    skillInstallPreview: (o) =>
      envelope(() => {
        const inst = builtinSkills(payloadFields(o).skill);
        // The text is read from the installer's source folder, not from an installed copy, so
        // local edits do not appear in the preview.
        return { path: inst.src, skillMd: fs.readFileSync(path.join(inst.src, 'SKILL.md'), 'utf8') };
      }),
    skillInstallResolveLegacy: (o) =>
      envelope(() => builtinSkills(payloadFields(o).skill).resolveLegacy(payloadFields(o).keep === true)),
  } satisfies PageHandlerTable;
}
