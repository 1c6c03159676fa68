// What a turn short of full access adds to its CLI's own config that gives later runs tools (a
// tool server, a plugin, an extension), the settings it changes there and the instructions files it
// writes land on the turn's layer or copy and go with the view. The turn's CLI said it was done, so
// the line after the turn names each one as not kept; what the turn wrote is read here only for
// the names, bounded, never through a link.

import fs from 'node:fs';
import path from 'node:path';
import { readGuardedTextSync } from '../base/safe-fs.js';
import { realOr } from './real-path.js';

/** One place a CLI keeps what adds tools to its later runs. */
export interface ToolPlace {
  /** What its entries are, in the owner's words ("工具服务", "插件", "扩展"). */
  what: string;
  /** The file or folder, as it lies outside the view. */
  at: string;
  /** The entries' names in the file's text (throws or answers none where it reads none); absent:
   *  `at` is a folder whose entries are the names. */
  names?(text: string): readonly string[];
  /** Each setting of the file's text with its value as text: a setting the turn added or changed
   *  is named. */
  settings?(text: string): Readonly<Record<string, string>>;
  /** `at` is a file whose whole text counts (an instructions file): named when the turn wrote it. */
  whole?: true;
}

export interface AddedTool {
  what: string;
  name: string;
}

// Far above a real config; a bigger one names nothing here.
const MAX_BYTES = 4 * 1024 * 1024;
const MAX_ENTRIES = 10_000;

function textOf(file: string): string | null {
  try {
    return readGuardedTextSync(file, { maxBytes: MAX_BYTES, allowHardLinks: true });
  } catch {
    return null;
  }
}

function namesIn(place: ToolPlace, text: string | null): Set<string> {
  if (text === null || !place.names) return new Set();
  try {
    return new Set(place.names(text).filter((n) => typeof n === 'string' && n));
  } catch {
    return new Set();
  }
}

function settingsIn(place: ToolPlace, text: string | null): Readonly<Record<string, string>> {
  if (text === null || !place.settings) return {};
  try {
    return place.settings(text);
  } catch {
    return {};
  }
}

const isTable = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The settings of a parsed config but the tables `apart` (named as tools), each value as text; a
 *  table's own by their dotted names, one level down. */
export function settingsOf(value: unknown, apart: readonly string[] = []): Record<string, string> {
  if (!isTable(value)) return {};
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) {
    if (apart.includes(key)) continue;
    if (isTable(v) && Object.keys(v).length)
      for (const [sub, w] of Object.entries(v)) out[`${key}.${sub}`] = JSON.stringify(w) ?? '';
    else out[key] = JSON.stringify(v) ?? '';
  }
  return out;
}

/** A folder's entries; an overlay's upper layer marks a removed one as a character device. */
function entriesOf(dir: string): Set<string> {
  const out = new Set<string>();
  try {
    if (!fs.lstatSync(dir).isDirectory()) return out;
    for (const e of fs.readdirSync(dir, { withFileTypes: true }).slice(0, MAX_ENTRIES))
      if (!e.isCharacterDevice()) out.add(e.name);
  } catch {}
  return out;
}

/**
 * What the turn added at each of `places`, by comparing the owner's version with the turn's:
 * `turnCopy(at)` answers where the turn's version of `at` lies (its layer, its copy), or null
 * where the turn left it as it was.
 */
export function addedTools(
  places: readonly ToolPlace[],
  turnCopy: (at: string) => string | null,
): AddedTool[] {
  const out: AddedTool[] = [];
  const seen = new Set<string>();
  for (const place of places) {
    const turned = turnCopy(place.at);
    if (!turned) continue;
    let added: string[];
    // The owner may keep the file or folder as a link of theirs: the turn could not change it.
    const owners = realOr(place.at);
    if (place.whole) {
      const mine = textOf(turned);
      added = mine !== null && mine !== textOf(owners) ? [path.basename(place.at)] : [];
    } else if (place.settings) {
      const before = settingsIn(place, textOf(owners));
      const after = settingsIn(place, textOf(turned));
      added = Object.keys(after).filter((k) => !Object.hasOwn(before, k) || before[k] !== after[k]);
    } else if (place.names) {
      const before = namesIn(place, textOf(owners));
      added = [...namesIn(place, textOf(turned))].filter((n) => !before.has(n));
    } else {
      const before = entriesOf(owners);
      added = [...entriesOf(turned)].filter((n) => !before.has(n));
    }
    for (const name of added.sort()) {
      const key = `${place.what}\0${name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ what: place.what, name });
    }
  }
  return out;
}

/**
 * Where the turn's version of `at` lies on `layers` (the upper of the folder holding it), or null
 * where the turn did not write it: a file it put in the name's place (over a link of the owner's,
 * as `sed -i` and `mv` do), else what it wrote through the owner's link.
 */
export function onLayers(layers: ReadonlyArray<{ dir: string; upper: string }>, at: string): string | null {
  const named = path.join(realOr(path.dirname(at)), path.basename(at));
  return upperOf(layers, named) ?? (realOr(at) === named ? null : upperOf(layers, realOr(at)));
}

function upperOf(layers: ReadonlyArray<{ dir: string; upper: string }>, at: string): string | null {
  const holder = layers
    .filter((l) => at === l.dir || at.startsWith(l.dir + path.sep))
    .sort((a, b) => b.dir.length - a.dir.length)[0];
  if (!holder) return null;
  const there = path.join(holder.upper, path.relative(holder.dir, at));
  const st = fs.lstatSync(there, { throwIfNoEntry: false });
  return st && (st.isFile() || st.isDirectory()) ? there : null;
}

/** The keys of `table` in a parsed config, where it is one. */
export function keysOf(value: unknown, ...pathTo: string[]): string[] {
  let at = value;
  for (const key of pathTo) {
    if (!at || typeof at !== 'object' || Array.isArray(at)) return [];
    at = (at as Record<string, unknown>)[key];
  }
  return at && typeof at === 'object' && !Array.isArray(at) ? Object.keys(at) : [];
}

/** The strings of a list in a parsed config (or each item's `field`, where an item is a table). */
export function itemsOf(value: unknown, key: string, field = 'source'): string[] {
  const list = value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    if (typeof item === 'string') return [item];
    const named = item && typeof item === 'object' ? (item as Record<string, unknown>)[field] : undefined;
    return typeof named === 'string' ? [named] : [];
  });
}
