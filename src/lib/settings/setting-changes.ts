// The settings the owner changed in Kesto, as paths into `config.json` (a setting, a field of a
// setting that is an object, a field of one team by its id). While the keychain cannot be asked,
// these are what Kesto knows to be its own among settings it could not yet compare.

import { isRecord } from '../../shared/value-shapes.js';

/** One changed place; no `value` means the place was removed. */
export interface SettingChange {
  path: string[];
  value?: unknown;
}

// Top level, a field of a setting, a field of one team.
const DEPTH = 3;

const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
const at = (o: unknown, key: string): unknown => (isRecord(o) && has(o, key) ? o[key] : undefined);
// A defined property: a key such as "__proto__" is only ever a plain field here.
const put = (o: Record<string, unknown>, key: string, value: unknown) =>
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });

/** The settings with the teams keyed by id, their in-memory tokens left out. */
export function settingsView(data: Record<string, unknown>): Record<string, unknown> {
  const view = structuredClone(data);
  const teams: Record<string, unknown> = {};
  for (const ws of Array.isArray(data.workspaces) ? data.workspaces : []) {
    if (!isRecord(ws) || typeof ws.id !== 'string') continue;
    const { tokenPlain: _plain, ...rest } = ws;
    put(teams, ws.id, structuredClone(rest));
  }
  view.workspaces = teams;
  return view;
}

/** The settings back from their view: the teams as a list again. */
export function fromSettingsView(view: Record<string, unknown>): Record<string, unknown> {
  const teams = at(view, 'workspaces');
  return { ...view, workspaces: isRecord(teams) ? Object.values(teams).filter(isRecord) : [] };
}

/** Every place where `now` differs from `before`, both views. */
export function settingChanges(
  now: unknown,
  before: unknown,
  path: string[] = [],
  depth = DEPTH,
): SettingChange[] {
  if (JSON.stringify(now) === JSON.stringify(before)) return [];
  if (depth > 0 && isRecord(now) && isRecord(before)) {
    const keys = new Set([...Object.keys(now), ...Object.keys(before)]);
    return [...keys].flatMap((k) => settingChanges(at(now, k), at(before, k), [...path, k], depth - 1));
  }
  return [now === undefined ? { path } : { path, value: structuredClone(now) }];
}

/** What `view` holds at `path`, as a change. */
export function changeAt(view: unknown, path: string[]): SettingChange {
  let here: unknown = view;
  for (const k of path) here = at(here, k);
  return here === undefined ? { path } : { path, value: structuredClone(here) };
}

/** Puts the changes into a view, shorter paths first. */
export function applySettingChanges(view: Record<string, unknown>, changes: SettingChange[]): void {
  for (const c of [...changes].sort((a, b) => a.path.length - b.path.length)) {
    if (c.path.length === 0) continue;
    let here = view;
    for (const k of c.path.slice(0, -1)) {
      const next = at(here, k);
      if (!isRecord(next)) put(here, k, {});
      here = at(here, k) as Record<string, unknown>;
    }
    const last = c.path[c.path.length - 1] as string;
    if (has(c, 'value')) put(here, last, structuredClone(c.value));
    else delete here[last];
  }
}

/** True when `path` lies at or under one of `paths`. */
export const under = (path: string[], paths: string[][]): boolean =>
  paths.some((p) => p.length <= path.length && p.every((k, i) => path[i] === k));

/** A change as read back from a stored record; null when it is not one. */
export function storedChange(v: unknown): SettingChange | null {
  if (!isRecord(v) || !Array.isArray(v.path) || v.path.length === 0) return null;
  if (!v.path.every((k) => typeof k === 'string')) return null;
  return has(v, 'value') ? { path: v.path as string[], value: v.value } : { path: v.path as string[] };
}
