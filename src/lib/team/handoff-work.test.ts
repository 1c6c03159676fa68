/*
 * Checks the age-based sweep of handoff scratch on real folders with back-dated modification
 * times, and the retry helper with a recorded sleep instead of real waiting. The sweep gets a
 * fixed `now`, so folder age is exact.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { cleanupStaleHandoffWork, handoffWorkDir, retryAsync } from './handoff-work.js';

describe('cleanupStaleHandoffWork', () => {
  it('sweeps old scratch and keeps originals, continuation and parallel workspaces', () => {
    const userData = makeTempDir('kesto-ud-');
    // The work folder does not exist yet, which must be harmless.
    expect(() => cleanupStaleHandoffWork(userData)).not.toThrow();
    const now = Date.now();
    const old = new Date(now - 25 * 3600_000);
    const dirs = [
      'imports/b/old',
      'imports/b2',
      'exports/x',
      'downloads/d',
      'originals/claude/s1',
      'continuation/s1',
      'handoffs/r-1',
      'cache/c',
    ];
    for (const d of dirs) {
      const p = handoffWorkDir(userData, d);
      fs.utimesSync(p, old, old);
      // For `imports/b/old` the sweep judges `imports/b`, the direct child of `imports`, so the
      // parent has to be aged as well.
      fs.utimesSync(path.dirname(p), old, old);
    }
    const fresh = handoffWorkDir(userData, 'imports/new');
    fs.utimesSync(fresh, new Date(now - 3600_000), new Date(now - 3600_000));
    cleanupStaleHandoffWork(userData, { now });
    const root = path.join(userData, 'session-handoffs');
    expect(fs.readdirSync(path.join(root, 'imports'))).toEqual(['new']);
    expect(fs.readdirSync(path.join(root, 'exports'))).toEqual([]);
    // Just as old as the swept folders, yet kept, because age counts only inside the three scratch
    // folders.
    for (const kept of ['originals/claude/s1', 'continuation/s1', 'handoffs/r-1', 'cache/c']) {
      expect(fs.existsSync(path.join(root, kept))).toBe(true);
    }
  });
});

describe('retryAsync', () => {
  it('throws the last error answer with its status after growing waits', async () => {
    const waits: number[] = [];
    const sleep = async (ms: number) => void waits.push(ms);
    let calls = 0;
    const failing = retryAsync(async () => (calls++, { error: 'conflict', status: 409 }), { sleep });
    await expect(failing).rejects.toMatchObject({ message: 'conflict', status: 409 });
    expect(calls).toBe(3);
    // Waits grow as 600 × attempt, and none follows the third and last attempt.
    expect(waits).toEqual([600, 1200]);
    let n = 0;
    // A rejected promise is retried just like an answer carrying an error.
    expect(
      await retryAsync(async () => (++n < 2 ? Promise.reject(new Error('x')) : { ok: true }), { sleep }),
    ).toEqual({ ok: true });
  });
});
