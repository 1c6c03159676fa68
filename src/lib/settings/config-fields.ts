// What each setting of `config.json` holds: its default, the kind its value must have, the settings
// no longer used, and the sync interval rule. The file can be edited by hand or by another program,
// so every value is read as untrusted.

import { AGENTS } from '../boundary/agent-data-dirs.js';
import { isRecord } from '../../shared/value-shapes.js';

export const GLOBAL_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  activeWorkspaceId: null,
  syncIntervalMin: 15,
  lastSyncAt: null,
  lastSyncSummary: null,
  autoSkillUpdate: true,
  fullAccess: true,
  lastSkillUpdateAt: null,
  lastSkillUpdateSummary: null,
  autoUpdateSkills: false,
  excludedProjects: {},
  issuePromptProj: null,
  issuePromptSkill: null,
  theme: 'system',
  fontScale: 'standard',
  agentDataDirs: { claude: '', codex: '', opencode: '', grok: '', pi: '' },
  windowBoundsV2: null,
  keepAwake: false,
  quotaAutoResume: true,
  cronAlerts: true,
  sessionAutoArchive: { enabled: false, keep: 10, days: 30 },
});

export const OBSOLETE_KEYS = ['autoSyncSelectedProjects', 'selectedProjects', 'projectSyncReviewRequired'];

// What each stored setting may hold. A value of another kind (a list, an object, a number where
// text belongs, a padded or cased word) is a wrong value: logged and put back to its default, on
// every road, so no later reader takes it for what it looks like.
type FieldCheck = (v: unknown) => boolean;
const isText: FieldCheck = (v) => typeof v === 'string';
const isFlag: FieldCheck = (v) => typeof v === 'boolean';
const isCount: FieldCheck = (v) => typeof v === 'number' && Number.isFinite(v);
const orNull =
  (check: FieldCheck): FieldCheck =>
  (v) =>
    v === null || check(v);
const oneOf =
  (...words: string[]): FieldCheck =>
  (v) =>
    typeof v === 'string' && words.includes(v);
export const CONFIG_FIELD_KINDS: Readonly<Record<string, FieldCheck>> = Object.freeze({
  activeWorkspaceId: orNull(isText),
  syncIntervalMin: orNull(isCount),
  lastSyncAt: orNull(isCount),
  lastSyncSummary: orNull(isText),
  autoSkillUpdate: isFlag,
  fullAccess: isFlag,
  lastSkillUpdateAt: orNull(isCount),
  lastSkillUpdateSummary: orNull(isText),
  autoUpdateSkills: isFlag,
  excludedProjects: isRecord,
  issuePromptProj: orNull(isText),
  issuePromptSkill: orNull(isText),
  theme: oneOf('system', 'light', 'dark'),
  fontScale: oneOf('standard', 'large'),
  agentDataDirs: (v) => isRecord(v) && AGENTS.every((a) => v[a] === undefined || typeof v[a] === 'string'),
  windowBoundsV2: orNull(isRecord),
  keepAwake: isFlag,
  quotaAutoResume: isFlag,
  cronAlerts: isFlag,
  sessionAutoArchive: (v) =>
    isRecord(v) &&
    (v.enabled === undefined || isFlag(v.enabled)) &&
    (v.keep === undefined || isCount(v.keep)) &&
    (v.days === undefined || isCount(v.days)),
  installId: isText,
});
const WORKSPACE_FIELD_KINDS: Readonly<Record<string, FieldCheck>> = Object.freeze({
  id: isText,
  name: isText,
  serverUrl: isText,
  memberId: orNull(isText),
  role: orNull(isText),
  targetDir: orNull(isText),
  autoSync: isFlag,
  tokenEnc: isText,
  tokenPlain: isText,
});

// A wrong value never widens what a Pal may do: full access of a wrong kind is off, not the default.
const WRONG_KIND_VALUE: Readonly<Record<string, unknown>> = Object.freeze({ fullAccess: false });

/** A short name of a value's kind, for the log. */
function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

// How the store reads a field's value.
export const nonEmptyString = (v: unknown): v is string => typeof v === 'string' && v !== '';
export const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
export const emptyToNull = <T>(v: T): T | null => (v === undefined || v === null || v === '' ? null : v);
/** A shorter sync interval would run the sync timer nearly without pause. */
export const MIN_SYNC_INTERVAL_MIN = 1;
// Like 0, a hand-edited negative, infinite or non-numeric interval falls back to the default; a
// tiny one is held at the lower bound.
export const syncInterval = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0
    ? Math.max(v, MIN_SYNC_INTERVAL_MIN)
    : (GLOBAL_DEFAULTS.syncIntervalMin as number);

/** Puts every setting of a wrong kind back to its default, saying so; true when one was. */
export function undoWrongKinds(
  data: Record<string, unknown> & { workspaces: object[] },
  warn: (text: string) => void,
): boolean {
  let undone = false;
  const wrong = (key: string, value: unknown) => {
    undone = true;
    warn(`[config] config.json 里 ${key} 的值不是该有的类型（${kindOf(value)}），已改回默认设置`);
  };
  for (const [key, check] of Object.entries(CONFIG_FIELD_KINDS)) {
    if (!has(data, key) || check(data[key])) continue;
    wrong(key, data[key]);
    if (has(WRONG_KIND_VALUE, key)) data[key] = WRONG_KIND_VALUE[key];
    else if (has(GLOBAL_DEFAULTS, key)) data[key] = structuredClone(GLOBAL_DEFAULTS[key]);
    else delete data[key];
  }
  for (const [i, ws] of data.workspaces.entries()) {
    for (const [key, check] of Object.entries(WORKSPACE_FIELD_KINDS)) {
      const value = (ws as unknown as Record<string, unknown>)[key];
      if (value === undefined || check(value)) continue;
      wrong(`workspaces[${i}].${key}`, value);
      delete (ws as unknown as Record<string, unknown>)[key];
    }
  }
  return undone;
}
