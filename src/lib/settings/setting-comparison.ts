// How two texts of `config.json` differ: the top-level settings that differ, those found otherwise
// than Kesto's own copy outside the owner's kept changes, and the settings with those changes put in.

import { isRecord } from '../../shared/value-shapes.js';
import {
  applySettingChanges,
  fromSettingsView,
  settingChanges,
  settingsView,
  under,
  type SettingChange,
} from './setting-changes.js';

export function parseRecord(text: string | null): Record<string, unknown> {
  try {
    const parsed: unknown = text === null ? {} : JSON.parse(text.replace(/^\uFEFF/, ''));
    if (isRecord(parsed)) return parsed;
  } catch {}
  return {};
}

/** The top-level settings that differ between two texts of the file. */
export function changedKeys(text: string | null, own: string): string[] {
  let theirs: Record<string, unknown> = {};
  let mine: Record<string, unknown> = {};
  try {
    const parsed: unknown = text === null ? {} : JSON.parse(text.replace(/^\uFEFF/, ''));
    if (isRecord(parsed)) theirs = parsed;
  } catch {
    return ['（整个文件）'];
  }
  try {
    const parsed: unknown = JSON.parse(own);
    if (isRecord(parsed)) mine = parsed;
  } catch {}
  const keys = new Set([...Object.keys(theirs), ...Object.keys(mine)]);
  return [...keys].filter((k) => JSON.stringify(theirs[k]) !== JSON.stringify(mine[k])).sort();
}

/** The settings with the owner's kept changes put in. */
export function withChanges(
  base: Record<string, unknown>,
  changes: SettingChange[],
): Record<string, unknown> {
  const view = settingsView(base);
  applySettingChanges(view, changes);
  return fromSettingsView(view);
}

/** The settings (top level) where `found` differs from `result` outside the owner's changes. */
export function outsideEdits(
  result: Record<string, unknown>,
  found: Record<string, unknown>,
  changes: SettingChange[],
) {
  const mine = changes.map((c) => c.path);
  const edits = settingChanges(settingsView(result), settingsView(found)).filter((c) => !under(c.path, mine));
  return [...new Set(edits.map((c) => c.path[0] as string))].sort();
}
