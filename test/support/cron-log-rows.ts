// Rows of a cron task's log as the page receives them: a round's envelope, its close and a tool call.

import type { LogRow } from '../../src/shared/cron-log-segments.js';

export const env = (
  n: number,
  label = `第 ${n} 轮 · 定时`,
  text = `头\n（记忆 3 行，略）\n---\n任务 ${n}`,
): LogRow => ({
  role: 'user',
  messageId: `cron-round:${n}`,
  label,
  text,
});
export const close = (n: number, rest = `完成 ${n}`, status = 'ok'): LogRow => ({
  role: 'event',
  label: 'round-close',
  messageId: `cron-close:${n}`,
  text: `第 ${n} 轮结束 · ${status} · 2 分钟 · ${rest}`,
  at: `2026-03-0${n}T10:00:00Z`,
});
export const tool = (name: string, extra: Record<string, unknown> = {}): LogRow => ({
  role: 'tool',
  item: { type: 'tool_call', name, ...extra },
});
