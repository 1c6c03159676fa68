// What a team cron task carries and how its values read: the shared task description that a local task
// produces (never runtimes, models, sessions or absolute paths), the runner label and the next due
// time that go with it, and the small value rules every part of team cron applies alike.

import path from 'node:path';
import type { CronTaskView } from './cron-store.js';
import { cutCodePoints } from '../../shared/text-cut.js';
import { isRecord } from '../../shared/value-shapes.js';
import { stringValue } from '../../shared/value-text.js';
import { trimEndOf } from '../../shared/text-ends.js';

export const LABEL_MAX = 80;

/** Team tasks and the service's answers travel as plain JSON objects. */
export type Dict = Record<string, any>;
/** What every team cron operation answers; an expected failure is a result, never a throw. */
export type Result = {
  ok: boolean;
  data?: unknown;
  error?: string;
  code?: string;
  warning?: string;
  [k: string]: unknown;
};
export const isObject = (v: unknown): v is Dict => isRecord(v);
export const safeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
/** Cut to `n` code points. */
export const cut = (s: unknown, n: number) => cutCodePoints(stringValue(s), n);

export function runnerLabel(task: Pick<CronTaskView, 'runtimes' | 'models'>): string {
  const runtime = task.runtimes?.[0] ?? '';
  const model = runtime ? String((task.models as Dict | undefined)?.[runtime] ?? '') : '';
  return cut([runtime, model].filter(Boolean).join(' · '), LABEL_MAX);
}

/** What travels with a shared task: never runtimes, models, sessions or absolute paths. */
export function specFromTask(task: CronTaskView, timezone: string): Dict {
  const spec: Dict = {
    prompt: task.prompt,
    trigger: task.trigger,
    sessionMode: task.sessionMode === 'fresh' ? 'fresh' : 'persistent',
    timezone,
    runnerHint: runnerLabel(task),
  };
  if (task.continuationPrompt) spec.continuationPrompt = task.continuationPrompt;
  if (task.precheck) spec.precheck = task.precheck;
  for (const key of ['maxRounds', 'compactEvery', 'maxRunMs'] as const)
    if (safeInt((task as Dict)[key])) spec[key] = (task as Dict)[key];
  const wd = typeof task.workingDir === 'string' ? task.workingDir.trim() : '';
  if (wd) spec.workingDirName = path.basename(trimEndOf(wd, '\\/'));
  return spec;
}

/** The local task's next run time while it is enabled and has one, else null. */
export const nextDueAt = (task: CronTaskView) =>
  task.enabled && typeof task.nextRunAt === 'number' && Number.isFinite(task.nextRunAt)
    ? task.nextRunAt
    : null;
