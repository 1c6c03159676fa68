// How a field of a cron record or log row reads on the page. The page runs this module itself, so it
// imports only other page-shared modules, holds no state and reads no disk. Inputs come from JSON the
// page received: a missing field or a value of the wrong kind never throws.

import { stringValue } from './value-text.js';

export function hasText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** Milliseconds since the epoch of a number or a date text; null for anything else. */
export function toMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const t = Date.parse(value.trim());
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** Trims and cuts a text to `max` code points, adding "…" when cut. */
export function clip(text: unknown, max: number): string {
  const t = stringValue(text).trim();
  const cps = Array.from(t);
  if (cps.length <= max) return t;
  return cps.slice(0, Math.max(0, max)).join('') + '…';
}
