// One queue for every board layout planning: all planning turns share the one planning folder and
// its runtime state, so only one runs at a time. A planned layout is stored only while the task still
// has the name and instruction the planning started from; otherwise the task is planned again.

import { errorMessage } from '../base/errors.js';
import type { Logger } from '../base/logger.js';
import type { CronLayout } from './cron-layout.js';

export interface PlannedTask {
  id: string;
  name?: unknown;
  prompt?: unknown;
  runtimes?: string[];
  models?: Record<string, string>;
}

export interface LayoutQueueDeps {
  getTask(id: string): PlannedTask | null;
  plan(input: {
    name: unknown;
    prompt: unknown;
    runtimes: string[];
    models: Record<string, string>;
  }): Promise<{ ok: true; data: { layout: CronLayout; runtime: string } } | { ok: false; error: string }>;
  setLayout(id: string, layout: CronLayout): unknown;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

export function createLayoutQueue(deps: LayoutQueueDeps) {
  const queued: string[] = [];
  const waiting = new Set<string>();
  let running: Promise<void> | null = null;

  /** Plans one task; true when the task changed meanwhile and must be planned again. */
  async function planOne(id: string): Promise<boolean> {
    const task = deps.getTask(id);
    if (!task) return false;
    const started = { name: task.name, prompt: task.prompt };
    const result = await deps.plan({
      name: task.name,
      prompt: task.prompt,
      runtimes: [...(task.runtimes ?? [])],
      models: { ...(task.models ?? {}) },
    });
    if (!result.ok) {
      deps.logger?.warn('cron 版式规划未得出版式', { taskId: id, error: result.error });
      return false;
    }
    const now = deps.getTask(id);
    // A task removed meanwhile is left alone.
    if (!now) return false;
    if (now.name !== started.name || now.prompt !== started.prompt) return true;
    deps.setLayout(id, result.data.layout);
    return false;
  }

  async function drain(): Promise<void> {
    try {
      while (queued.length) {
        const id = queued[0] as string;
        let again = false;
        try {
          again = await planOne(id);
        } catch (err) {
          deps.logger?.warn('cron 版式规划失败', { taskId: id, error: errorMessage(err) });
        }
        queued.shift();
        waiting.delete(id);
        if (again) add(id);
      }
    } finally {
      // Cleared in the same step that finds the queue empty: a task queued a microtask later must
      // start a new drain, not join one that has already ended and stay queued for good.
      running = null;
    }
  }

  function add(id: string): void {
    if (waiting.has(id)) return;
    waiting.add(id);
    queued.push(id);
  }

  /** Queues a task unless it is queued or being planned; answers when the queue has drained. */
  function enqueue(id: string): Promise<void> {
    add(id);
    if (!running) running = drain();
    return running;
  }

  return { enqueue, idle: () => running ?? Promise.resolve() };
}
