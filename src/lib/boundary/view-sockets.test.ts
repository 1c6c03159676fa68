import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { alsoAsPlainUser, asRoot, makeOutsideTempDir } from '../../../test/support/plain-user.js';
import { callViewLaunch } from './call-view.js';
import { roomViewLaunch, turnViewLaunch, viewCheck } from './os-boundary.js';

const available = viewCheck().ok;

type Launch = { command: string; args: string[]; env: Record<string, string | undefined>; close(): void };

/** A folder outside the machine's temporary folders, which every view shows read-only. */
function outsideDir(prefix: string): string {
  const dir = fs.realpathSync(makeOutsideTempDir(prefix));
  fs.chmodSync(dir, 0o755);
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function listening(file: string): Promise<net.Server> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const server = net.createServer((c) => c.on('error', () => {}).end('outside-socket-5b1c'));
  await new Promise<void>((r) => server.listen(file, r));
  onTestFinished(() => void server.close());
  return server;
}

/** Starts `launch`; `lines` hears each line it prints; answers its exit and all it printed. */
function started(launch: Launch, cwd: string, lines: (line: string) => void = () => {}) {
  const child = spawn(launch.command, launch.args, {
    cwd,
    env: launch.env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => {
    const before = out.split('\n').length - 1;
    out += d;
    for (const line of out.split('\n').slice(before, -1)) lines(line);
  });
  child.stderr.on('data', (d) => (err += d));
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, out, err })),
  );
}

// Dials the socket that stays and says what answered.
const DIAL = `
const net = require('node:net');
const c = net.connect(process.env.STAY);
c.on('data', (d) => console.log('stay=' + d));
c.on('error', (e) => console.log('stay=ERR:' + e.code));
`;

// Another program's socket bound when the view read the sockets and gone when bubblewrap lays its
// covers: nothing is left to cover, and the launch starts all the same.
describe.skipIf(!available)('a socket gone between the view’s reading and its start', () => {
  const views: Record<string, (dir: string, env: Record<string, string | undefined>) => Launch> = {
    turn: (dir, env) =>
      turnViewLaunch({
        command: process.execPath,
        args: ['-e', DIAL],
        cwd: path.join(dir, 'work'),
        writable: [path.join(dir, 'work')],
        env,
        forbidden: [],
      }),
    room: (dir, env) =>
      roomViewLaunch({
        command: process.execPath,
        args: ['-e', DIAL],
        cwd: path.join(dir, 'work'),
        readOnly: [path.join(dir, 'sockets')],
        env,
        forbidden: [],
      }),
    call: (dir, env) =>
      callViewLaunch({
        command: process.execPath,
        args: ['-e', DIAL],
        cwd: path.join(dir, 'work'),
        env,
        folders: [],
        network: false,
        hide: [],
      }),
  };
  it.each(
    Object.keys(views).flatMap((view) => [
      [view, 'the socket'],
      [view, 'its folder'],
    ]),
  )('%s view: %s gone, the launch starts and the one that stays is covered', async (view, what) => {
    const dir = outsideDir('kesto-gone-sock-');
    fs.mkdirSync(path.join(dir, 'work'));
    const gone = path.join(dir, 'sockets', 'passing', 'gone.sock');
    const stay = path.join(dir, 'sockets', 'stay.sock');
    const passing = await listening(gone);
    await listening(stay);
    const env = { PATH: process.env.PATH, HOME: path.join(dir, 'work'), STAY: stay };
    const launch = views[view](dir, env);
    onTestFinished(() => launch.close());
    expect(launch.args).toContain(gone);
    await new Promise<void>((r) => passing.close(() => r()));
    fs.rmSync(what === 'the socket' ? gone : path.dirname(gone), { recursive: true, force: true });
    const got = await started(launch, path.join(dir, 'work'));
    expect(got.err).not.toContain(gone);
    expect(got.code, got.err).toBe(0);
    expect(got.out).toMatch(/^stay=ERR:/m);
    expect(got.out).not.toContain('outside-socket-5b1c');
  });
});

// Inside: says it is up, waits for the word that another view's relay started, then reports its
// own relay's answer and every relay folder it finds in TMPDIR, dialled.
const PROBE = `
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');
const [tmp, ready] = process.argv.slice(1);
console.log('up');
const own = () => new Promise((r) => {
  const c = net.connect(3128, '127.0.0.1', () => c.write('CONNECT 127.0.0.1:1 HTTP/1.1\\r\\nhost: x\\r\\n\\r\\n'));
  let got = '';
  c.on('data', (d) => (got += d));
  c.on('close', () => r(got.split('\\r\\n')[0]));
  c.on('error', (e) => r('ERR:' + e.code));
});
const dial = (file) => new Promise((r) => {
  const c = net.connect(file, () => { c.destroy(); r('open'); });
  c.on('error', (e) => r('ERR:' + e.code));
});
const wait = () => fs.existsSync(ready) ? go() : setTimeout(wait, 20);
const go = async () => {
  console.log('own=' + await own());
  let names = [];
  try { names = fs.readdirSync(tmp).filter((n) => n.startsWith('kesto-relay-')); } catch {}
  for (const n of names) console.log('other=' + n + ':' + await dial(path.join(tmp, n, 'relay.sock')));
  console.log('done');
};
wait();
`;

// With TMPDIR outside /tmp (shown read-only with the rest of the machine), a view's relay is its
// own alone: one that ended as the view started leaves it nothing to cover, one started while it
// runs is not there.
describe.skipIf(!available)('a view’s relay with TMPDIR outside /tmp', () => {
  const views: Record<
    string,
    (work: string, env: Record<string, string | undefined>, args: string[]) => Launch
  > = {
    turn: (work, env, args) =>
      turnViewLaunch({ command: process.execPath, args, cwd: work, writable: [work], env, forbidden: [] }),
    call: (work, env, args) =>
      callViewLaunch({
        command: process.execPath,
        args,
        cwd: work,
        env,
        folders: [],
        network: true,
        hide: [],
      }),
  };
  it.each(Object.keys(views))('%s view: reaches its own relay and no other', async (view) => {
    const dir = outsideDir('kesto-relay-tmp-');
    const tmp = path.join(dir, 'tmp');
    const work = path.join(dir, 'work');
    fs.mkdirSync(tmp);
    fs.mkdirSync(work);
    const ready = path.join(work, 'ready');
    const env = { PATH: process.env.PATH, HOME: work };
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    onTestFinished(() => {
      process.env.TMPDIR = saved;
    });
    const ended = views[view](work, env, ['-e', '']);
    const launch = views[view](work, env, ['-e', PROBE, tmp, ready]);
    onTestFinished(() => launch.close());
    ended.close();
    let later: Launch | null = null;
    onTestFinished(() => later?.close());
    const got = await started(launch, work, (line) => {
      if (line !== 'up') return;
      later = views[view](work, env, ['-e', '']);
      fs.writeFileSync(ready, '');
    });
    expect(got.code, got.err).toBe(0);
    expect(got.out).toMatch(/^own=HTTP\/1\.1 403 /m);
    expect(got.out).toMatch(/^done$/m);
    expect(got.out).not.toMatch(/^other=.*:open$/m);
  });
});

alsoAsPlainUser(import.meta.url, asRoot && available, 8);
