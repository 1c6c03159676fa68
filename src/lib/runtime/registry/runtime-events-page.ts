// Shapes of what the registry hands its listeners and the page.

import { isRecord } from '../adapters/row-values.js';
import type { RuntimeEvent } from '../adapters/runtime-events.js';

export const RUN_SOURCE_KINDS = Object.freeze(['schedule', 'watch', 'folk', 'cron']);
const RUN_SOURCE_NAME_MAX = 80;

export interface RunSource {
  kind: string;
  name: string;
}

export interface AgentStreamPayload {
  agentId: string;
  event: Record<string, unknown>;
  seq: number;
  epoch: number;
  runId: string;
  provider: string;
  sessionId: string | null;
  runSource: RunSource | null;
}

/** Background turns carry their source for the death notice; chat turns carry none. */
export function cleanRunSource(value: unknown): RunSource | null {
  if (!isRecord(value) || !RUN_SOURCE_KINDS.includes(String(value.kind))) return null;
  const name = Array.from(
    String(value.name ?? '')
      .replace(/\s+/g, ' ')
      .trim(),
  )
    .slice(0, RUN_SOURCE_NAME_MAX)
    .join('');
  return { kind: String(value.kind), name };
}

/** The page's form: timeline items nest under `item`, a canceled failure becomes its own type. */
export function eventForRenderer(event: RuntimeEvent): Record<string, unknown> {
  const rest: Record<string, unknown> = { ...event };
  for (const key of ['provider', 'runId', 'sessionId', 'nativeError', 'type']) delete rest[key];
  const type = event.type;
  if (
    type === 'reasoning' ||
    type === 'assistant_message' ||
    type === 'tool_call' ||
    type === 'tool_result'
  ) {
    return { type: 'timeline', item: { type, ...rest } };
  }
  if (type === 'turn_failed' && event.canceled === true) return { type: 'turn_canceled', ...rest };
  return { type, ...rest };
}
