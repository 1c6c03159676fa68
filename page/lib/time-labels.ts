// Chinese time and count labels shared by every page. Each takes "now" so tests pin the clock.

const MINUTE = 60_000;

/** The furthest a Date reaches from the epoch, either way. */
export const TIME_MAX_MS = 8.64e15;

/**
 * A time as epoch milliseconds: a number a Date can hold, or a date text that parses; else null.
 * Times come from agents, vendors and teammates, and a formatter throws on a time past that range.
 */
export function timeValue(value: unknown): number | null {
  if (typeof value === 'number')
    return Number.isFinite(value) && Math.abs(value) <= TIME_MAX_MS ? value : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  const t = Date.parse(value.trim());
  return Number.isFinite(t) ? t : null;
}

/** The local date in the page's locale (or the given one), or the empty text for no time. */
export function dateText(value: unknown, locale?: string): string {
  const t = timeValue(value);
  return t === null ? '' : new Date(t).toLocaleDateString(locale);
}

/** The local date and 24-hour time in the page's locale, or the empty text for no time. */
export function dateTimeText(value: unknown, locale?: string): string {
  const t = timeValue(value);
  return t === null ? '' : new Date(t).toLocaleString(locale, { hourCycle: 'h23' });
}

function dayStart(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function dayOffset(t: number, now: number): number {
  return Math.round((dayStart(t) - dayStart(now)) / 86_400_000);
}

function clock(t: number): string {
  return new Date(t).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

function monthDay(t: number): string {
  const d = new Date(t);
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

/** How long ago a time of the last week was ("3 小时前"); null when it is a week or more back. */
export function weekAgo(t: number, now: number): string | null {
  const minutes = Math.floor((now - t) / MINUTE);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days} 天前`;
  return null;
}

export function relativeTime(ms?: number | null, now = Date.now()): string {
  const t = timeValue(ms);
  if (!t) return '';
  return weekAgo(t, now) ?? new Date(t).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export function whenLabel(value?: number | string | null, now = Date.now()): string {
  const t = timeValue(value);
  if (t == null) return '';
  const ago = now - t;
  if (ago >= 0 && ago < MINUTE) return '刚刚';
  if (ago >= 0 && ago < 60 * MINUTE) return `${Math.floor(ago / MINUTE)} 分钟前`;
  const off = dayOffset(t, now);
  if (off === 0) return `今天 ${clock(t)}`;
  if (off === -1) return `昨天 ${clock(t)}`;
  return `${monthDay(t)} ${clock(t)}`;
}

export function shortAgo(ms?: number | null, now = Date.now()): string {
  const t = timeValue(ms);
  if (!t) return '';
  const minutes = Math.floor((now - t) / MINUTE);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  return monthDay(t);
}

export function nextRunLabel(iso?: string | null, now = Date.now()): string {
  const t = timeValue(iso);
  if (t == null) return '';
  const off = dayOffset(t, now);
  if (off === 0) return `今天 ${clock(t)}`;
  if (off === 1) return `明天 ${clock(t)}`;
  return `${monthDay(t)} ${clock(t)}`;
}

export function compactTokens(n?: number | null): string {
  const v = Number(n ?? 0);
  if (v < 1000) return String(v);
  if (v < 1_000_000) return `${Math.round(v / 1000)}k`;
  return `${(v / 1_000_000).toFixed(1).replace(/\.0$/, '')}M`;
}

const UNITS: Record<string, string> = { s: '秒', m: '分钟', h: '小时', d: '天' };
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六', '日'];

export function describeCadence(cadence?: string | null): string {
  if (!cadence) return '';
  if (cadence.startsWith('every:')) {
    const rest = cadence.slice(6).trim();
    const m = /^(\d+)\s*([smhd])$/.exec(rest);
    if (!m) return `每 ${rest}`;
    return m[1] === '1' ? `每${UNITS[m[2]]}` : `每 ${m[1]} ${UNITS[m[2]]}`;
  }
  const expr = (cadence.startsWith('cron:') ? cadence.slice(5) : cadence).trim();
  const [minute, hour, dom, month, weekday] = expr.split(/\s+/);
  if (!/^\d+$/.test(minute ?? '') || !/^\d+$/.test(hour ?? '') || dom !== '*' || month !== '*') return expr;
  const time = `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
  if (weekday === '*') return `每天 ${time}`;
  if (weekday === '1-5') return `工作日 ${time}`;
  if (weekday !== undefined && /^[0-7]$/.test(weekday)) return `每周${WEEKDAYS[Number(weekday)]} ${time}`;
  return expr;
}
