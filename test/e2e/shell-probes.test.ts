// The built application probed from outside as another local process would: reading command lines
// while the window opens, flooding the bridge socket before a token, planting links, hard links and
// FIFOs in the user-data folder, and killing a configuration write halfway. After each probe the
// page still loads and a bridge call still answers.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { chromiumPath } from '../support/e2e/browser.js';
import {
  BUILT_MAIN,
  FIXTURE_MAIN,
  REPO_ROOT,
  appEnv,
  startKesto,
  tempHome,
  type KestoApp,
} from '../support/e2e/kesto-app.js';

const onLinux = process.platform === 'linux';

async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('等待超时');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A page session without a browser: the launch code exchanged, the token shown, ready received. */
async function openSession(
  origin: string,
  code: string,
): Promise<(channel: string, ...a: unknown[]) => Promise<unknown>> {
  const res = await fetch(origin + '/kesto/session', {
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  expect(res.status).toBe(200);
  const { token } = (await res.json()) as { token: string };
  const ws = new WebSocket(origin.replace('http', 'ws') + '/kesto/bridge', { origin });
  const answers = new Map<number, (v: unknown) => void>();
  let ready = false;
  ws.on('message', (d) => {
    const frame = JSON.parse(d.toString());
    if (frame.t === 'ready') ready = true;
    if (frame.t === 'res') answers.get(frame.id)?.(frame.e ? { error: frame.e } : frame.v);
  });
  await new Promise((r) => ws.on('open', r));
  ws.send(token);
  await until(() => ready);
  let next = 1;
  return (channel, ...a) =>
    new Promise((resolve) => {
      const id = next++;
      answers.set(id, resolve);
      ws.send(JSON.stringify({ t: 'req', id, ch: channel, a }));
    });
}

const codeOf = (url: string) => /#launch=([\w-]+)/.exec(url)![1];

/** Resident memory of a process; 0 once it is gone. */
function rssBytes(pid: number): number {
  let status = '';
  try {
    status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {}
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return kb ? Number(kb) * 1024 : 0;
}

function commandLines(): Array<{ pid: number; line: string }> {
  const out: Array<{ pid: number; line: string }> = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      out.push({
        pid: Number(name),
        line: fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' '),
      });
    } catch {}
  }
  return out;
}

/** The page port of the app started in `home`, once its page host has chosen it. */
function ownPort(home: string): number | null {
  try {
    const port = JSON.parse(
      fs.readFileSync(path.join(home, '.config', 'kesto-app', 'page-host.json'), 'utf8'),
    )?.port;
    return Number.isInteger(port) ? port : null;
  } catch {
    return null;
  }
}

describe.runIf(onLinux)('the launch code', () => {
  it('never appears on a command line while the window opens; a /proc poller gets nothing, the owner connects', async () => {
    // Another app beside it whose page address sits on a command line: the probe must leave it be.
    const neighbour = await startKesto();
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)', neighbour.url], {
      stdio: 'ignore',
    });
    // Even when the test runs out of time, neither may outlive it.
    onTestFinished(async () => {
      holder.kill('SIGKILL');
      await neighbour.stop();
    });
    const home = tempHome();
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    // The application's window, made headless: the same browser and arguments, without a display.
    fs.writeFileSync(
      path.join(bin, 'chromium'),
      `#!/bin/sh\nexec ${chromiumPath()} --headless=new --disable-gpu --no-sandbox "$@"\n`,
      { mode: 0o755 },
    );
    const env = appEnv(home, { DISPLAY: ':99', PATH: `${bin}:${process.env.PATH}` });
    const child: ChildProcess = spawn(process.execPath, [BUILT_MAIN], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const stolen: string[] = [];
    let polling = true;
    const poller = (async () => {
      while (polling) {
        // Only codes of the app this test started: its port is known once its page host listens.
        const port = ownPort(home);
        for (const { line } of port === null ? [] : commandLines()) {
          const m = /(http:\/\/127\.0\.0\.1:(\d+))\/#launch=([\w-]+)/.exec(line);
          if (!m || Number(m[2]) !== port || stolen.includes(m[3])) continue;
          stolen.push(m[3]);
          // What a thief does with it: spend the code before the window can.
          void fetch(m[1] + '/kesto/session', {
            method: 'POST',
            headers: { Origin: m[1], 'Content-Type': 'application/json' },
            body: JSON.stringify({ code: m[3] }),
          }).catch(() => {});
        }
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    try {
      await until(() => out.includes('page connected'), 90_000);
      const launchDir = path.join(home, '.config', 'kesto-app', 'launch');
      expect(fs.statSync(launchDir).mode & 0o777).toBe(0o700);
      // Spent by the window, so gone.
      expect(fs.readdirSync(launchDir)).toEqual([]);
      expect(out).not.toMatch(/launch=/);
    } finally {
      polling = false;
      await poller;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      // Any browser process of this home that outlived the application.
      for (const { pid, line } of commandLines()) if (line.includes(home)) process.kill(pid, 'SIGKILL');
      fs.rmSync(home, { recursive: true, force: true });
    }
    expect(stolen).toEqual([]);
    // The neighbour's code was left for its own page.
    const call = await openSession(neighbour.origin, codeOf(neighbour.url));
    expect(await call('getConfig')).toBeTruthy();
    // Two built apps and a browser start here: on a loaded machine that takes tens of seconds.
  }, 120_000);
});

/** Opens a bridge socket by hand and starts a text frame that announces `size` bytes. */
function floodSocket(origin: string, size: number, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const u = new URL(origin);
    const req = http.request({
      host: u.hostname,
      port: u.port,
      path: '/kesto/bridge',
      headers: {
        Host: u.host,
        Origin: origin,
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64'),
      },
    });
    req.on('error', () => resolve());
    req.on('response', () => resolve());
    req.on('upgrade', (_res, socket: Socket) => {
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(size), 2);
      // A zero mask leaves the payload as it is, so one shared chunk serves every socket.
      socket.on('error', () => {});
      socket.on('close', () => resolve());
      socket.write(header);
      const pump = (left: number) => {
        while (left > 0 && !socket.destroyed) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!socket.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
            socket.once('drain', () => pump(left));
            return;
          }
        }
        if (left <= 0) socket.end();
      };
      pump(size);
    });
    req.end();
  });
}

