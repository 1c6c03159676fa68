import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { alsoAsPlainUser, asRoot, makeOutsideTempDir } from '../../../test/support/plain-user.js';
import { callViewLaunch } from './call-view.js';
import { viewCheck } from './view/view-check.js';
import { roomViewLaunch, turnViewLaunch } from './view/view-launch.js';
import { liveSocketsLater } from './live-sockets.js';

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

/** Each form of view over `work`, which it writes, running `args` with Node; a call with the
 *  network where asked. */
const viewsOver: Record<
  string,
  (work: string, env: Record<string, string | undefined>, args: string[], network?: boolean) => Launch
> = {
  turn: (work, env, args) =>
    turnViewLaunch({ command: process.execPath, args, cwd: work, writable: [work], env, forbidden: [] }),
  room: (work, env, args) =>
    roomViewLaunch({ command: process.execPath, args, cwd: work, env, forbidden: [] }),
  call: (work, env, args, network = false) =>
    callViewLaunch({
      command: process.execPath,
      args,
      cwd: work,
      writable: [work],
      env,
      folders: [],
      network,
      hide: [],
    }),
};

// Besides those, a turn as an owner's starts: the sockets read off the loop while the start reads
// its folders, before the view is drawn.
const READ_BEFORE = 'turn read before';
const socketViews = [...Object.keys(viewsOver), READ_BEFORE];
async function launchOver(
  view: string,
  work: string,
  env: Record<string, string | undefined>,
  args: string[],
) {
  if (view !== READ_BEFORE) return viewsOver[view](work, env, args);
  const liveSockets = await liveSocketsLater();
  return turnViewLaunch({
    command: process.execPath,
    args,
    cwd: work,
    writable: [work],
    env,
    forbidden: [],
    liveSockets,
  });
}

