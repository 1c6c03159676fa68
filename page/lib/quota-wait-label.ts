// When a conversation stopped by spent quota goes on, as the banner says it.

import { timeValue } from './time-labels';

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function quotaWaitTime(until: number, now: number, locale?: string): string {
  if (timeValue(until) === null) return '';
  const at = new Date(until);
  // The h23 cycle writes midnight as 00, not 24, whatever the locale prefers.
  const time = at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return sameDay(at, new Date(now)) ? time : `${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
}

/**
 * An empty time empties the whole line. A known end promises that the conversation continues by
 * itself, while an unknown one only announces another try at that time.
 */
export function quotaWaitDetail(
  wait: { until: number; known: boolean },
  now: number,
  locale?: string,
): string {
  const time = quotaWaitTime(wait.until, now, locale);
  if (!time) return '';
  return wait.known ? `${time} 恢复后自动继续` : `${time} 再试一次`;
}
