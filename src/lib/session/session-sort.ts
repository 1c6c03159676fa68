// The order of session lists: newest first, and in project order whole groups by their newest
// row. No dependencies, so the page can run the same rules.

export const NO_PROJECT_KEY = '\uffff';

interface Timed {
  updatedAt?: unknown;
}

/** Milliseconds of a time text; a date and time without a zone counts as local time. */
export function sessionTimeMs(text: unknown): number {
  if (typeof text !== 'string' || !text.trim()) return -Infinity;
  const ms = Date.parse(text.trim());
  return Number.isFinite(ms) ? ms : -Infinity;
}

const rawTime = (row: Timed) => (typeof row.updatedAt === 'string' ? row.updatedAt : '');

export function compareSessionTime(a: Timed, b: Timed): number {
  const ta = sessionTimeMs(a.updatedAt);
  const tb = sessionTimeMs(b.updatedAt);
  if (ta !== tb) return tb > ta ? 1 : -1;
  return rawTime(b).localeCompare(rawTime(a));
}

/** Rows grouped by key, groups newest first (rows without a project last), rows newest first. */
export function sortByProjectRecency<T extends Timed>(rows: readonly T[], keyOf: (row: T) => string): T[] {
  const recency = new Map<string, number>();
  // Each row's key and time are read once: most of a sort's comparisons fall inside a group, where
  // owners keep most of their sessions in a few projects.
  const order = rows.map((row, i) => {
    const key = keyOf(row);
    const ms = sessionTimeMs(row.updatedAt);
    const seen = recency.get(key);
    if (seen === undefined || ms > seen) recency.set(key, ms);
    return { row, key, ms, raw: rawTime(row), i, groupMs: 0 };
  });
  for (const o of order) o.groupMs = recency.get(o.key)!;
  order.sort((a, b) => {
    if (a.key !== b.key) {
      if (a.key === NO_PROJECT_KEY) return 1;
      if (b.key === NO_PROJECT_KEY) return -1;
      if (a.groupMs !== b.groupMs) return b.groupMs > a.groupMs ? 1 : -1;
      return a.key < b.key ? -1 : 1;
    }
    if (a.ms !== b.ms) return b.ms > a.ms ? 1 : -1;
    return b.raw.localeCompare(a.raw) || a.i - b.i;
  });
  return order.map((o) => o.row);
}

/** A new list in `compareSessionTime` order (stable), reading each row's time once. */
export function sortBySessionTime<T extends Timed>(rows: readonly T[]): T[] {
  const keyed = rows.map((row) => ({ row, ms: sessionTimeMs(row.updatedAt), raw: rawTime(row) }));
  keyed.sort((a, b) => (a.ms !== b.ms ? (b.ms > a.ms ? 1 : -1) : b.raw.localeCompare(a.raw)));
  return keyed.map((k) => k.row);
}
