/*
 * Runs the cron and the handoff bridge through the same two tests, on real folders under a
 * temporary directory. The starters wrap each bridge with stub handlers and a poll counter, so one
 * test body serves both kinds. The first test sends requests through the command-line client and
 * checks that the bridge polls for those and not because of its own file changes. The second
 * plants temporaries of different ages and checks which ones survive the start. Each test stops
 * its bridge in a finally block, so a failed expectation leaves no watcher running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cronStoreDeps, makeCronTestEnv } from '../../../test/support/cron-env.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { sendRequest, type QueueKind } from '../../cli/queue-client.js';
import { createCronBridge } from '../cron/cron-bridge.js';
import { createCronStore, isTaskId, WORKING_DIR_MAX } from '../cron/cron-store.js';
import { createHandoffBridge } from '../team/handoff-bridge.js';

type Started = { stop(): void; polls(): number; action: string };

/**
 * The runner is a stub whose rounds succeed at once, so only the queue is exercised; the test asks
 * for nothing but "list".
 */
function startCron(base: string, pointerFile: string, onPoll: () => void): { stop(): void } {
  const env = makeCronTestEnv();
  const store = createCronStore(cronStoreDeps(env));
  return createCronBridge({
    queueDir: path.join(base, 'queue'),
    pointerFile,
    cronRunner: {
      startRound: () => ({ ok: true, done: Promise.resolve({ ok: true }) }),
      isRunning: () => false,
      phase: () => null,
      prepareRemove: () => ({ ok: true }),
      finishRemove: () => {},
    },
    store: { ...store, isTaskId, WORKING_DIR_MAX } as never,
    file: store.defaultFile(),
    // Only the change watch may wake it within the test.
    intervalMs: 3_600_000,
    onPoll,
  }).start();
}

function startHandoff(base: string, pointerFile: string, onPoll: () => void): { stop(): void } {
  return createHandoffBridge({
    queueDir: path.join(base, 'queue'),
    pointerFile,
    handlers: {
      members: () => ({ ok: true, workspaceId: 'w', workspaceName: 'W', members: [] }),
      sessions: () => ({ ok: true, sessions: [], total: 0 }),
      send: () => ({ ok: true }),
      outbox: () => ({ ok: true, batches: [] }),
      inbox: () => ({ ok: true, batches: [] }),
    },
    intervalMs: 3_600_000,
    onPoll,
  }).start();
}

/**
 * The counter lives in this closure and polls reads its current value. The action is one that the
 * stubs of that kind can answer without further fields.
 */
function start(kind: QueueKind, base: string, pointerFile: string): Started {
  let polls = 0;
  const onPoll = () => void polls++;
  const bridge = (kind === 'cron' ? startCron : startHandoff)(base, pointerFile, onPoll);
  return { stop: () => bridge.stop(), polls: () => polls, action: kind === 'cron' ? 'list' : 'outbox' };
}

/** Resolves once a watch of the test's own sees `name` appear in `dir`: every event before it is out. */
function settled(dir: string, name: string): Promise<void> {
  return new Promise((resolve) => {
    // The watch is set up before the file is written, since a change made earlier could go unseen.
    const w = fs.watch(dir, (_e, f) => {
      if (f === name) {
        w.close();
        resolve();
      }
    });
    fs.writeFileSync(path.join(dir, name), '');
  });
}

describe('an idle bridge', () => {
  it.each<QueueKind>(['cron', 'handoff'])(
    '%s: polls once at start and once per new request, never woken by its own poll',
    async (kind) => {
      const base = makeTempDir('kesto-bridge-idle-');
      const pointerFile = path.join(base, 'cache', `${kind}-bridge.json`);
      const env = {
        KESTO_CRON_BRIDGE_POINTER: pointerFile,
        KESTO_HANDOFF_BRIDGE_POINTER: pointerFile,
      };
      // A folder whose mode is already right is left alone; one that is not is mended once.
      fs.mkdirSync(path.join(base, 'queue', 'requests'), { recursive: true, mode: 0o755 });
      const bridge = start(kind, base, pointerFile);
      try {
        // The folder was created with 0o755; being 0o700 right after start shows that the mode is
        // mended synchronously.
        expect(fs.statSync(path.join(base, 'queue', 'requests')).mode & 0o777).toBe(0o700);
        // Each receipt is awaited before the next request is sent, so two requests cannot be
        // merged into one poll.
        for (let i = 0; i < 3; i++) {
          const receipt = await sendRequest({ kind, action: bridge.action, fields: {}, env });
          expect(receipt.ok).toBe(true);
        }
        // A file that is no request is the last change in the folder. Once the test's own watch
        // has seen it, wake-ups caused by the bridge's own work have had their chance to be
        // counted.
        await settled(path.join(base, 'queue', 'requests'), 'not-a-request.txt');
        // One poll at the start and one for each of the three requests; a fifth would mean that
        // the bridge woke itself or took the stray file for a request.
        expect(bridge.polls()).toBe(1 + 3);
      } finally {
        bridge.stop();
      }
    },
  );
});

describe('the start of a bridge', () => {
  it.each<QueueKind>(['cron', 'handoff'])(
    '%s: sweeps the request temporaries a failed or killed kesto left, not one being written',
    (kind) => {
      const base = makeTempDir('kesto-bridge-temps-');
      const pointerFile = path.join(base, 'cache', `${kind}-bridge.json`);
      const requests = path.join(base, 'queue', 'requests');
      fs.mkdirSync(requests, { recursive: true, mode: 0o700 });
      const temp = (name: string, ageMs: number) => {
        const p = path.join(requests, name);
        fs.writeFileSync(p, '{"v":1');
        // utimesSync takes seconds, so the age in milliseconds is subtracted first and the result
        // divided by 1000.
        const t = (Date.now() - ageMs) / 1000;
        fs.utimesSync(p, t, t);
        return name;
      };
      const left = temp('.0b6c1c62-3b1e-4f7e-9a55-0c2c4bd2a2a1.1a2b3c4d5e6f.tmp', 60_000);
      const writing = temp('.5d0f8a3e-7c2b-4e41-8f0e-6a9b1c2d3e4f.abcdefabcdef.tmp', 0);
      // Also a minute old, but without the id and hex parts of REQUEST_TEMP_RE, so it must stay
      // although the equally old request temporary goes.
      const other = temp('.something-else.tmp', 60_000);
      const bridge = start(kind, base, pointerFile);
      try {
        // Read straight after start returns, so the sweep has to be part of the start itself and
        // not of a later poll.
        const names = fs.readdirSync(requests);
        expect(names).not.toContain(left);
        expect(names).toEqual(expect.arrayContaining([writing, other]));
      } finally {
        bridge.stop();
      }
    },
  );
});