// Another program's socket bound in a folder the view writes when the view read the sockets, and
// gone when bubblewrap lays its covers: nothing is left to cover, and the launch starts all the same.
describe.skipIf(!available)('a socket gone between the view’s reading and its start', () => {
  it.each(
    socketViews.flatMap((view) => [
      [view, 'the socket'],
      [view, 'its folder'],
    ]),
  )('%s view: %s gone, the launch starts and the one that stays is covered', async (view, what) => {
    const dir = outsideDir('kesto-gone-sock-');
    const work = path.join(dir, 'work');
    fs.mkdirSync(work);
    const gone = path.join(work, 'sockets', 'passing', 'gone.sock');
    const stay = path.join(work, 'sockets', 'stay.sock');
    const passing = await listening(gone);
    await listening(stay);
    const env = { PATH: process.env.PATH, HOME: work, STAY: stay };
    const launch = await launchOver(view, work, env, ['-e', DIAL]);
    onTestFinished(() => launch.close());
    expect(launch.args).toContain(gone);
    await new Promise<void>((r) => passing.close(() => r()));
    fs.rmSync(what === 'the socket' ? gone : path.dirname(gone), { recursive: true, force: true });
    const got = await started(launch, path.join(dir, 'work'));
    expect(got.err).not.toContain(gone);
    expect(got.code, got.err).toBe(0);
    expect(got.out).toMatch(/^stay=ERR:/m);
    expect(got.out).not.toContain('outside-socket-5b1c');
    // Its cover was left out, not laid: nothing was made in its place in the owner's folder.
    expect(fs.existsSync(what === 'the socket' ? gone : path.dirname(gone))).toBe(false);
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
  // A call that reaches the network has a relay as a turn has.
  const views: Record<
    string,
    (work: string, env: Record<string, string | undefined>, args: string[]) => Launch
  > = {
    turn: viewsOver.turn,
    call: (work: string, env: Record<string, string | undefined>, args: string[]) =>
      viewsOver.call(work, env, args, true),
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

/** A socket bound by another process started in `cwd`, by `name` as given (a relative one too). */
async function boundBy(cwd: string, name: string): Promise<void> {
  fs.mkdirSync(cwd, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('node:net').createServer((c) => c.on('error', () => {}).end('outside-socket-5b1c'))` +
        `.listen(process.argv[1], () => console.log('ready'))`,
      name,
    ],
    { cwd, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  onTestFinished(() => void child.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('ready') && resolve());
    child.on('exit', (code) => reject(new Error(`bind ${name} ended ${code}`)));
  });
}

// Inside: dials each path of DIALS and says what answered; then serves a socket of its own in its
// folder and dials that.
const DIALS = `
const net = require('node:net');
const dial = (file) => new Promise((r) => {
  const c = net.connect(file);
  c.on('data', (d) => { r(String(d)); c.destroy(); });
  c.on('error', (e) => r('ERR:' + e.code));
  c.on('end', () => r('closed'));
});
(async () => {
  for (const [name, file] of JSON.parse(process.env.DIALS)) console.log(name + '=' + await dial(file));
  const own = net.createServer((c) => c.end('own-socket'));
  own.listen('own.sock', async () => { console.log('own=' + await dial('own.sock')); own.close(); });
})();
`;

// What the view shows of the machine it shows through overlays, where no socket answers whatever
// its name; in the folders it binds as they are (the turn's own), every live one is covered, found
// by what it is where its name leads nowhere. The turn's own socket answers it.
describe.skipIf(!available)('no socket outside a view answers it', () => {
  it.each(socketViews)('%s view', async (view) => {
    const dir = outsideDir('kesto-no-sock-');
    const work = path.join(dir, 'work');
    const out = path.join(dir, 'outside');
    fs.mkdirSync(work);
    fs.mkdirSync(out);
    await listening(path.join(out, 'abs.sock'));
    // An agent started in its own folder with a relative name, as `ssh-agent -a agent.sock` is.
    await boundBy(path.join(out, 'agent'), 'agent.sock');
    await boundBy(path.join(work, 'rel'), 'w-agent.sock');
    await listening(path.join(out, 'before', 'moved.sock'));
    fs.renameSync(path.join(out, 'before'), path.join(out, 'after'));
    await listening(path.join(out, 'moved-in', 'in.sock'));
    fs.renameSync(path.join(out, 'moved-in'), path.join(work, 'moved-in'));
    await listening(path.join(out, 'linked.sock'));
    fs.linkSync(path.join(out, 'linked.sock'), path.join(out, 'second-link.sock'));
    fs.mkdirSync(path.join(work, 'two'));
    fs.linkSync(path.join(out, 'linked.sock'), path.join(work, 'two', 'link.sock'));
    await listening(path.join(work, 'here.sock'));
    const dials: Array<[string, string]> = [
      ['abs', path.join(out, 'abs.sock')],
      ['relative', path.join(out, 'agent', 'agent.sock')],
      ['relativeInWork', path.join(work, 'rel', 'w-agent.sock')],
      ['movedFolder', path.join(out, 'after', 'moved.sock')],
      ['movedIntoWork', path.join(work, 'moved-in', 'in.sock')],
      ['secondLink', path.join(out, 'second-link.sock')],
      ['linkInWork', path.join(work, 'two', 'link.sock')],
      ['inWork', path.join(work, 'here.sock')],
      ['afterDrawn', path.join(out, 'later.sock')],
    ];
    const env = { PATH: process.env.PATH, HOME: work, DIALS: JSON.stringify(dials) };
    const launch = await launchOver(view, work, env, ['-e', DIALS]);
    onTestFinished(() => launch.close());
    await listening(path.join(out, 'later.sock'));
    const got = await started(launch, work);
    expect(got.code, got.err).toBe(0);
    for (const [name] of dials) expect(got.out).toMatch(new RegExp(`^${name}=ERR:`, 'm'));
    expect(got.out).not.toContain('outside-socket-5b1c');
    expect(got.out).toMatch(/^own=own-socket$/m);
  });
});

alsoAsPlainUser(import.meta.url, asRoot && available, { passed: 14, skipped: 0, outside: true });