describe.runIf(onLinux)('sockets before their token', () => {
  let app: KestoApp;
  afterEach(async () => app?.stop());

  it('50 sockets each sending a 31 MiB first frame leave the process under 1.5 times its idle memory', async () => {
    app = await startKesto({ entry: FIXTURE_MAIN });
    const call = await openSession(app.origin, codeOf(app.url));
    expect(await call('test:echo', 'before')).toMatchObject({ args: ['before'] });
    const pid = app.child.pid!;
    const idle = rssBytes(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
    const chunk = Buffer.alloc(1024 * 1024);
    try {
      await Promise.all(Array.from({ length: 50 }, () => floodSocket(app.origin, 31 * 1024 * 1024, chunk)));
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, rssBytes(pid));
    expect(peak / idle).toBeLessThan(1.5);
    expect(await call('test:echo', 'after')).toMatchObject({ args: ['after'] });
    expect((await fetch(app.origin + '/')).status).toBe(200);
  });
});

const userDataOf = (home: string) => path.join(home, '.config', 'kesto-app');
const PICKER_LIST = 'kesto:picker-list';

describe.runIf(onLinux)('planted entries in the user-data folder', () => {
  let home: string;
  let app: KestoApp | null;
  beforeEach(() => {
    home = tempHome();
    fs.mkdirSync(userDataOf(home), { recursive: true, mode: 0o700 });
    app = null;
  });
  afterEach(async () => {
    await app?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it.each([
    ['a symbolic link', (outside: string, at: string) => fs.symlinkSync(outside, at)],
    ['a hard link', (outside: string, at: string) => fs.linkSync(outside, at)],
    ['a FIFO', (_outside: string, at: string) => spawnSync('mkfifo', [at])],
  ])(
    'config.json as %s is kept aside, never followed; start-up goes on with defaults',
    async (_name, plant) => {
      const outside = path.join(home, 'outside.json');
      const planted = JSON.stringify({ theme: 'dark', workspaces: [] });
      fs.writeFileSync(outside, planted);
      plant(outside, path.join(userDataOf(home), 'config.json'));
      app = await startKesto({ home });
      const script = await (await fetch(app.origin + '/kesto-bridge.js')).text();
      expect(script).toContain('"theme":"system"');
      expect(fs.readFileSync(outside, 'utf8')).toBe(planted);
      const names = fs.readdirSync(app.userData);
      expect(names.filter((n) => n.startsWith('config.json.unreadable-'))).toHaveLength(1);
      const config = fs.lstatSync(path.join(app.userData, 'config.json'));
      expect(config.isFile() && config.nlink === 1).toBe(true);
      const log = fs.readFileSync(path.join(app.userData, 'kesto.log'), 'utf8');
      expect(log).toMatch(/ERROR \[config\] 配置文件无法读取/);
      const call = await openSession(app.origin, codeOf(app.url));
      // A call resolves only once the main process answered it.
      await expect(call(PICKER_LIST, home)).resolves.toBeDefined();
    },
  );

  const PLANTS = [
    ['a symbolic link', (outside: string, at: string) => fs.symlinkSync(outside, at)],
    ['a hard link', (outside: string, at: string) => fs.linkSync(outside, at)],
    ['a FIFO', (_outside: string, at: string) => spawnSync('mkfifo', [at])],
  ] as const;

  it.each(PLANTS)(
    'kesto.log as %s is never written through; a fresh log takes its place',
    async (_n, plant) => {
      const outside = path.join(home, 'outside.log');
      fs.writeFileSync(outside, 'owner data\n');
      plant(outside, path.join(userDataOf(home), 'kesto.log'));
      app = await startKesto({ home });
      expect(fs.readFileSync(outside, 'utf8')).toBe('owner data\n');
      const log = fs.lstatSync(path.join(app.userData, 'kesto.log'));
      expect(log.isFile() && log.nlink === 1).toBe(true);
      expect(fs.readFileSync(path.join(app.userData, 'kesto.log'), 'utf8')).toContain('app ready');
      const call = await openSession(app.origin, codeOf(app.url));
      // A call resolves only once the main process answered it.
      await expect(call(PICKER_LIST, home)).resolves.toBeDefined();
    },
  );

  it.each(PLANTS)(
    'kesto.lock as %s names no owner: the launch takes the lock and starts',
    async (_n, plant) => {
      const outside = path.join(home, 'outside.pid');
      // The pid of a live process, as a planted lock would name to keep the application from starting.
      fs.writeFileSync(outside, `${process.pid}\n`);
      const old = (Date.now() - 60_000) / 1000;
      fs.utimesSync(outside, old, old);
      plant(outside, path.join(userDataOf(home), 'kesto.lock'));
      app = await startKesto({ home });
      expect(fs.readFileSync(path.join(app.userData, 'kesto.lock'), 'utf8').split('\n')[0]).toBe(
        String(app.child.pid),
      );
      expect(fs.readFileSync(outside, 'utf8')).toBe(`${process.pid}\n`);
      const call = await openSession(app.origin, codeOf(app.url));
      await expect(call(PICKER_LIST, home)).resolves.toBeDefined();
    },
  );
});

/** Saves the configuration over and over through the application's own store until killed. */
const WRITER = `
import { createConfigStore } from ${JSON.stringify(path.join(REPO_ROOT, 'dist', 'lib', 'settings', 'config.js'))};
const log = { info() {}, warn() {}, error() {}, debug() {} };
const store = createConfigStore({ userDataDir: process.argv[1], log });
store.init(null);
process.stdout.write('writing\\n');
for (let i = 0; ; i++) store.set({ lastSyncSummary: 'x'.repeat(4096) + i });
`;

describe.runIf(onLinux)('killed configuration writes', () => {
  it('leave no stale temporary file of the configuration after 40 SIGKILLs and a normal start', async () => {
    const home = tempHome();
    const userData = userDataOf(home);
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    const temps = () => fs.readdirSync(userData).filter((n) => /^\.config\.json\..*\.tmp$/.test(n));
    let app: KestoApp | null = null;
    try {
      for (let i = 0; i < 40; i++) {
        const writer = spawn(process.execPath, ['--input-type=module', '-e', WRITER, userData], {
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        // Past the module load, then somewhere among the writes.
        await new Promise((r) => {
          writer.stdout!.once('data', r);
          writer.once('exit', r);
        });
        await new Promise((r) => setTimeout(r, 2 + Math.floor(Math.random() * 20)));
        writer.kill('SIGKILL');
        await new Promise((r) => writer.once('exit', r));
      }
      // What a kill leaves can vary; one left for sure, dated before the run as a leftover is.
      const planted = path.join(userData, '.config.json.4242.0123456789ab.tmp');
      fs.writeFileSync(planted, '{}');
      const old = (Date.now() - 60_000) / 1000;
      fs.utimesSync(planted, old, old);
      expect(temps().length).toBeGreaterThan(0);
      app = await startKesto({ home });
      expect(temps()).toEqual([]);
      expect(JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'))).toHaveProperty(
        'installId',
      );
      const call = await openSession(app.origin, codeOf(app.url));
      await expect(call(PICKER_LIST, home)).resolves.toBeDefined();
    } finally {
      await app?.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});
