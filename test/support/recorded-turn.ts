// What the tests that hold each kind of turn's launch to a record share: the span of a view's list
// that shows the machine's own folders, and one turn sent through the registry and waited out.

import { expect, vi } from 'vitest';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import type { RuntimeRegistry } from '../../src/lib/runtime/registry/runtime-registry.js';

/** Where a view's list shows the machine's own folders, which differ from machine to machine and
 *  as mounts come and go: from the end of its ids to its /sys. */
export function machineSpan(args: readonly string[]): [number, number] | null {
  const end = args.findIndex((a, i) => a === '--ro-bind-try' && args[i + 1] === '/sys');
  const drop = args.indexOf('ALL');
  if (end < 0 || drop < 0 || args[drop - 1] !== '--cap-drop' || drop > end) return null;
  return [args[drop + 1] === '--uid' ? drop + 5 : drop + 1, end];
}

/** `options` sent; a turn that started is waited out, and answers how it ended. */
export async function sendToEnd(
  registry: RuntimeRegistry,
  options: Record<string, unknown>,
): Promise<{ refused: { code?: string; error?: unknown } } | { ended: string | undefined }> {
  const events: RuntimeEvent[] = [];
  const sent = registry.send({ ...options, onEvent: (event: RuntimeEvent) => events.push(event) });
  if (!sent.ok) return { refused: sent as { code?: string; error?: unknown } };
  await vi.waitFor(() => expect(['turn_completed', 'turn_failed']).toContain(events.at(-1)?.type), {
    timeout: 20_000,
  });
  await vi.waitFor(() => expect(registry.activeRuns().length).toBe(0));
  return { ended: events.at(-1)?.type };
}
