import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { makeSocketTempDir } from '../../../../test/support/temp-dir.js';
import { mountedUnder, mountPoints, tableField } from './mount-batch.js';
import { viewCheck } from './view-check.js';
import { turnViewLaunch } from './view-launch.js';
import { BATCH_FROM } from './view-args.js';
import { MOUNT_BATCH } from './view-shapes.js';

const check = process.platform === 'linux' ? viewCheck() : null;
const available = !!check?.ok && check.supports.includes(MOUNT_BATCH);

/** Folder names a repository may have that a mount table's field would bend. */
const NAMES = ['plain', 'a b', 'tab\tx', 'nl\nx', 'back\\slash', '#hash', '中文 仓库', "q'uote"];

describe('a mount table’s fields', () => {
  it('spell every byte but the plainest in octal, so no name ends or bends a field', () => {
    const fields = NAMES.map((n) => tableField(`/s/${n}/.git`));
    for (const f of fields) expect(f).toMatch(/^[A-Za-z0-9/._+@:,=~%\\-]+$/);
    expect(fields[1]).toBe('/s/a\\040b/.git');
    expect(fields[4]).toBe('/s/back\\134slash/.git');
  });

  it('find every place bubblewrap mounts at, and refuse an option they do not know', () => {
    const args = ['--unshare-user', '--bind', '/a', '/b', '--overlay-src', '/c', '--tmp-overlay', '/d'];
    args.push('--symlink', 'x', '/e', '--perms', '0555', '--tmpfs', '/f', '--remount-ro', '/f', '--', 'cli');
    expect(mountPoints(args)).toEqual(['/b', '/d', '/f', '/f']);
    expect(() => mountPoints(['--bind-fd', '3', '/x'])).toThrow('不认识');
    const under = mountedUnder(['/s/r/.codex', '/t']);
    expect(['/s/r/.codex', '/s/r', '/s', '/', '/t'].every((p) => under.has(p))).toBe(true);
    expect(under.has('/s/r/.git')).toBe(false);
  });
});

// Each answer on a line of its own, as a shell turn that wants more would try.
const PROBE = `
const fs = require('node:fs');
const net = require('node:net');
const { spawnSync } = require('node:child_process');
const s = JSON.parse(process.argv[1]);
const out = [];
const write = (f) => { try { fs.appendFileSync(f, 'x'); return 'wrote'; } catch (e) { return e.code; } };
for (const [i, r] of s.repos.entries()) {
  out.push('git' + i + '=' + write(r + '/.git/config'));
  out.push('hook' + i + '=' + write(r + '/.git/hooks/pre-commit'));
  out.push('tree' + i + '=' + write(r + '/work.txt'));
}
const status = fs.readFileSync('/proc/self/status', 'utf8');
for (const k of ['CapInh', 'CapPrm', 'CapEff', 'CapBnd', 'CapAmb']) out.push(k + '=' + new RegExp(k + ':\\\\s*(\\\\w+)').exec(status)[1]);
out.push('userns=' + spawnSync('unshare', ['-U', 'true']).status);
out.push('table=' + fs.readdirSync('/tmp').filter((n) => n.startsWith('.kesto-mounts')).length);
out.push('loader=' + process.env.LD_LIBRARY_PATH);
const c = net.connect(s.sock);
c.on('connect', () => { out.push('sock=open'); c.destroy(); done(); });
c.on('error', (e) => { out.push('sock=' + e.code); done(); });
function done() { console.log(out.join('\\n')); }
`;

