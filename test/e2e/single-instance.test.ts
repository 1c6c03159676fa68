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
  const output = new Promise<string>((resolve) => child.on('exit', () => resolve(out)));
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
