// Launches of the built application against one user-data folder: only one of them runs.

import fs from 'node:fs';
import path from 'node:path';
import { BUILT_MAIN, appEnv, tempHome } from '../support/e2e/kesto-app.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';

function launch(
  home: string,
  extra: Record<string, string> = {},
): { child: ChildProcess; output: Promise<string>; printed: () => string } {
  const child = spawn(process.execPath, [BUILT_MAIN, '--headless'], {
    env: appEnv(home, extra),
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

/**
 * Whether a show ask waits unanswered at the socket `pid` listens on: a connection the kernel
 * holds for it that it has not taken (an accepted one would be among its open files).
 */
function askWaiting(pid: number): boolean {
  const fds = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      fds.add(/^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? '');
    } catch {}
  }
  const rows = fs
    .readFileSync('/proc/net/unix', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length >= 8);
  const listening = rows.find((f) => f[3] === '00010000' && fds.has(f[6]) && f[7].endsWith('kesto.sock'));
  return !!listening && rows.some((f) => f[7] === listening[7] && f[3] !== '00010000' && !fds.has(f[6]));
}

const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\//;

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

  it('leaves the lock to a running app that is stopped for 30 s, and says what it saw', async () => {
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
        // What it saw: the owner by pid, silent when asked, alive when the lock was read last.
        expect(await next.output).toContain(`Kesto 已在运行（进程 ${owner}），但`);
        expect(await next.output).toContain('最后一次读锁时它仍活着');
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

  /** The real and the linked spelling of a user-data folder past any socket path's length. */
  function longLinkedConfig(home: string): { real: string; linked: string } {
    const real = path.join(home, 'c'.repeat(70), 'd'.repeat(70));
    fs.mkdirSync(real, { recursive: true });
    const bend = path.join(home, 'l'.repeat(60));
    fs.mkdirSync(bend);
    fs.symlinkSync(real, path.join(bend, 'cfg'));
    return { real, linked: path.join(bend, 'cfg') };
  }

  /** The instance socket's names an earlier version worked out in the temporary folder. */
  const sharedSocketNames = (...userData: string[]) =>
    userData.map((dir) => `kesto-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}.sock`);

  const otherUser = process.getuid?.() === 0 && fs.existsSync('/usr/bin/setpriv');

  it.each([
    { name: 'its user data in the usual place', long: false, squatted: false },
    { name: 'a user-data path of 150 bytes reached through a link', long: true, squatted: false },
    // Another user's files: made as uid 65534, which only root can become.
    ...(otherUser
      ? [
          {
            name: 'another user’s file at every name it could use in the temporary folder',
            long: true,
            squatted: true,
          },
        ]
      : []),
  ])(
    'an app stopped, asked by a second launch, then killed -9 leaves the second running: $name',
    async ({ long, squatted }) => {
      const home = tempHome();
      const tmp = squatted ? fs.mkdtempSync(path.join('/tmp', 'kesto-e2e-shared-tmp-')) : null;
      const launches: ReturnType<typeof launch>[] = [];
      try {
        const config = long ? longLinkedConfig(home) : null;
        const envOf = (dir?: string) => ({
          ...(dir ? { XDG_CONFIG_HOME: dir } : {}),
          ...(tmp ? { TMPDIR: tmp } : {}),
        });
        const first = {
          env: envOf(config?.real),
          userData: path.join(config?.real ?? path.join(home, '.config'), 'kesto-app'),
        };
        const second = { env: envOf(config?.linked) };
        if (config) expect(Buffer.byteLength(first.userData)).toBeGreaterThanOrEqual(150);
        if (tmp && config) {
          fs.chmodSync(tmp, 0o1777);
          // Made while the app is down by a user who is not the owner, where anyone may make files.
          const [real, linked] = sharedSocketNames(first.userData, path.join(config.linked, 'kesto-app'));
          // A folder, a file, and the shared name session reads try first.
          for (const [make, name] of [
            ['mkdir', real],
            ['touch', linked],
            ['mkdir', 'velmar-sessions'],
          ]) {
            execFileSync('setpriv', [
              '--reuid=65534',
              '--regid=65534',
              '--clear-groups',
              make,
              path.join(tmp, name),
            ]);
            expect(fs.statSync(path.join(tmp, name)).uid).toBe(65534);
          }
        }
        const app = launch(home, first.env);
        launches.push(app);
        await until(() => ADDRESS.test(app.printed()), 60_000);
        expect(lockOwnerLine(first.userData)).toBe(String(app.child.pid));
        // Awake, it is found by every spelling of its folder.
        const probe = launch(home, second.env);
        launches.push(probe);
        expect(await probe.output).toContain('Kesto 已在运行（无窗口）');

        process.kill(app.child.pid!, 'SIGSTOP');
        const later = launch(home, second.env);
        launches.push(later);
        await until(() => askWaiting(app.child.pid!), 30_000);
        const gone = new Promise((resolve) => app.child.once('exit', resolve));
        process.kill(app.child.pid!, 'SIGKILL');
        await gone;
        await until(() => later.child.exitCode !== null || ADDRESS.test(later.printed()), 60_000);
        expect(later.child.exitCode, later.printed()).toBe(null);
        expect(lockOwnerLine(first.userData)).toBe(String(later.child.pid));
        // One app runs: the next launch is shown its way in.
        const next = launch(home, first.env);
        launches.push(next);
        expect(await next.output).toContain('Kesto 已在运行（无窗口）');
        expect(later.child.exitCode).toBe(null);
        if (tmp)
          expect(
            fs
              .readdirSync(tmp)
              .filter((n) => n.endsWith('.sock'))
              .sort(),
          ).toEqual(sharedSocketNames(first.userData, path.join(config!.linked, 'kesto-app')).sort());
      } finally {
        for (const l of launches) {
          // Killed outright, stopped or not.
          l.child.kill('SIGKILL');
        }
        await Promise.all(launches.map((l) => l.output));
        fs.rmSync(home, { recursive: true, force: true });
        if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
      }
    },
    180_000,
  );
});

// Six as the plain user: only root can make another user's files.
alsoAsPlainUser(import.meta.url, true, 6);
