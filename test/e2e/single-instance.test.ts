// Launches of the built application against one user-data folder: only one of them runs.

import fs from 'node:fs';
import path from 'node:path';
import { BUILT_MAIN, appEnv, tempHome } from '../support/e2e/kesto-app.js';
import { spawn, type ChildProcess } from 'node:child_process';

function launch(home: string): { child: ChildProcess; output: Promise<string>; printed: () => string } {
  const child = spawn(process.execPath, [BUILT_MAIN, '--headless'], {
    env: appEnv(home),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // On close: all it printed has been read.
  const output = new Promise<string>((resolve) => child.on('close', () => resolve(out)));
  return { child, output, printed: () => out };
}

/** The pid a lock names, on its first line. */
const lockOwnerLine = (userData: string) =>
  fs.readFileSync(path.join(userData, 'kesto.lock'), 'utf8').split('\n')[0];

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('等待超时');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('single instance', () => {
  it('lets exactly one of several simultaneous launches win', async () => {
    const home = tempHome();
    const launches = Array.from({ length: 4 }, () => launch(home));
    try {
      await until(() => launches.filter((l) => l.child.exitCode !== null).length === 3);
      const running = launches.filter((l) => l.child.exitCode === null);
      expect(running).toHaveLength(1);
      await until(() => /http:\/\/127\.0\.0\.1:\d+\//.test(running[0].printed()));
      for (const l of launches.filter((x) => x !== running[0])) {
        expect(l.child.exitCode).toBe(0);
        expect(await l.output).toContain('Kesto 已在运行');
      }
    } finally {
      for (const l of launches) l.child.kill('SIGKILL');
      await Promise.all(launches.map((l) => l.output));
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('leaves the lock to a running app that is stopped for 30 s, and says it is busy', async () => {
    const home = tempHome();
    const userData = path.join(home, '.config', 'kesto-app');
    const first = launch(home);
    const later: ReturnType<typeof launch>[] = [];
    try {
      await until(() => /http:\/\/127\.0\.0\.1:\d+\//.test(first.printed()), 60_000);
      const owner = lockOwnerLine(userData);
      expect(owner).toBe(String(first.child.pid));
      // Its main thread silent, as when stopped in its terminal or stuck in a long step.
      process.kill(first.child.pid!, 'SIGSTOP');
      const stoppedAt = Date.now();
      // Launches one after another for as long as the app stays stopped: each gives up and says why.
      while (Date.now() - stoppedAt < 30_000) {
        const next = launch(home);
        later.push(next);
        // Ends when it gives up, or when it took the lock and serves a page of its own.
        await until(() => next.child.exitCode !== null || /127\.0\.0\.1:\d+\//.test(next.printed()), 90_000);
        expect(next.child.exitCode, next.printed()).toBe(0);
        expect(await next.output).toContain('Kesto 已在运行，但它正忙');
        expect(lockOwnerLine(userData)).toBe(owner);
      }
      process.kill(first.child.pid!, 'SIGCONT');
      // Awake again, it is still the one app: a launch now is shown its way in.
      const after = launch(home);
      later.push(after);
      expect(await after.output).toContain('Kesto 已在运行（无窗口）');
      expect(first.child.exitCode).toBe(null);
      expect(lockOwnerLine(userData)).toBe(owner);
    } finally {
      if (first.child.pid) process.kill(first.child.pid, 'SIGCONT');
      for (const l of [first, ...later]) l.child.kill('SIGKILL');
      await Promise.all([first, ...later].map((l) => l.output));
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 180_000);

  it.each([
    // A pid that cannot be running: above the kernel's limit.
    { owner: 'a dead process', lock: () => '99999999\n' },
    // This test's own pid, alive, with a start no process of it had: the pid since given to another.
    { owner: 'a process whose pid has gone to another', lock: () => `${process.pid}\n1\n` },
  ])('takes over the lock that $owner left behind', async ({ lock }) => {
    const home = tempHome();
    const userData = path.join(home, '.config', 'kesto-app');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'kesto.lock'), lock());
    const l = launch(home);
    try {
      await until(() => /http:\/\/127\.0\.0\.1:\d+\//.test(l.printed()));
      expect(lockOwnerLine(userData)).toBe(String(l.child.pid));
    } finally {
      l.child.kill('SIGKILL');
      await l.output;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
