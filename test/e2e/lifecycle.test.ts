// The built application's start-up and shut-down as a user meets them: a fail-closed step stops
// before any page is served, and a termination signal runs the shut-down and exits cleanly.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runOnce, startKesto, tempHome } from '../support/e2e/kesto-app.js';
import { endGroup } from '../support/end-group.js';

describe('application lifecycle', () => {
  it('a private runtime store that cannot be trusted stops start-up with the error box and no page', async () => {
    const home = tempHome();
    try {
      const userData = path.join(home, '.config', 'kesto-app');
      fs.mkdirSync(userData, { recursive: true });
      fs.mkdirSync(path.join(home, 'elsewhere'));
      // The link leads to a real, empty directory, so what start-up refuses here is the link
      // itself, not a missing target.
      fs.symlinkSync(path.join(home, 'elsewhere'), path.join(userData, 'agent-runtime-control'));
      const r = await runOnce({ home });
      expect(r.code).toBe(1);
      expect(r.stderr).toContain('Kesto 无法安全启动 Agent：私有 runtime 控制状态初始化失败：');
      expect(r.stdout).not.toMatch(/http:\/\/127\.0\.0\.1:\d+/);
      // A normal start installs the tool helper in this folder, so its absence shows that start-up
      // stopped before that step.
      expect(fs.existsSync(path.join(home, '.kesto', 'bin'))).toBe(false);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('a second headless launch prints a fresh page address of the first and writes nothing of its own to the log', async () => {
    const app = await startKesto();
    try {
      const second = await runOnce({ home: app.home });
      expect(second.code).toBe(0);
      // No window to switch to: the person who launched gets a way in on their own terminal.
      expect(second.stdout).not.toContain('已切换到它的窗口');
      // Captures the whole address with its launch fragment. Without a match it is undefined, and
      // the startsWith check below fails on it.
      const address = /Kesto 已在运行（无窗口），页面地址：(http:\/\/127\.0\.0\.1:\d+\/#launch=\S+)/.exec(
        second.stdout,
      )?.[1];
      expect(address?.startsWith(app.origin)).toBe(true);
      // Same origin, different address: the second launch hands out a new launch fragment, not the
      // one the first start printed.
      expect(address).not.toBe(app.url);
      // It quits at once: nothing was started, so nothing is shut down.
      expect(second.stderr).not.toContain('cron 已封口');
      // Headless, bringing the window forward prints a fresh page address from the first process.
      await app.nextUrl(1);
      // Both launches share this home and so this log; a second process that logged its own start
      // would make either count two.
      const log = fs.readFileSync(path.join(app.userData, 'kesto.log'), 'utf8');
      expect(log.match(/app ready/g)).toHaveLength(1);
      expect(log.match(/session start/g)).toHaveLength(1);
    } finally {
      await app.stop();
    }
  });

  it.each(['SIGTERM', 'SIGHUP', 'SIGQUIT'] as const)(
    'starts with the agents root private and the tool helper installed, and quits cleanly on %s',
    async (signal) => {
      const app = await startKesto();
      const root = path.join(app.home, '.kesto');
      // The mask drops the file type bits: a directory's 0o40700 becomes 0o700, no access for
      // group or others.
      expect(fs.statSync(root).mode & 0o777).toBe(0o700);
      expect(fs.existsSync(path.join(root, 'bin', 'kesto-mcp'))).toBe(true);
      expect(fs.readFileSync(path.join(app.userData, 'kesto.log'), 'utf8')).toContain('app ready');
      // Listens before the signal is sent, so that a quick exit is not missed.
      const exited = new Promise<[number | null, string | null]>((resolve) =>
        app.child.once('exit', (code, sig) => resolve([code, sig])),
      );
      app.child.kill(signal);
      // A process that handles the signal and exits by itself gives [0, null]; one the signal
      // killed would give [null, 'SIGTERM'].
      expect(await exited).toEqual([0, null]);
      expect(fs.existsSync(path.join(app.userData, 'kesto.lock'))).toBe(false);
      await app.stop();
    },
  );

  it('a start after a crash stops the agent processes of the turns that were running', async () => {
    const home = tempHome();
    const userData = path.join(home, '.config', 'kesto-app');
    const mark = randomUUID();
    // A turn's CLI with a tool command in a session of its own, both carrying the turn's mark.
    const cli = spawn('/bin/sh', ['-c', 'setsid sleep 120 & exec sleep 120'], {
      env: { ...process.env, KESTO_RUN_MARK: mark },
      detached: true,
      stdio: 'ignore',
    });
    const cliGone = new Promise((resolve) => cli.once('exit', resolve));
    try {
      const start = await vi.waitFor(() => {
        const stat = fs.readFileSync(`/proc/${cli.pid}/stat`, 'utf8');
        // The command name in parentheses may itself hold spaces or parentheses, so the split
        // begins after the last one. The first field left is then the third of the stat line, and
        // index 19 is the 22nd, the process's start time. An exec changes neither pid nor start
        // time.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        expect(fields[19]).toBeTruthy();
        return fields[19];
      });
      // Finds processes by the exact KESTO_RUN_MARK entry in their environment, whose entries are
      // separated by NUL. Names in /proc that are no process, processes just ended and those of
      // other users fail to read and count as unmarked.
      const marked = () =>
        fs.readdirSync('/proc').filter((name) => {
          try {
            return fs
              .readFileSync(`/proc/${name}/environ`, 'latin1')
              .split('\0')
              .includes(`KESTO_RUN_MARK=${mark}`);
          } catch {
            return false;
          }
        });
      // Both sleeps must be up before the app starts, or the empty list expected later could hold
      // without anything having been stopped.
      await vi.waitFor(() => expect(marked().length).toBe(2));
      fs.mkdirSync(path.join(userData, 'runtime-runs'), { recursive: true, mode: 0o700 });
      // Stands in for the record of a running turn: the pid, the start time that tells this
      // process from a later one with the same pid, and the mark.
      fs.writeFileSync(
        path.join(userData, 'runtime-runs', 'run-1.json'),
        JSON.stringify({ pid: cli.pid, start, mark }),
        { mode: 0o600 },
      );
      const app = await startKesto({ home });
      try {
        await cliGone;
        // cliGone covers the recorded pid alone; this also waits for the sleep in the other
        // session.
        await vi.waitFor(() => expect(marked()).toEqual([]));
        expect(fs.readFileSync(path.join(app.userData, 'kesto.log'), 'utf8')).toContain(
          '已停止上次运行遗留的 Agent 进程',
        );
        expect(fs.readdirSync(path.join(userData, 'runtime-runs'))).toEqual([]);
      } finally {
        await app.stop();
      }
    } finally {
      endGroup(cli);
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('a start after a crash removes the relay folders and gives a room home’s kept sessions back', async () => {
    const home = tempHome();
    const userData = path.join(home, '.config', 'kesto-app');
    const tmp = path.join(home, 'tmp');
    fs.mkdirSync(tmp);
    // A relay folder as an app killed mid-turn leaves it: the socket still there, its app gone.
    const dead = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const deadGone = new Promise((resolve) => dead.once('exit', resolve));
    const relayDir = path.join(tmp, `kesto-relay-${dead.pid}-aB3dE9`);
    fs.mkdirSync(relayDir, { mode: 0o700 });
    // A separate process binds the socket because SIGKILL leaves it no chance to clean up; a
    // server closed in the ordinary way would remove relay.sock.
    const listener = spawn(
      process.execPath,
      [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(path.join(relayDir, 'relay.sock'))}, () => console.log('up'))`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The line 'up' is printed once the socket is bound, so the kill cannot come before relay.sock
    // exists.
    await new Promise((resolve) => listener.stdout!.once('data', resolve));
    listener.kill('SIGKILL');
    dead.kill('SIGKILL');
    // Until the exit is seen, the pid could still look alive to the app started below.
    await deadGone;
    // A home's reset killed after the home went: its sessions wait in the kept folder.
    const threads = path.join(userData, 'teammate-homes', 'seat-1', 'threads');
    const session = path.join('.pi', 'agent', 'sessions', 's.jsonl');
    // Just the kept folder is made, with no th1 beside it, as when the reset ended between
    // removing the home and giving its sessions back.
    fs.mkdirSync(path.dirname(path.join(threads, `th1.keep-${dead.pid}-1000`, session)), { recursive: true });
    fs.writeFileSync(path.join(threads, `th1.keep-${dead.pid}-1000`, session), 'the thread’s memory');
    // TMPDIR makes the folder holding the relay leftovers the temporary directory of the app.
    const app = await startKesto({ home, env: { TMPDIR: tmp } });
    try {
      await vi.waitFor(() => expect(fs.existsSync(relayDir)).toBe(false));
      expect(fs.readFileSync(path.join(threads, 'th1', session), 'utf8')).toBe('the thread’s memory');
      // The session is back under th1, and the kept folder must be gone too, not left as a second
      // copy.
      expect(fs.readdirSync(threads)).toEqual(['th1']);
    } finally {
      await app.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
