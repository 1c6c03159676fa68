// Two application instances on one queue root: a real second process holds the lock, is stopped past
// the lease, and backs off when continued without touching its successor's lock, pointer or queue.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCronBridge } from '../../src/lib/cron/cron-bridge.js';
import { REPO_ROOT } from '../support/e2e/kesto-app.js';
import { makeTempDir } from '../support/temp-dir.js';

const RIVAL = path.join(REPO_ROOT, 'test', 'support', 'cron-bridge-rival.mjs');
let child: ChildProcess | null = null;
afterEach(() => {
  // A test can fail while the child is still stopped, so it is continued first and then killed.
  // The optional chaining covers a run that ended before anything was spawned.
  child?.kill('SIGCONT');
  child?.kill('SIGKILL');
  child = null;
});

describe('a rival instance on the same queue root', () => {
  it('waits, takes over after the first is stopped for 25 s, and the first backs off', async () => {
    const base = makeTempDir('kesto-rival-');
    const queueDir = path.join(base, 'queue');
    const pointerFile = path.join(base, 'cache', 'cron-bridge.json');
    let out = '';
    child = spawn(process.execPath, [RIVAL, queueDir, pointerFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout!.on('data', (d) => (out += d));
    // The pointer file is read straight after this, so the rival must have reported its start by
    // then.
    await expect.poll(() => out, { timeout: 10_000 }).toContain('started true');
    const first = JSON.parse(fs.readFileSync(pointerFile, 'utf8'));

    const second = createCronBridge({
      queueDir,
      pointerFile,
      cronRunner: { startRound: () => ({ ok: false }), isRunning: () => false, phase: () => null },
      store: { list: () => [], get: () => null, isTaskId: () => false } as never,
      file: path.join(base, 'cron-tasks.json'),
      watchRequests: false,
      intervalMs: 500,
    });
    second.start();
    try {
      // The rival still holds the lock here, so starting the second bridge leaves it waiting.
      expect(second.active).toBe(false);
      child.kill('SIGSTOP');
      const stoppedAt = Date.now();
      await expect.poll(() => second.active, { timeout: 40_000, interval: 500 }).toBe(true);
      // A lower bound on the takeover: a second bridge that seized the lock without waiting for
      // the lease would turn active far sooner than 14 s.
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(14_000);
      // Fills the pause up to 25 s from the stop: a takeover seen at 16 s leaves 9 s to wait, and
      // one later than 25 s leaves none.
      await new Promise((r) => setTimeout(r, Math.max(0, 25_000 - (Date.now() - stoppedAt))));
      const taken = JSON.parse(fs.readFileSync(pointerFile, 'utf8'));
      expect(taken.token).toBe(second.token);
      expect(taken.token).not.toBe(first.token);
      // A lock deleted and written again with the same token would read the same, so the inode is
      // kept to compare as well.
      const lockBefore = fs.statSync(path.join(queueDir, 'bridge.lock')).ino;
      // This file must outlive the rival's return, and the later poll must not count it as a
      // request.
      const marker = path.join(queueDir, 'requests', '.keep.tmp');
      fs.writeFileSync(marker, '');

      child.kill('SIGCONT');
      await expect.poll(() => out, { timeout: 10_000 }).toContain('cron 外部触发桥失去队列锁，退回等待重试');
      // Gives the continued rival one more second in which a late write or removal would show up
      // in the checks below.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(JSON.parse(fs.readFileSync(pointerFile, 'utf8')).token).toBe(second.token);
      const lock = fs.readFileSync(path.join(queueDir, 'bridge.lock'), 'utf8');
      expect(JSON.parse(lock).token).toBe(second.token);
      expect(fs.statSync(path.join(queueDir, 'bridge.lock')).ino).toBe(lockBefore);
      expect(fs.existsSync(marker)).toBe(true);
      expect(second.poll()).toMatchObject({ scanned: 0 });
      expect(second.active).toBe(true);
    } finally {
      second.stop();
    }
  }, 60_000);
});
