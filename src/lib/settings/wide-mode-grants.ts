// The owner's yes to a run mode without the sandbox, kept where the app's own settings are kept:
// config.json, which Kesto compares with its own (sealed) copy and puts back when another program
// changed it. The mode itself sits in plain files an agent running as the owner can write
// (runtime.json per Pal, chat-config.json per session chat); such a mode takes effect only when
// config.json holds the owner's yes to that very mode for that very Pal or chat. Which modes need
// the yes is the provider catalogue's full access, per CLI.

import { takesOwnerYes } from '../runtime/catalogue/provider-catalog.js';
import { safeDefaultConfig } from '../seat/seat-runtime-record.js';
import { isRecord } from '../../shared/value-shapes.js';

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

export function createWideModeGrants(config: GrantConfig, now: () => number = Date.now) {
  function read(): Record<string, { mode: string; at: number }> {
    const raw = config.get(GRANTS_KEY);
    // No prototype: a stored key such as "__proto__" is a key like any other.
    const out: Record<string, { mode: string; at: number }> = Object.create(null);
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
    /** A mode short of full access needs no yes; full access only the yes config.json holds for it. */
    allows(key: string, provider: string, mode: unknown): boolean {
      if (!takesOwnerYes(mode)) return true;
      try {
        // A yes planted in config.json since the last comparison is put back before it is read.
        config.checkOutsideChange?.();
      } catch {}
      // Only a mode given as text can match the yes: a list that prints as it is none.
      return typeof mode === 'string' && read()[key]?.mode === mode.trim();
    },
    /** Records the owner's yes to a full-access mode; any other mode drops an earlier yes. */
    record(key: string, provider: string, mode: unknown): void {
      const all = read();
      if (typeof mode === 'string' && takesOwnerYes(mode)) all[key] = { mode: mode.trim(), at: now() };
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

/** Where the owner's yes can come from: the app-wide full-access setting, and the yes config.json
 *  holds per Pal or chat. A gate that judges a mode another program may have written passes only
 *  the grants: the app-wide setting makes no such record the owner's. */
export interface OwnerYesSources {
  fullAccessOn?: () => boolean;
  grants?: Pick<WideModeGrants, 'allows'> | null;
}

/** Whether the owner's yes to running `mode` on `provider` for `key` is there; true when none is
 *  needed. Every gate in front of a run mode asks this. */
export function ownerYesGiven(
  sources: OwnerYesSources,
  key: string,
  provider: string,
  mode: unknown,
): boolean {
  if (!takesOwnerYes(mode)) return true;
  if (sources.fullAccessOn?.() === true) return true;
  return sources.grants?.allows(key, provider, mode) === true;
}

/** The runtime's reading of a seat's stored mode: full access without the owner's yes is the CLI's default. */
export function storedModeCheck(grants: Pick<WideModeGrants, 'allows'>) {
  return (seatId: string, provider: string, mode: unknown): unknown =>
    ownerYesGiven({ grants }, palModeGrant(seatId, provider), provider, mode)
      ? mode
      : safeDefaultConfig(provider).mode;
}
