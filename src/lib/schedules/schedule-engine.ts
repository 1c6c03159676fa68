// Timing rules shared by the Pals' own schedules and the cron tasks: a restricted 5-field cron
// syntax matched against the machine's local wall clock, short interval texts ("30m", "2d"), and
// the next run of a schedule item. Pure functions: no state, no disk.

export interface ParsedCron {
  min: Set<number>;
  hour: Set<number>;
  dom: Set<number>;
  mon: Set<number>;
  dow: Set<number>;
  domAny: boolean;
  dowAny: boolean;
}

/** The fields of a schedule item that the next-run computation reads. */
export interface ScheduleTiming {
  cron?: unknown;
  every?: unknown;
  kind?: unknown;
  lastRunAt?: unknown;
  lastCheckAt?: unknown;
  createdAt?: unknown;
}

/** Longest interval a schedule or a cron task accepts: 366 days. */
export const MAX_TRIGGER_MS = 366 * 86_400_000;
/** How far ahead the next cron match is searched. */
export const CRON_SEARCH_WINDOW_MS = 2 * MAX_TRIGGER_MS;
export const MAX_TIME_MS = 8.64e15;
export const MIN_INTERVAL_MS = 60_000;
export const CRON_NO_HIT_MESSAGE = 'cron 表达式两年内无命中';
export const INTERVAL_TOO_LONG_MESSAGE = '间隔过长（最多 366 天）';

const FIELD_BOUNDS: ReadonlyArray<readonly [number, number]> = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
];

const PIECE_RE = /^(\*|\d+|\d+-\d+)(?:\/(\d+))?$/;
const INTERVAL_RE = /^(\d+)\s*([smhd])$/;
const UNIT_MS: Record<string, number> = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000 };

function parseField(text: string, lo: number, hi: number): Set<number> | null {
  const out = new Set<number>();
  for (const piece of text.split(',')) {
    const m = PIECE_RE.exec(piece);
    if (!m) return null;
    const base = m[1] as string;
    const step = m[2] === undefined ? 1 : Number(m[2]);
    if (step === 0) return null;
    let start: number;
    let end: number;
    if (base === '*') {
      start = lo;
      end = hi;
    } else if (base.includes('-')) {
      const [a, b] = base.split('-');
      start = Number(a);
      end = Number(b);
    } else {
      start = Number(base);
      end = m[2] === undefined ? start : hi;
    }
    if (start < lo || end > hi || start > end) return null;
    for (let v = start; v <= end; v += step) out.add(v);
  }
  return out;
}

export function parseCron(expr: unknown): ParsedCron | null {
  const text = expr === undefined || expr === null ? '' : String(expr);
  const fields = text.trim().split(/\s+/);
  if (fields.length !== 5 || fields[0] === '') return null;
  const sets: Set<number>[] = [];
  for (let i = 0; i < 5; i++) {
    const [lo, hi] = FIELD_BOUNDS[i] as readonly [number, number];
    const set = parseField(fields[i] as string, lo, hi);
    if (!set) return null;
    sets.push(set);
  }
  const [min, hour, dom, mon, dow] = sets as [
    Set<number>,
    Set<number>,
    Set<number>,
    Set<number>,
    Set<number>,
  ];
  if (dow.has(7)) dow.add(0);
  return { min, hour, dom, mon, dow, domAny: fields[2] === '*', dowAny: fields[4] === '*' };
}

function dayMatches(c: ParsedCron, dayOfMonth: number, weekday: number): boolean {
  if (c.domAny && c.dowAny) return true;
  if (c.domAny) return c.dow.has(weekday);
  if (c.dowAny) return c.dom.has(dayOfMonth);
  return c.dom.has(dayOfMonth) || c.dow.has(weekday);
}

/**
 * First whole local minute after `fromMs` that matches. Every step is taken in local wall-clock
 * fields through the Date constructor, so a step into a skipped stretch lands on the first time
 * after it and a step out of the first pass of a repeated stretch lands after the second pass.
 */
