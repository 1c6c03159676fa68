// The name the owner gave each Pal, kept in config.json beside the owner's yes. The name the page
// shows comes from the first line of the Pal's Memory.md, which the Pal itself rewrites; a question
// that widens a Pal must name the one the owner means, so it names it by this record and its id.

import type { GrantConfig } from './wide-mode-grants.js';
import { isRecord } from '../../shared/value-shapes.js';

export const PAL_NAMES_KEY = 'palNames';
export const PAL_NAMES_KEEP = 1000;
const NAME_MAX = 80;
// Control, format (bidi, zero-width) and line or paragraph separator characters.
const HIDDEN_CHAR = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

function cleanName(name: unknown): string {
  if (typeof name !== 'string') return '';
  return [...name.replace(HIDDEN_CHAR, '').trim()].slice(0, NAME_MAX).join('');
}

export function createPalNames(config: GrantConfig, now: () => number = Date.now) {
  function read(): Record<string, { name: string; at: number }> {
    const raw = config.get(PAL_NAMES_KEY);
    // No prototype: a stored key such as "__proto__" is a key like any other.
    const out: Record<string, { name: string; at: number }> = Object.create(null);
    if (!isRecord(raw)) return out;
    for (const [id, value] of Object.entries(raw))
      if (isRecord(value) && typeof value.name === 'string' && cleanName(value.name))
        out[id] = { name: cleanName(value.name), at: Number(value.at) || 0 };
    return out;
  }

  return {
    /** The name the owner gave this Pal; empty when the app holds none (a Pal made before it kept them). */
    nameOf(seatId: string): string {
      try {
        // A name planted in config.json since the last comparison is put back before it is read.
        config.checkOutsideChange?.();
      } catch {}
      return read()[seatId]?.name ?? '';
    },
    /** Keeps the name the owner just gave a Pal (made or renamed on the page). */
    record(seatId: string, name: unknown): void {
      const clean = cleanName(name);
      if (!seatId || !clean) return;
      const all = read();
      all[seatId] = { name: clean, at: now() };
      const kept = Object.entries(all)
        .sort((a, b) => b[1].at - a[1].at)
        .slice(0, PAL_NAMES_KEEP);
      config.set({ [PAL_NAMES_KEY]: Object.fromEntries(kept) });
    },
  };
}

export type PalNames = ReturnType<typeof createPalNames>;
