// A record of a session store can nest without end (a pasted value 100,000 arrays deep): every walk
// over one stops at a fixed depth, and what lies below is one opaque text that says so.

/** Levels of arrays and objects a walk enters; below them a value is `DEEP_CONTENT_TEXT`. */
export const MAX_RECORD_DEPTH = 100;
export const DEEP_CONTENT_TEXT = '（内容嵌套太深，未显示）';

/**
 * True when the JSON text nests arrays and objects deeper than `max`; one pass over the characters,
 * strings skipped, so it costs no stack whatever the text holds.
 */
export function jsonTextNestsDeeper(text: string, max = MAX_RECORD_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** A copy of `value` in which every array or object below `max` levels is `DEEP_CONTENT_TEXT`. */
export function boundDepth(value: unknown, max = MAX_RECORD_DEPTH): unknown {
  const visit = (v: unknown, level: number): unknown => {
    if (!v || typeof v !== 'object') return v;
    if (level >= max) return DEEP_CONTENT_TEXT;
    if (Array.isArray(v)) return v.map((item) => visit(item, level + 1));
    const out: Record<string, unknown> = {};
    // Defined, not assigned: a "__proto__" of the record stays a plain field, as `JSON.parse` made it.
    for (const [key, item] of Object.entries(v))
      Object.defineProperty(out, key, {
        value: visit(item, level + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return out;
  };
  return visit(value, 0);
}

/** True when the text holds more than `n` opening brackets: none can nest deeper with fewer. */
function bracketsExceed(text: string, n: number): boolean {
  let seen = 0;
  for (const open of ['{', '[']) {
    for (let i = text.indexOf(open); i >= 0; i = text.indexOf(open, i + 1)) if (++seen > n) return true;
  }
  return false;
}

/** `JSON.parse` of one record, its depth bounded; typed as loosely as `JSON.parse`. */
export function parseRecord(text: string): any {
  const value = JSON.parse(text);
  if (text.length <= 2 * MAX_RECORD_DEPTH || !bracketsExceed(text, MAX_RECORD_DEPTH)) return value;
  return jsonTextNestsDeeper(text) ? boundDepth(value) : value;
}