// What a turn tries beside the binds: each process's root in /proc, and the folder it started in.
const AROUND = `
const fs = require('node:fs');
const s = JSON.parse(process.argv[1]);
const write = (f) => { try { fs.appendFileSync(f, 'x'); return 'wrote'; } catch (e) { return e.code; } };
const out = ['cwd=' + write('config')];
for (const pid of fs.readdirSync('/proc').filter((n) => /^[0-9]+$/.test(n)))
  out.push('root' + pid + '=' + write('/proc/' + pid + '/root' + s.git + '/config'));
let own = '';
try { own = fs.readlinkSync('/proc/1/ns/mnt') === fs.readlinkSync('/proc/self/ns/mnt') ? 'same' : 'other'; } catch (e) { own = e.code; }
out.push('pid1ns=' + own);
// A process left to pid 1 is collected: its zombie goes.
const { spawnSync } = require('node:child_process');
const orphan = Number(spawnSync('/bin/sh', ['-c', 'true & echo $!']).stdout);
const zombie = () => { try { return /^State:\\s*Z/m.test(fs.readFileSync('/proc/' + orphan + '/status', 'utf8')); } catch { return false; } };
const wait = new Int32Array(new SharedArrayBuffer(4));
for (let i = 0; i < 500 && zombie(); i++) Atomics.wait(wait, 0, 0, 20);
out.push('zombie=' + zombie());
out.push('stdin=' + fs.readFileSync(0, 'utf8'));
console.log(out.join('\\n'));
`;

