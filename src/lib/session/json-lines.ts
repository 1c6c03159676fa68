// JSON-lines files of the session stores: lenient reading, the strings inside a value, and the
// strict check of a file before it is imported.

import fs from 'node:fs';
import { readStoreText } from './store-file.js';
import { parseRecord } from './deep-value.js';

/**
 * Null or undefined text counts as empty and gives no records. Splitting on an optional \r keeps
 * CRLF files from handing a stray \r to the parser.
 */
export function parseJsonLines(text: string): unknown[] {
  return parseJsonLineList(String(text ?? '').split(/\r?\n/));
}

/** The non-blank lines that parse as JSON to something other than null, false, 0 or "". */
export function parseJsonLineList(lines: readonly string[]): unknown[] {
  const out: unknown[] = [];
  for (const line of lines) {
    if (!line.trim()) continue;
    try {
      const v = parseRecord(line);
      // The comparisons are strict, so an empty object or array is kept while a bare 0 or "" is
      // dropped.
      if (v !== null && v !== false && v !== 0 && v !== '') out.push(v);
    } catch {}
  }
  return out;
}

/**
 * A file that cannot be read gives the same empty list as an empty one, so callers cannot tell the
 * two apart.
 */
export function readJsonLines(file: string): unknown[] {
  try {
    return parseJsonLines(readStoreText(file));
  } catch {
    return [];
  }
}

/**
 * Walks depth first in stored order and yields values, not keys: {"a":"x","b":[1,"y"]} gives "x",
 * then "y".
 */
export function* iterTextValues(value: unknown): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (Array.isArray(value)) for (const item of value) yield* iterTextValues(item);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) yield* iterTextValues(v);
}

export function validateJsonlObjects(
  file: string,
  label: string,
  opts: { requireSessionMeta?: boolean; expectedSessionId?: string; history?: boolean } = {},
): void {
  if (!fs.existsSync(file)) throw new Error(`Missing ${label}: ${file}`);
  const expected = opts.expectedSessionId ?? '';
  let sawMeta = false;
  const lines = fs.readFileSync(file, 'utf8').split(/\r?\n/);
  for (let i = 0; i < lines.length; i += 1) {
    // Counted from 1 with blank lines included, so the number in an error matches the line in an
    // editor.
    const n = i + 1;
    if (!lines[i].trim()) continue;
    let v: any;
    try {
      v = JSON.parse(lines[i]);
    } catch (err) {
      throw new Error(`${label} has invalid JSON at line ${n}: ${(err as Error).message}`, { cause: err });
    }
    if (!v || typeof v !== 'object' || Array.isArray(v))
      throw new Error(`${label} line ${n} is not a JSON object.`);
    // Either spelling of the id is enough to pass, and an empty expected id turns the comparison
    // off.
    if (opts.history && expected && v.session_id !== expected && v.sessionId !== expected) {
      throw new Error(`${label} line ${n} has unexpected session_id: ${v.session_id ?? v.sessionId}`);
    }
    // Only the first session_meta is compared; one without an id still satisfies
    // requireSessionMeta.
    if (v.type === 'session_meta' && !sawMeta) {
      sawMeta = true;
      const id = v.payload?.id;
      if (expected && id !== undefined && id !== expected) {
        throw new Error(`${label} session_meta id does not match expected session id: ${id}`);
      }
    }
  }
  if (opts.requireSessionMeta && !sawMeta)
    throw new Error(`${label} does not contain a session_meta record.`);
}
