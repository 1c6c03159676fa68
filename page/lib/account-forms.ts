// Checks and choices of the account dialogs and rows: the relay address, the cap field, the date
// field, the rule pickers' options and where a dragged row lands.

import { timeValue } from './time-labels';

export const THRESHOLD_OPTIONS: readonly number[] = [90, 95, 98, 100];
const USAGE_OPTIONS = [80, 90, 95];
const REMINDER_OPTIONS = [6, 12, 24];

export type PickOption = { readonly value: string; readonly label: string };

export function relayUrlProblem(text: string): string {
  const t = text.trim();
  if (!t) return '';
  if (!/^https:\/\/\S+$/i.test(t)) return '要以 https:// 开头';
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return '地址不是合法的 URL';
  }
  if (url.protocol !== 'https:') return '要以 https:// 开头';
  if (url.username || url.password) return '地址里不能带用户名或密码，令牌填在下面';
  return '';
}

/** A cap the field accepts: one or two digits, 1 to 99; null for anything else. */
export function capValue(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,2}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 ? n : null;
}

/** A whole date as the date field takes it: year 1800 to 2999, month 0x or 1x, day 01 to 31. */
export function dateComplete(text: string): boolean {
  return /^(18|19|2\d)\d{2}-[01]\d-(0[1-9]|[12]\d|3[01])$/.test(text);
}

/** YYYY-MM-DD of a time's local date; the empty text for none. */
export function dateValue(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || timeValue(ms) === null || ms <= 0) return '';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const risingOnce = (list: readonly number[]) => [...new Set(list)].sort((a, b) => a - b);

export function thresholdOptions(current: number): PickOption[] {
  return risingOnce([...THRESHOLD_OPTIONS, current]).map((n) => ({
    value: String(n),
    label: n === 100 ? '用满才换' : `${n}%`,
  }));
}

export function usageOptions(current: number): PickOption[] {
  const rest = risingOnce([...USAGE_OPTIONS, current].filter((n) => n !== 0));
  return [{ value: '0', label: '不提醒' }, ...rest.map((n) => ({ value: String(n), label: `${n}%` }))];
}

export function reminderOptions(current: number): PickOption[] {
  const rest = risingOnce([...REMINDER_OPTIONS, current].filter((n) => n !== 0));
  return [
    { value: '0', label: '不提醒' },
    ...rest.map((n) => ({ value: String(n), label: `提前 ${n} 小时` })),
  ];
}

/**
 * Where a dropped row goes, by id since the list may have been read again during the drag: the
 * target's place in the list without the dragged one, one further when dropped after it. Null when
 * either is gone or nothing moves.
 */
export function dropIndex(
  ids: readonly string[],
  dragged: string,
  target: string,
  after: boolean,
): { from: number; to: number } | null {
  const from = ids.indexOf(dragged);
  const rest = ids.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  if (from < 0 || at < 0 || dragged === target) return null;
  const to = at + (after ? 1 : 0);
  return to === from ? null : { from, to };
}