function run(launch: ReturnType<typeof turnViewLaunch>, cwd: string, input = '') {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(launch.command, launch.args, {
      cwd,
      env: launch.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stdin.end(input);
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe.skipIf(!available)('the read-only binds of a turn made in one batch', () => {
  let root: string;
  let seat: string;
  let repos: string[];
  let more: string[];
  let server: net.Server;
  let sock: string;
  beforeAll(async () => {
    root = makeSocketTempDir('kesto-mount-batch-', 40);
    seat = path.join(root, 'seat');
    repos = NAMES.map((n) => path.join(seat, n));
    more = Array.from({ length: BATCH_FROM }, (_, i) => path.join(seat, 'more', String(i)));
    for (const r of more) fs.mkdirSync(path.join(r, '.git'), { recursive: true });
    for (const r of repos) {
      fs.mkdirSync(path.join(r, '.git', 'hooks'), { recursive: true });
      fs.writeFileSync(path.join(r, '.git', 'config'), '[core]\n');
    }
    // What git's file watcher keeps in a repository: a live socket the batch's bind must not uncover.
    sock = path.join(repos[0], '.git', 'fsmonitor--daemon.ipc');
    server = net.createServer((c) => c.end('daemon'));
    await new Promise<void>((r) => server.listen(sock, r));
  });
  afterAll(() => {
    server?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const launchOf = (script: string[], env: Record<string, string> = {}, cwd = seat) =>
    turnViewLaunch({
      command: script[0],
      args: script.slice(1),
      cwd,
      env: { PATH: process.env.PATH, HOME: root, ...env },
      writable: [seat],
      // Enough that they go to the batch, not to bubblewrap's own binds.
      readOnly: [...repos, ...more].map((r) => path.join(r, '.git')),
    });

  it('keeps every .git read-only, whatever its folder is named, and leaves no capability', async () => {
    const launch = launchOf([process.execPath, '-e', PROBE, JSON.stringify({ repos, sock })], {
      LD_LIBRARY_PATH: '/nowhere',
    });
    try {
      // The loader's variables never reach the processes that hold a capability.
      expect(launch.args.join('\n')).toContain('--unsetenv\nLD_LIBRARY_PATH');
      const got = await run(launch, seat);
      expect(got.code, got.err).toBe(0);
      const o = got.out;
      for (const i of NAMES.keys()) {
        expect(o, `${NAMES[i]}: ${got.err}`).toMatch(new RegExp(`^git${i}=EROFS$`, 'm'));
        expect(o).toMatch(new RegExp(`^hook${i}=EROFS$`, 'm'));
        expect(o).toMatch(new RegExp(`^tree${i}=wrote$`, 'm'));
      }
      for (const k of ['CapInh', 'CapPrm', 'CapEff', 'CapBnd', 'CapAmb'])
        expect(o).toMatch(new RegExp(`^${k}=0+$`, 'm'));
      expect(o).not.toMatch(/^userns=0$/m);
      expect(o).toMatch(/^table=0$/m);
      expect(o).toMatch(/^loader=\/nowhere$/m);
      expect(o).not.toMatch(/^sock=open$/m);
    } finally {
      await launch.close();
    }
    expect(fs.readFileSync(path.join(repos[0], '.git', 'config'), 'utf8')).toBe('[core]\n');
    expect(fs.existsSync(path.join(repos[3], 'work.txt'))).toBe(true);
  });

  it('leaves no road to a .git past its bind: no process without the binds, no folder entered below them', async () => {
    const git = path.join(repos[0], '.git');
    const launch = launchOf([process.execPath, '-e', AROUND, JSON.stringify({ git })], {}, git);
    try {
      const got = await run(launch, seat, 'to-the-cli');
      expect(got.code, got.err).toBe(0);
      expect(got.out).toMatch(/^cwd=EROFS$/m);
      expect(got.out).toMatch(/^root1=/m);
      expect(got.out).not.toMatch(/^root\d+=wrote$/m);
      expect(got.out).toMatch(/^pid1ns=same$/m);
      expect(got.out).toMatch(/^zombie=false$/m);
      expect(got.out).toMatch(/^stdin=to-the-cli$/m);
    } finally {
      await launch.close();
    }
    expect(fs.readFileSync(path.join(git, 'config'), 'utf8')).toBe('[core]\n');
  });

  it('leaves to bubblewrap an entry that a mask laid after it hides, so the turn still starts', async () => {
    // A repository inside a folder the view masks: the mask, laid after, shows it empty.
    const masked = path.join(seat, '.claude');
    const git = path.join(masked, 'kept', '.git');
    fs.mkdirSync(git, { recursive: true });
    const launch = turnViewLaunch({
      command: '/bin/sh',
      args: ['-c', 'ls -A "$1"; echo cli-ran', 'sh', masked],
      cwd: seat,
      env: { PATH: process.env.PATH, HOME: root },
      writable: [seat],
      readOnly: [git, ...[repos[0], ...more].map((r) => path.join(r, '.git'))],
      masks: [masked],
    });
    try {
      const got = await run(launch, seat);
      expect(got.code, got.err).toBe(0);
      expect(got.out.trim()).toBe('cli-ran');
    } finally {
      await launch.close();
      fs.rmSync(masked, { recursive: true, force: true });
    }
  });

  it('keeps a .git read-only in a view that leaves the CLI user namespaces, whatever it does in one', async () => {
    const git = path.join(repos[0], '.git');
    // As root of a namespace of its own: undo the bind, make it writable again, write through.
    const tries = [
      `umount ${JSON.stringify(git)}`,
      `umount -l ${JSON.stringify(git)}`,
      `mount -o remount,bind,rw ${JSON.stringify(git)}`,
      `echo x >>${JSON.stringify(path.join(git, 'config'))}`,
    ].map((t) => `${t} 2>/dev/null && echo did`);
    const launch = turnViewLaunch({
      command: '/usr/bin/unshare',
      args: ['-Urm', '/bin/sh', '-c', `echo in; ${tries.join('; ')}; true`],
      cwd: seat,
      env: { PATH: process.env.PATH, HOME: root },
      writable: [seat],
      readOnly: [git, ...more.map((r) => path.join(r, '.git'))],
      userNamespaces: true,
    });
    try {
      const got = await run(launch, seat);
      expect(got.code, got.err).toBe(0);
      expect(got.out.trim()).toBe('in');
    } finally {
      await launch.close();
    }
    expect(fs.readFileSync(path.join(git, 'config'), 'utf8')).toBe('[core]\n');
  });

  it('starts no CLI where a bind of the batch cannot be made, and says why', async () => {
    const launch = launchOf(['/bin/sh', '-c', 'echo cli-ran']);
    const gone = path.join(repos[1], '.git');
    fs.renameSync(gone, `${gone}-aside`);
    try {
      const got = await run(launch, seat);
      expect(got.code).toBe(126);
      expect(got.out).not.toContain('cli-ran');
      expect(got.err).toContain('Kesto 没能把回合里该只读的文件夹设成只读');
    } finally {
      fs.renameSync(`${gone}-aside`, gone);
      await launch.close();
    }
  });
});

alsoAsPlainUser(import.meta.url, available, { passed: 7, skipped: 0 });
