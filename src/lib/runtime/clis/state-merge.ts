// How a CLI's copy of a file that mixes state with code comes back: only what the merge names is
// taken, only where the turn changed it from what it was given. Everything else the turn changed is
// named in what is dropped. A login comes back only as its vendor's answer (`login-merge.ts`).

import type { MergeOutcome, StateMerge } from '../../boundary/view/cli-folder-mounts.js';
import { isRecord as isObject } from '../../../shared/value-shapes.js';

type JsonObject = Record<string, unknown>;
export type Path = readonly string[];

export interface Merging {
  /** The file now (the app or the owner may have written it while the turn ran). */
  current: JsonObject;
  /** What the turn left in its copy. */
  copy: JsonObject;
  /** What the copy held when the turn started. */
  given: JsonObject;
  /** Takes the copy's value at `path` where the turn changed it; true when it changed. */
  take(path: Path): boolean;
  /** Sets `value` at `path` in the file's place of what the turn wrote there (a vendor's answer). */
  put(path: Path, value: unknown): void;
}

/** Deep equality of two parsed JSON values (key order aside). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameJson(v, b[i]));
  }
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]));
}

/** Whether `a` and `b` hold the same, but for `fields`. */
export function sameBut(a: JsonObject, b: JsonObject, fields: readonly string[]): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (fields.includes(k)) continue;
    if (Object.hasOwn(a, k) !== Object.hasOwn(b, k) || !sameJson(a[k], b[k])) return false;
  }
  return true;
}

// A key of the file's own ("__proto__" too) is set as a key, never as the object's prototype.
function put(obj: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

export function at(obj: unknown, path: Path): unknown {
  let v: unknown = obj;
  for (const k of path) {
    if (!isObject(v) || !Object.hasOwn(v, k)) return undefined;
    v = v[k];
  }
  return v;
}

function setAt(obj: JsonObject, path: Path, value: unknown): void {
  let into = obj;
  for (const k of path.slice(0, -1)) {
    const next: JsonObject = isObject(into[k]) ? { ...(into[k] as JsonObject) } : {};
    put(into, k, next);
    into = next;
  }
  put(into, path[path.length - 1], value);
}

// Deep enough for every file merged here: a login's fields, a project's entries.
const DEPTH = 4;

function changedPaths(given: unknown, copy: unknown, prefix: string[] = []): string[][] {
  if (sameJson(given, copy)) return [];
  if (!isObject(given) || !isObject(copy) || prefix.length >= DEPTH) return [prefix];
  const out: string[][] = [];
  for (const k of new Set([...Object.keys(given), ...Object.keys(copy)])) {
    if (Object.hasOwn(given, k) !== Object.hasOwn(copy, k)) out.push([...prefix, k]);
    else out.push(...changedPaths(given[k], copy[k], [...prefix, k]));
  }
  return out;
}

const under = (p: Path, of: Path) => of.length <= p.length && of.every((k, i) => p[i] === k);

/** What the turn changed and did not get back: a change holding a taken part is told by the
 *  parts beside it (a new project entry whose last session came back, its other keys did not). */
function droppedPaths(
  given: unknown,
  copy: unknown,
  took: readonly Path[],
  prefix: string[] = [],
): string[][] {
  const out: string[][] = [];
  for (const p of changedPaths(given, copy, prefix)) {
    if (took.some((t) => under(p, t))) continue;
    const below = took.some((t) => t.length > p.length && under(t, p));
    const inner = at(copy, p.slice(prefix.length));
    if (!below || !isObject(inner) || p.length >= DEPTH) {
      out.push(p);
      continue;
    }
    const was = at(given, p.slice(prefix.length));
    out.push(...droppedPaths(isObject(was) ? was : {}, inner, took, p));
  }
  return out;
}

// A key as the log shows it: a planted one may carry a line break or anything else.
function keyName(k: string): string {
  return /^[\w@.:/-]{1,60}$/.test(k) ? k : JSON.stringify(k.slice(0, 60));
}

const MAX_NAMED = 20;

/** A JSON object's text parsed; null for anything else. */
export function parsed(text: string): JsonObject | null {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** A merge of two JSON objects' texts by what `decide` takes; nothing when either is no object. */
export function jsonMerge(decide: (m: Merging) => void): StateMerge {
  return (currentText, copyText, givenText): MergeOutcome => {
    const current = parsed(currentText);
    const copy = parsed(copyText);
    const given = parsed(givenText);
    if (!copy) return { text: null, dropped: ['（整个文件）'] };
    if (!current || !given)
      return { text: null, dropped: changedPaths(given, copy).length ? ['（整个文件）'] : [] };
    const out: JsonObject = { ...current };
    const took: Path[] = [];
    decide({
      current,
      copy,
      given,
      take(path) {
        const value = at(copy, path);
        if (value === undefined || sameJson(value, at(given, path))) return false;
        setAt(out, path, value);
        took.push(path);
        return true;
      },
      put(path, value) {
        setAt(out, path, value);
        took.push(path);
      },
    });
    const dropped = droppedPaths(given, copy, took).map((p) =>
      p.length ? p.map(keyName).join('.') : '（整个文件）',
    );
    const named =
      dropped.length > MAX_NAMED
        ? [...dropped.slice(0, MAX_NAMED), `……另 ${dropped.length - MAX_NAMED} 项`]
        : dropped;
    return { text: took.length ? `${JSON.stringify(out, null, 2)}\n` : null, dropped: named };
  };
}

/** A value of the same kind as `was`: a text not empty, or a finite number. */
export function fits(now: unknown, was: unknown): boolean {
  if (typeof now === 'string') return now !== '' && (was === undefined || typeof was === 'string');
  if (typeof now === 'number') return Number.isFinite(now) && (was === undefined || typeof was === 'number');
  return false;
}

/** The named keys of `copy` (and, under `nested`, those of each of its entries), nothing else.
 *  A key of `sameWho` (a login's profile) comes back only where the fields it names (whose it is)
 *  stay as given, and the file still holds the one given. */
export function stateKeys(
  top: readonly string[],
  nested: Readonly<Record<string, readonly string[]>> = {},
  sameWho: Readonly<Record<string, readonly string[]>> = {},
) {
  return jsonMerge(({ current, copy, given, take }) => {
    for (const key of top) take([key]);
    for (const [key, who] of Object.entries(sameWho)) {
      const was = given[key];
      const now = copy[key];
      if (!isObject(was) || !isObject(now) || !sameJson(current[key], was)) continue;
      if (who.every((f) => sameJson(was[f], now[f]))) take([key]);
    }
    for (const [key, inner] of Object.entries(nested)) {
      const from = copy[key];
      if (!isObject(from)) continue;
      for (const [entry, value] of Object.entries(from))
        if (isObject(value)) for (const k of inner) take([key, entry, k]);
    }
  });
}
