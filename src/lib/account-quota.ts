// The quota snapshot: one record per reading of an account's allowance, made of quota windows.
// Readers never raise; every outcome is a snapshot with a Chinese `reason`.

export interface QuotaWindow {
  kind?: string;
  label?: string;
  scope?: string;
  usedPercent: number;
  isExhausted?: boolean;
  resetsAt?: number | null;
  windowSeconds?: number;
}

export interface QuotaSnapshot {
  ok: boolean;
  supported?: boolean;
  source?: string;
  stale?: boolean;
  accountStatus?: string;
  windows?: QuotaWindow[];
  planName?: string;
  capturedAt?: number;
  reason?: string;
  error?: string;
  rateLimited?: true;
  limitReached?: boolean;
  held?: boolean;
  hasCredits?: true;
  credits?: number | string;
  creditsUnlimited?: true;
  resets?: { count: number; until: number | null; each?: (number | null)[] };
  balance?: number;
  unit?: string;
  granted?: number;
  unlimited?: true;
  expiresAt?: number;
  subscriptionUntil?: number;
  failedAt?: number;
}

function windowsOf(quota: unknown): QuotaWindow[] {
  const w = (quota as { windows?: unknown } | null | undefined)?.windows;
  return Array.isArray(w) ? (w as QuotaWindow[]) : [];
}

/** The highest finite used percentage of all windows, scoped ones included; null without one. */
export function bindingPercent(quota: unknown): number | null {
  let best: number | null = null;
  for (const w of windowsOf(quota)) {
    if (typeof w?.usedPercent === 'number' && Number.isFinite(w.usedPercent)) {
      if (best === null || w.usedPercent > best) best = w.usedPercent;
    }
  }
  return best;
}

export function headroomPercent(quota: unknown): number | null {
  const b = bindingPercent(quota);
  return b === null ? null : Math.max(0, 100 - b);
}

/** The reset of the fullest window (first of equals); none when that window names no reset. */
export function limitingResetAt(quota: unknown): number | null {
  let best: QuotaWindow | null = null;
  for (const w of windowsOf(quota)) {
    if (typeof w?.usedPercent !== 'number' || !Number.isFinite(w.usedPercent)) continue;
    if (!best || w.usedPercent > best.usedPercent) best = w;
  }
  const r = best?.resetsAt;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : null;
}
