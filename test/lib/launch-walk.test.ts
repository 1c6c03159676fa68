// One turn's launch, from `RuntimeRegistry.send` to the spawn of its CLI, as the modules of src/lib
// it passes. Runs only under `npx vitest run --config test/lib/launch-walk.config.ts`, which wraps
// every function of src/lib; KESTO_LAUNCH_WALK=<file> writes the walks there as well.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { installEveryFakeCli, makeTempDir } from '../support/fake-cli.js';
import type { ModuleWalk } from '../support/module-walk.js';
import { createRuntimeSeat, fakeCliRegistryOptions } from '../support/runtime-seat.js';
import { ROOT_SANDBOX } from '../support/root-sandbox.js';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { createTurnNames } from '../../src/lib/boundary/turn-start-names.js';
import { RuntimeRegistry } from '../../src/lib/runtime/registry/runtime-registry.js';
import { CLI_DESCRIPTIONS } from '../../src/lib/runtime/clis/cli-list.js';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';

const recorder = (globalThis as { __kestoWalk?: { start(within?: string): void; stop(): ModuleWalk } })
  .__kestoWalk;
let recording = false;
let walked: ModuleWalk | null = null;

vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  const spawn = ((command: string, args?: readonly string[], options?: unknown) => {
    // The walk ends where the turn's CLI (or its view) is spawned; a version probe is on the way.
    if (recording && !(args ?? []).includes('--version')) {
      recording = false;
      walked = recorder!.stop();
    }
    return (real.spawn as (...a: unknown[]) => unknown)(command, args, options);
  }) as typeof real.spawn;
  return { ...real, default: { ...real, spawn }, spawn };
});

/** How long a walk is: its stays (a module called again at once is one stay), the modules, the
 *  stays that come back to a module left, and the modules come back to more than once. */
function figures(list: string[]) {
  const stays = list.filter((module, i) => module !== list[i - 1]);
  const back = new Map<string, number>();
  const seen = new Set<string>();
  for (const module of stays) {
    if (seen.has(module)) back.set(module, (back.get(module) ?? 0) + 1);
    seen.add(module);
  }
  return {
    stays: stays.length,
    modules: seen.size,
    returns: stays.length - seen.size,
    returnedTo: Object.fromEntries([...back].sort((a, b) => b[1] - a[1])),
    walk: stays,
  };
}

/** A registry as the app starts one, the names a turn starts with recorded. */
function walkRegistry() {
  const bins = makeTempDir('kesto-walk-bins-');
  const { env: fakeEnv } = installEveryFakeCli(bins);
  const seat = createRuntimeSeat();
  const data = makeTempDir('kesto-walk-data-');
  const turnNames = createTurnNames({
    dir: path.join(data, 'names'),
    keyDir: path.join(data, 'key'),
    log: { warn() {} },
    tell() {},
  });
  const options = { agentsRoot: seat.agentsRoot, turnNames };
  return {
    seat,
    registry: new RuntimeRegistry(fakeCliRegistryOptions(seat, bins, fakeEnv, ROOT_SANDBOX, options)),
  };
}

/** The reader of the owner's own small files, which each CLI's description asks for what the
 *  owner's settings of it say, in the one pass over the descriptions: once by each. */
const ASKED_BY_EACH_CLI = new Set(['boundary/teammate-home']);

const out: Record<string, unknown> = {};

describe.runIf(recorder !== undefined && viewCheck().ok)('an owner’s OpenCode seat turn', () => {
  let seat: ReturnType<typeof createRuntimeSeat>;
  let registry: RuntimeRegistry;
  beforeAll(() => ({ seat, registry } = walkRegistry()));
  afterAll(() => registry.close());

  it.each(['first turn', 'next turn'])('%s: registry to spawn', async (name) => {
    const events: RuntimeEvent[] = [];
    walked = null;
    recording = true;
    recorder!.start('runtime/');
    const sent = await registry.send({
      prompt: '你好',
      cwd: seat.seatDir,
      provider: 'opencode',
      conversationId: 'walk',
      sessionId: null,
      freshSession: true,
      onEvent: (event: RuntimeEvent) => events.push(event),
    });
    expect(sent.ok).toBe(true);
    await vi.waitFor(() => expect(['turn_completed', 'turn_failed']).toContain(events.at(-1)?.type), {
      timeout: 20_000,
    });
    await vi.waitFor(() => expect(registry.activeRuns().length).toBe(0));
    expect(walked).not.toBeNull();
    const walk = walked as ModuleWalk | null;
    const { walk: calls, ...called } = figures(walk!.calls);
    const { walk: stays, ...held } = figures(walk!.stays);
    out[name] = { called, held, calls, stays };
    console.log(name, JSON.stringify({ called, held }));
    // From the registry to the spawn: the registry hands the turn on and is not called back, and
    // no module is gone back to more than once but the reader each CLI's description asks.
    expect(calls[0]).toBe('runtime/registry/runtime-registry');
    expect(calls.at(-1)).toBe('runtime/adapters/cli-process');
    for (const [module, count] of Object.entries(called.returnedTo))
      expect(count, module).toBeLessThanOrEqual(ASKED_BY_EACH_CLI.has(module) ? CLI_DESCRIPTIONS.length : 1);
  });

  afterAll(() => {
    const file = process.env.KESTO_LAUNCH_WALK;
    if (file) fs.writeFileSync(file, `${JSON.stringify(out, null, 1)}\n`);
  });
});
