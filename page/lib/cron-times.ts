// Times of scheduled tasks as the cron pages write them, and whether a task runs now.

import { toMs } from '../../src/shared/cron-row-fields';
import type { CronJob } from './bridge';

const pad = (n: number) => String(n).padStart(2, '0');

/** Month and day as numbers with a two-digit hour and minute, such as "3/7 09:05". */
export function fmtWhen(value: unknown): string {
  const ms = toMs(value);
  if (ms === null) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** HH:MM for a time today, else month/day. */
export function fmtShortListWhen(value: unknown, now: number = Date.now()): string {
  const ms = toMs(value);
  if (ms === null) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const today = new Date(now);
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return sameDay ? `${pad(d.getHours())}:${pad(d.getMinutes())}` : `${d.getMonth() + 1}/${d.getDate()}`;
}

/** The `running` flag when the record has one, else whether its newest round still runs. */
export function isRunning(job: Pick<CronJob, 'running' | 'runs'>): boolean {
  if (typeof job.running === 'boolean') return job.running;
  const first = Array.isArray(job.runs) ? job.runs[0] : undefined;
  return !!first && first.status === 'running';
}
