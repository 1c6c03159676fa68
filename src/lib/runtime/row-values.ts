// Readers for rows that an agent CLI printed: every value is untrusted and may have any shape.

export type Row = Record<string, unknown>;

export function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/** The value when it is a string, else the empty text. */
export function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first argument that is a non-empty string, else the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

export function isSafeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Cut to the first `max` Unicode code points (not UTF-16 units). */
export function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

/** Drop a `contextUsage` member the CLI reported itself: only our own computation may fill it. */
export function withoutContextUsage(value: unknown): Row | null {
  if (!isRecord(value)) return null;
  const copy: Row = { ...value };
  delete copy.contextUsage;
  return copy;
}
