// The owner's yes to a run mode without the sandbox, kept where the app's own settings are kept:
// config.json, which Kesto compares with its own (sealed) copy and puts back when another program
// changed it. The mode itself sits in plain files an agent running as the owner can write
// (runtime.json per Pal, chat-config.json per session chat); such a mode takes effect only when
// config.json holds the owner's yes to that very mode for that very Pal or chat.

import { safeDefaultConfig } from './seat-runtime-record.js';
import { isRecord } from './value-shapes.js';

/** Run modes that lift the CLI's sandbox or its permission prompts for every turn. */
export const WIDE_MODES: ReadonlySet<string> = new Set(['danger-full-access', 'bypassPermissions']);
export const GRANTS_KEY = 'wideModeGrants';
export const GRANTS_KEEP = 400;

export interface GrantConfig {
  get(key: string): unknown;
  set(patch: Record<string, unknown>): unknown;
  /** Puts config.json back when another program changed it; true when it had. */
  checkOutsideChange?(): boolean;
}

export const palModeGrant = (seatId: string, provider: string) => `pal:${seatId}:${provider}`;
export const chatModeGrant = (conversationId: string) => `chat:${conversationId}`;

export function isWideMode(mode: unknown): boolean {
  return typeof mode === 'string' && WIDE_MODES.has(mode.trim());
}

export function createWideModeGrants(config: GrantConfig, now: () => number = Date.now) {
  function read(): Record<string, { mode: string; at: number }> {
    const raw = config.get(GRANTS_KEY);
    const out: Record<string, { mode: string; at: number }> = {};
    if (!isRecord(raw)) return out;
    for (const [key, value] of Object.entries(raw))
      if (isRecord(value) && typeof value.mode === 'string')
        out[key] = { mode: value.mode, at: Number(value.at) || 0 };
    return out;
  }

  function write(all: Record<string, { mode: string; at: number }>): void {
    const kept = Object.entries(all)
      .sort((a, b) => b[1].at - a[1].at)
      .slice(0, GRANTS_KEEP);
    config.set({ [GRANTS_KEY]: Object.fromEntries(kept) });
  }

  return {
    /** A mode that is not wide needs no yes; a wide one only the yes config.json holds for it. */
    allows(key: string, mode: unknown): boolean {
      if (!isWideMode(mode)) return true;
      try {
        // A yes planted in config.json since the last comparison is put back before it is read.
        config.checkOutsideChange?.();
      } catch {}
      return read()[key]?.mode === String(mode).trim();
    },
    /** Records the owner's yes to a wide mode; any other mode drops an earlier yes. */
    record(key: string, mode: unknown): void {
      const all = read();
      if (isWideMode(mode)) all[key] = { mode: String(mode).trim(), at: now() };
      else if (!(key in all)) return;
      else delete all[key];
      write(all);
    },
    /** A chat that moved to a new session id keeps the yes it had. */
    carry(from: string, to: string): void {
      const all = read();
      if (!all[from]) return;
      all[to] = { ...all[from], at: now() };
      write(all);
    },
  };
}

export type WideModeGrants = ReturnType<typeof createWideModeGrants>;

/** The runtime's reading of a seat's stored mode: a wide one without the owner's yes is the CLI's default. */
export function storedModeCheck(grants: Pick<WideModeGrants, 'allows'>) {
  return (seatId: string, provider: string, mode: unknown): unknown =>
    grants.allows(palModeGrant(seatId, provider), mode) ? mode : safeDefaultConfig(provider).mode;
}
