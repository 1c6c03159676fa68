// Figures of the context meter and its usage card.

export type ContextSegment = { readonly label: string; readonly tokens: number };
export type MeterTone = 'danger' | 'warn' | 'muted';

/**
 * Whole quotients lose the decimal, so 2000 reads 2k while 1500 reads 1.5k.
 */
export function formatTokens(n: number): string {
  const short = (q: number, unit: string) => (Number.isInteger(q) ? `${q}${unit}` : `${q.toFixed(1)}${unit}`);
  if (n >= 1_000_000) return short(n / 1_000_000, 'M');
  if (n >= 1000) return short(n / 1000, 'k');
  return String(n);
}

export function meterPercent(percent: number): number {
  // NaN and both infinities become 0 before the clamp, so an infinite percent reads as empty, not
  // full.
  return Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
}

export function meterTone(pct: number): MeterTone {
  if (pct >= 90) return 'danger';
  if (pct >= 75) return 'warn';
  return 'muted';
}

export function limitsFigures(max: number, segments: readonly ContextSegment[]) {
  const used = segments.reduce((sum, s) => sum + s.tokens, 0);
  const share = (n: number) => (n / Math.max(1, max)) * 100;
  const free = Math.max(0, max - used);
  // Adding 0.5 and flooring rounds to a whole percent. Past the limit, free stops at 0 but pct
  // grows: 150 of 100 gives 150.
  return { used, free, share, pct: Math.floor(share(used) + 0.5) };
}
