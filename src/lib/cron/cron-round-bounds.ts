// The bounds a stored round field keeps: text cut at a code point or UTF-16 unit without splitting
// a surrogate pair, and a time that is a real instant.
import { cutCodePoints } from '../../shared/text-cut.js';
import { valueText } from '../../shared/value-text.js';

const MAX_TIME = 8.64e15;

/** The first `max` code points, never cutting a surrogate pair. */
export function clip(text: unknown, max: number): string {
  return cutCodePoints(valueText(text), Math.max(0, max));
}

/** The first `max` UTF-16 units, without leaving half a surrogate pair at the cut. */
export function units(text: unknown, max: number): string {
  const s = typeof text === 'string' ? text : '';
  if (s.length <= max) return s;
  let cut = s.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

export const validTime = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_TIME;
