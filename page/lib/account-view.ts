// How an account's quota windows are read: which count, how much each has left, what each is called.
import type { AccountRecord, QuotaWindow } from './kesto';

export function windowRemaining(w: QuotaWindow): number | undefined {
  if (w.isExhausted) return 0;
  const round = (n: number) => Math.max(0, Math.round(n * 10) / 10);
  if (typeof w.usedPercent === 'number' && Number.isFinite(w.usedPercent)) return round(100 - w.usedPercent);
  if (typeof w.limit === 'number' && w.limit > 0 && typeof w.used === 'number')
    return round(100 - (w.used / w.limit) * 100);
  return undefined;
}

const readable = (w: QuotaWindow) => windowRemaining(w) !== undefined;

export function mainWindows(account: AccountRecord | null | undefined): QuotaWindow[] {
  return (account?.quota?.windows ?? []).filter((w) => !w.scope && readable(w));
}

export function scopedWindows(account: AccountRecord | null | undefined): QuotaWindow[] {
  return (account?.quota?.windows ?? []).filter((w) => !!w.scope && readable(w));
}

export function tightest(account: AccountRecord | null | undefined): QuotaWindow | undefined {
  let best: QuotaWindow | undefined;
  for (const w of mainWindows(account)) if (!best || windowRemaining(w)! < windowRemaining(best)!) best = w;
  return best;
}

export function windowLabel(w: QuotaWindow): string {
  const base = w.label || (w.kind === '5h' ? '5 小时' : w.kind === '7d' ? '每周' : '额度');
  return w.scope ? `${base} · ${w.scope}` : base;
}
