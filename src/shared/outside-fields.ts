// How a value that came from outside reads, field by field: the team service's answers, the rows the
// `kesto` commands are sent and the names and replies the page draws. Each kind of field has one rule
// here, so that a value one reader lets through is never refused by the next. The page imports this
// module too, so it imports nothing of Node.

import { cutCodePoints } from './text-cut.js';
import { valueText } from './value-text.js';

/** Keys that would reach an object's prototype: never a key, never an id. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A text field: text as it is, a finite number as its digits, anything else nothing. */
export function fieldText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A number field: a finite number, or a text that holds only one. */
export function fieldNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

export function fieldFlag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A list of texts: its texts, in order; anything but a list is nothing. */
export function fieldTexts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

/** A time or a count as the local records keep it: a safe integer, else none. */
export function fieldInteger(value: unknown): number | null {
  return Number.isSafeInteger(value) ? (value as number) : null;
}

/** A count: a safe integer of 0 or more, else 0. */
export function fieldCount(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

/** Ids as the service hands them out: letters, digits and a few marks, never a path step. */
const SERVICE_ID = /^[A-Za-z0-9_-][A-Za-z0-9_.:@-]{0,127}$/;
/** Ids that name a folder or a stored key (a thread's room, a shared task's link, a round): no marks. */
const KEY_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The id of a row of the service's (a whole number reads as its digits), or null. */
export function serviceId(value: unknown): string | null {
  const id = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  return typeof id === 'string' && SERVICE_ID.test(id) && !UNSAFE_KEYS.has(id) ? id : null;
}

/** Whether a text may name a folder or a stored key as it is. */
export function isKeyId(value: unknown): value is string {
  return typeof value === 'string' && KEY_ID.test(value);
}

/** The service's id of a row that is kept by its id as a folder or a key: the two rules at once. */
export function keyId(value: unknown): string | null {
  const id = serviceId(value);
  return id !== null && isKeyId(id) ? id : null;
}

/** The longest name the command-line tool is sent. */
export const MAX_NAME_CHARS = 200;

const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;
const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;

/** Every unpaired surrogate replaced by `replacement` ("\uFFFD" or the empty text). */
export function wellFormed(text: string, replacement = '\uFFFD'): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isHigh(c)) {
      if (i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
        out += text[i] + text[i + 1];
        i++;
      } else out += replacement;
    } else if (isLow(c)) out += replacement;
    else out += text[i];
  }
  return out;
}

/**
 * A text for the command-line tool, which reads every receipt strictly and rejects it for one
 * unpaired surrogate: well-formed, at most `max` code points.
 */
export function wireText(value: unknown, max = MAX_NAME_CHARS, replacement = '\uFFFD'): string {
  return cutCodePoints(wellFormed(valueText(value), replacement), max);
}

export function wireName(name: unknown): string {
  return wireText(name ?? '');
}