export function cronNext(expr: unknown, fromMs: number): number | null {
  if (typeof expr !== 'string') return null;
  const c = parseCron(expr);
  if (!c || typeof fromMs !== 'number' || !Number.isFinite(fromMs)) return null;
  const limit = fromMs + CRON_SEARCH_WINDOW_MS;
  const from = new Date(fromMs);
  if (Number.isNaN(from.getTime())) return null;
  let t = new Date(
    from.getFullYear(),
    from.getMonth(),
    from.getDate(),
    from.getHours(),
    from.getMinutes() + 1,
  );
  while (!Number.isNaN(t.getTime()) && t.getTime() <= limit) {
    const y = t.getFullYear();
    const mo = t.getMonth();
    const d = t.getDate();
    const h = t.getHours();
    if (t.getTime() <= fromMs) {
      // Only when fromMs lies in the second pass of a repeated stretch: walk out of it.
      t = new Date(y, mo, d, h, t.getMinutes() + 1);
    } else if (!c.mon.has(mo + 1)) {
      t = new Date(y, mo + 1, 1, 0, 0);
    } else if (!dayMatches(c, d, t.getDay())) {
      t = new Date(y, mo, d + 1, 0, 0);
    } else if (!c.hour.has(h)) {
      t = new Date(y, mo, d, h + 1, 0);
    } else if (!c.min.has(t.getMinutes())) {
      t = new Date(y, mo, d, h, t.getMinutes() + 1);
    } else {
      return t.getTime();
    }
  }
  return null;
}

/** Whether any calendar day at all satisfies the month and day rules (one 400-year cycle). */
export function cronCanEverHit(expr: unknown): boolean {
  const c = parseCron(expr);
  if (!c) return false;
  for (let year = 2000; year < 2400; year++) {
    for (let month = 0; month < 12; month++) {
      if (!c.mon.has(month + 1)) continue;
      const days = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
      for (let day = 1; day <= days; day++) {
        if (dayMatches(c, day, new Date(Date.UTC(year, month, day)).getUTCDay())) return true;
      }
    }
  }
  return false;
}

/** Milliseconds of an interval text, or null; no upper bound (callers compare with MAX_TRIGGER_MS). */
export function parseEvery(text: unknown): number | null {
  const s = text === undefined || text === null ? '' : String(text);
  const m = INTERVAL_RE.exec(s.trim());
  if (!m) return null;
  const ms = Number(m[1]) * (UNIT_MS[m[2] as string] as number);
  return ms >= MIN_INTERVAL_MS ? ms : null;
}

/** The lifetime of a schedule: the same form and floor as an interval. */
export function parseExpires(text: unknown): number | null {
  return parseEvery(text);
}

function usableTime(ms: number): number | null {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_TIME_MS ? ms : null;
}

function boundedInterval(every: unknown): number | null {
  const ms = parseEvery(every);
  if (ms === null || !Number.isFinite(ms) || ms <= 0 || ms > MAX_TRIGGER_MS) return null;
  return ms;
}

function anchorOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

export function computeNext(item: ScheduleTiming, fromMs: number): number | null {
  if (item.cron !== undefined && item.cron !== null && item.cron !== '') return cronNext(item.cron, fromMs);
  const interval = boundedInterval(item.every);
  if (interval === null) return null;
  const own = item.kind === 'watch' ? item.lastCheckAt : item.lastRunAt;
  const anchor = anchorOf(own) ?? anchorOf(item.createdAt) ?? fromMs;
  return usableTime(Math.max(anchor + interval, fromMs + 1));
}

export function computeResumeNext(item: ScheduleTiming, fromMs: number): number | null {
  if (item.cron !== undefined && item.cron !== null && item.cron !== '') return cronNext(item.cron, fromMs);
  const interval = boundedInterval(item.every);
  if (interval === null) return null;
  return usableTime(fromMs + interval);
}
