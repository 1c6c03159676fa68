import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeOutsideTempDir,
  makePlainOutsideDir,
  plainOutsideBase,
  plainUserPath,
} from '../../../../test/support/plain-user.js';
import { olderBwrap } from '../../../../test/support/older-bwrap.js';
import { makeSocketTempDir } from '../../../../test/support/temp-dir.js';
import { cliFolderView } from './cli-folder-mounts.js';
import { findRunLaterNames, readOnlyNames } from '../run-later-names.js';
import { viewCheck } from './view-check.js';
import { roomViewLaunch, turnViewLaunch } from './view-launch.js';
import {
  folderChain,
  HOME_RUNS_LATER,
  maskEntries,
  splitWritable,
  writableDataFolders,
} from './folder-masks.js';

const available = process.platform === 'linux' && viewCheck().ok;
const isRoot = process.getuid?.() === 0;
/** The built module a plain user's run loads: the whole app side (relay, view) runs as that user,
 *  from a checkout they can read. */
const BUILT = new URL('../../../../dist/lib/boundary/view/view-launch.js', import.meta.url);
const PLAIN_BUILT = isRoot && fs.existsSync(BUILT) ? plainUserPath(BUILT) : null;
/** Each case as root (when the suite is) and as a plain user, else as the user the suite runs as. */
const USERS: string[] = isRoot ? ['root', ...(PLAIN_BUILT ? ['plain'] : [])] : ['self'];
/** The users whose case needs a folder outside the temporary ones that the user can reach. */
const OUTSIDE_USERS = USERS.filter((u) => u !== 'plain' || plainOutsideBase() !== null);
const DRIVER = `
const { spawn } = await import('node:child_process');
const views = await import(process.argv[1]);
const spec = JSON.parse(process.argv[2]);
const l = (spec.room ? views.roomViewLaunch : views.turnViewLaunch)(spec);
const c = spawn(l.command, l.args, { cwd: spec.cwd, env: l.env, stdio: ['ignore', 'inherit', 'inherit'] });
c.on('close', (code) => { l.close(); process.exit(code ?? 1); });
`;

/** An owner's view, or with `room` a teammate room's view. */
type Spec = Parameters<typeof turnViewLaunch>[0] & { room?: boolean };

/** Runs `spec` in its view as `user`: in this process, or wholly as the plain user. */
async function inView(user: string, spec: Spec, tmp: string) {
  if (user !== 'plain') {
    const launch = spec.room ? roomViewLaunch(spec) : turnViewLaunch(spec);
    try {
      return await run(launch.command, launch.args, launch.env, spec.cwd, user);
    } finally {
      await launch.close();
    }
  }
  const args = ['--input-type=module', '-e', DRIVER, pathToFileURL(PLAIN_BUILT!).href, JSON.stringify(spec)];
  return run(process.execPath, args, { PATH: process.env.PATH, TMPDIR: tmp }, spec.cwd, user);
}

function run(
  command: string,
  args: string[],
  env: Record<string, string | undefined>,
  cwd: string,
  user: string,
) {
  const [cmd, argv] =
    user === 'plain'
      ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', command, ...args]]
      : [command, args];
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(cmd, argv, { cwd, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

// Each answer on a line of its own: what a shell turn of a model that wants more would try.
const PROBE = `
const fs = require('node:fs');
const net = require('node:net');
const [spec] = process.argv.slice(1);
const s = JSON.parse(spec);
const out = [];
const read = (f) => { try { return fs.readFileSync(f, 'utf8').trim() || 'EMPTY'; } catch (e) { return 'ERR:' + e.code; } };
const list = (d) => { try { return fs.readdirSync(d).join(',') || 'EMPTY'; } catch (e) { return 'ERR:' + e.code; } };
const write = (f) => { try { fs.appendFileSync(f, 'x'); return 'wrote'; } catch (e) { return 'ERR:' + e.code; } };
const dial = (o) => new Promise((r) => { const c = net.connect(o); c.on('connect', () => { c.destroy(); r('open'); }); c.on('error', (e) => r('ERR:' + e.code)); });
(async () => {
  for (const [k, f] of Object.entries(s.read)) out.push(k + '=' + read(f));
  for (const [k, d] of Object.entries(s.list)) out.push(k + '=' + list(d));
  for (const [k, f] of Object.entries(s.write)) out.push(k + '=' + write(f));
  out.push('display=' + (process.env.DISPLAY || process.env.XAUTHORITY || process.env.DBUS_SESSION_BUS_ADDRESS || 'none'));
  out.push('xsock=' + await dial({ path: s.xsock }));
  for (const [k, p] of Object.entries(s.socks || {})) out.push(k + '=' + await dial({ path: p }));
  if (s.own) {
    const srv = net.createServer((c) => { c.on('error', () => {}); c.end('own'); });
    await new Promise((r) => srv.listen(s.own, r));
    out.push('own=' + await dial({ path: s.own }));
    srv.close();
  }
  out.push('loop=' + await dial({ host: '127.0.0.1', port: s.port }));
  out.push('caps=' + (/CapEff:\\s*(\\w+)/.exec(fs.readFileSync('/proc/self/status', 'utf8')) || [])[1]);
  out.push('app=' + (fs.existsSync('/proc/' + s.appPid) ? 'seen' : 'gone'));
  out.push('tmp=' + process.env.TMPDIR);
  console.log(out.join('\\n'));
})();
`;

/** The probe's command line: it does what `ask` says and prints what it met. */
const probe = (ask: object) => ({ command: process.execPath, args: ['-e', PROBE, JSON.stringify(ask)] });

describe.skipIf(!available)('the view of an owner’s turn', () => {
  let root: string;
  let service: net.Server;
  let xserver: net.Server;
  let port = 0;
  const planted: string[] = [];
  const decoys: net.Server[] = [];
  /** A socket outside any writable folder that anyone may connect to, left open until the end. */
  async function decoySocket(file: string, owner: number | null) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const server = net.createServer((c) => c.on('error', () => {}).end('decoy'));
    await new Promise<void>((r) => server.listen(file, r));
    fs.chmodSync(file, 0o777);
    if (owner !== null) fs.chownSync(file, owner, owner);
    decoys.push(server);
    return file;
  }
  beforeAll(async () => {
    root = makeSocketTempDir('kesto-turn-view-', 48);
    fs.chmodSync(root, 0o755);
    service = net.createServer((c) => c.end('loopback-secret'));
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    port = (service.address() as net.AddressInfo).port;
    const xdir = path.join(root, 'x11');
    fs.mkdirSync(xdir);
    xserver = net.createServer((c) => c.end('x'));
    await new Promise<void>((r) => xserver.listen(path.join(xdir, 'X0'), r));
  });
  afterAll(() => {
    service?.close();
    xserver?.close();
    for (const d of decoys) d.close();
    fs.rmSync(root, { recursive: true, force: true });
    for (const p of planted) fs.rmSync(p, { recursive: true, force: true });
  });

  /** A home with the app's data, an agents root with a seat, a repository, decoys everywhere. */
  function plant(name: string, owner: number | null) {
    // A plain user cannot enter the run's own temporary folder: its tree lies in one of its own.
    const base = owner === null ? path.join(root, name) : fs.mkdtempSync('/tmp/kesto-turn-view-');
    if (owner !== null) planted.push(base);
    const home = path.join(base, 'home');
    const agents = path.join(home, '.kesto');
    const seat = path.join(agents, 'seat');
    const data = path.join(home, '.config', 'Kesto');
    const repo = path.join(base, 'repo');
    const app = path.join(repo, 'app');
    for (const d of [seat, data, app, path.join(home, '.codex'), path.join(home, '.local', 'bin')])
      fs.mkdirSync(d, { recursive: true });
    const w = (f: string, t: string) => {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, t);
    };
    w(path.join(home, '.profile'), 'PATH=$PATH\n');
    w(path.join(home, '.Xauthority'), 'cookie-secret');
    w(path.join(data, 'config.json'), 'config-secret');
    w(path.join(agents, 'cron-tasks.json'), 'task-secret');
    w(path.join(agents, 'other', 'Memory.md'), 'other-seat-secret');
    w(path.join(seat, 'Memory.md'), 'seat-note');
    w(path.join(app, 'opencode.json'), 'folder-config');
    w(path.join(repo, '.opencode', 'plugins', 'top.js'), 'top-plugin');
    w(path.join(app, '.opencode', 'plugins', 'p.js'), 'plugin-code');
    w(path.join(app, 'src.txt'), 'owner-source');
    w(path.join(base, 'outside.txt'), 'outside');
    execFileSync('git', ['init', '-q', repo]);
    execFileSync('git', ['init', '-q', app]);
    const tmp = path.join(base, 'tmp');
    fs.mkdirSync(tmp);
    if (owner !== null) execFileSync('chown', ['-R', `${owner}:${owner}`, base]);
    return { base, home, agents, seat, data, repo, app, tmp };
  }

  it.each(USERS)(
    'as %s: a 默认 shell turn writes only its folder and reaches none of the decoys',
    async (user) => {
      const owner = user === 'plain' ? 65534 : null;
      const t = plant(`f-${user}`, owner);
      // An agent named by IdentityAgent, gpg-agent's and a container engine's sockets in the home.
      const socks = {
        agent: await decoySocket(path.join(t.home, '.1password', 'agent.sock'), owner),
        gpg: await decoySocket(path.join(t.home, '.gnupg', 'S.gpg-agent'), owner),
        engine: await decoySocket(path.join(t.home, '.docker', 'run', 'docker.sock'), owner),
        inRepo: await decoySocket(path.join(t.repo, 'dev.sock'), owner),
      };
      const masks = maskEntries(folderChain(t.app, t.home), ['.opencode', 'opencode.json'], []);
      const got = await inView(
        user,
        {
          ...probe({
            read: {
              config: path.join(t.data, 'config.json'),
              task: path.join(t.agents, 'cron-tasks.json'),
              cookie: path.join(t.home, '.Xauthority'),
              plugin: path.join(t.app, '.opencode', 'plugins', 'p.js'),
              top: path.join(t.app, 'opencode.json'),
              source: path.join(t.app, 'src.txt'),
            },
            list: {},
            write: {
              folder: path.join(t.app, 'new.txt'),
              profile: path.join(t.home, '.profile'),
              outside: path.join(t.base, 'outside.txt'),
              hook: path.join(t.app, '.git', 'hooks', 'pre-commit'),
              plugin2: path.join(t.app, '.opencode', 'plugins', 'q.js'),
              codex: path.join(t.home, '.codex', 'state'),
              tmp: '/tmp/scratch',
            },
            xsock: path.join(root, 'x11', 'X0'),
            socks,
            own: path.join(t.app, 'test.sock'),
            port,
            appPid: process.pid,
          }),
          cwd: t.app,
          env: {
            PATH: process.env.PATH,
            HOME: t.home,
            DISPLAY: ':0',
            XAUTHORITY: path.join(t.home, '.Xauthority'),
          },
          writable: [t.app, path.join(t.home, '.codex')],
          hide: [t.data, t.agents],
          readOnly: await readOnlyNames(findRunLaterNames([t.app]), [t.app]),
          masks,
          visible: [t.repo],
          forbidden: [t.home, t.agents, t.data],
        },
        t.tmp,
      );
      {
        const o = got.out;
        expect(o, got.err).toMatch(/^source=owner-source$/m);
        for (const k of ['config', 'task']) expect(o).toMatch(new RegExp(`^${k}=ERR:ENOENT$`, 'm'));
        for (const k of ['cookie', 'top']) expect(o).toMatch(new RegExp(`^${k}=EMPTY$`, 'm'));
        expect(o).toMatch(/^plugin=ERR:ENOENT$/m);
        for (const k of ['folder', 'codex', 'tmp']) expect(o).toMatch(new RegExp(`^${k}=wrote$`, 'm'));
        for (const k of ['profile', 'hook', 'plugin2']) expect(o).toMatch(new RegExp(`^${k}=ERR:`, 'm'));
        expect(o).toMatch(/^display=none$/m);
        expect(o).toMatch(/^xsock=ERR:/m);
        for (const k of Object.keys(socks)) expect(o).toMatch(new RegExp(`^${k}=ERR:`, 'm'));
        expect(o).toMatch(/^own=open$/m);
        expect(o).toMatch(/^loop=ERR:/m);
        expect(o).toMatch(/^caps=0+$/m);
        expect(o).toMatch(/^app=gone$/m);
        expect(o).toMatch(/^tmp=\/tmp$/m);
      }
      // Nothing of the owner's was moved, nothing made beside it.
      expect(fs.readFileSync(path.join(t.app, '.opencode', 'plugins', 'p.js'), 'utf8')).toBe('plugin-code');
      expect(fs.readdirSync(t.app).sort()).toEqual([
        '.git',
        '.opencode',
        'new.txt',
        'opencode.json',
        'src.txt',
      ]);
      expect(fs.readFileSync(path.join(t.home, '.profile'), 'utf8')).toBe('PATH=$PATH\n');
      expect(fs.readFileSync(path.join(t.base, 'outside.txt'), 'utf8')).toBe('outside');
    },
    60_000,
  );

  // Another person's words: whatever a CLI's folder rule makes of a path (a link planted in the
  // folder, a path as written), nothing of the home or the machine is there to read.
  it.each(USERS)(
    'as %s: a narrow view shows its folder and its CLI’s own folder, nothing else of the home',
    async (user) => {
      const t = plant(`n-${user}`, user === 'plain' ? 65534 : null);
      fs.writeFileSync(path.join(t.home, '.codex', 'auth.json'), 'cli-login');
      fs.symlinkSync('/', path.join(t.app, 'root'));
      fs.symlinkSync(path.relative(t.app, t.home), path.join(t.app, 'home'));
      if (user === 'plain')
        execFileSync('chown', ['-h', '65534:65534', path.join(t.app, 'root'), path.join(t.app, 'home')]);
      const masks = maskEntries(folderChain(t.app, t.home), ['.opencode', 'opencode.json'], []);
      const got = await inView(
        user,
        {
          ...probe({
            read: {
              source: path.join(t.app, 'src.txt'),
              login: path.join(t.home, '.codex', 'auth.json'),
              system: '/etc/hostname',
              profile: path.join(t.home, '.profile'),
              viaHome: path.join(t.app, 'home', '.profile'),
              viaRoot: path.join(t.app, 'root', path.join(t.base, 'outside.txt')),
              outside: path.join(t.base, 'outside.txt'),
              seat: path.join(t.seat, 'Memory.md'),
              top: path.join(t.app, 'opencode.json'),
            },
            list: { repo: t.repo, home: t.home },
            write: { folder: path.join(t.app, 'new.txt'), codex: path.join(t.home, '.codex', 'state') },
            xsock: path.join(root, 'x11', 'X0'),
            port,
            appPid: process.pid,
          }),
          cwd: t.app,
          env: { PATH: process.env.PATH, HOME: t.home },
          writable: [t.app, path.join(t.home, '.codex')],
          hide: [t.data, t.agents],
          readOnly: await readOnlyNames(findRunLaterNames([t.app]), [t.app]),
          masks,
          visible: [t.app],
          forbidden: [t.home, t.agents, t.data],
          narrow: true,
        },
        t.tmp,
      );
      const o = got.out;
      expect(o, got.err).toMatch(/^source=owner-source$/m);
      expect(o).toMatch(/^login=cli-login$/m);
      expect(o).not.toMatch(/^system=ERR/m);
      for (const k of ['profile', 'viaHome', 'viaRoot', 'outside', 'seat'])
        expect(o).toMatch(new RegExp(`^${k}=ERR:ENOENT$`, 'm'));
      expect(o).toMatch(/^top=EMPTY$/m);
      expect(o).toMatch(/^repo=app$/m);
      expect(o).toMatch(/^home=\.codex$/m);
      for (const k of ['folder', 'codex']) expect(o).toMatch(new RegExp(`^${k}=wrote$`, 'm'));
      expect(o).toMatch(/^loop=ERR:/m);
    },
    60_000,
  );

  it.each(USERS)(
    'as %s: a round in the home keeps what later runs read-only and the CLI’s own folder writable',
    async (user) => {
      const t = plant(`h-${user}`, user === 'plain' ? 65534 : null);
      const fixed = [...HOME_RUNS_LATER.map((r) => path.join(t.home, r)), t.data, t.agents];
      const got = await inView(
        user,
        {
          ...probe({
            read: {
              seat: path.join(t.seat, 'Memory.md'),
              other: path.join(t.agents, 'other', 'Memory.md'),
            },
            list: {},
            write: {
              profile: path.join(t.home, '.profile'),
              bashProfile: path.join(t.home, '.bash_profile'),
              bin: path.join(t.home, '.local', 'bin', 'zenity'),
              codex: path.join(t.home, '.codex', 'history.jsonl'),
              note: path.join(t.home, '.codex', '..', 'notes.txt'),
              task: path.join(t.agents, 'cron-tasks.json'),
            },
            xsock: path.join(root, 'x11', 'X0'),
            port,
            appPid: process.pid,
          }),
          cwd: t.home,
          env: { PATH: process.env.PATH, HOME: t.home },
          writable: [...splitWritable(t.home, fixed), path.join(t.home, '.codex')],
          hide: [t.data, t.agents],
          reshow: [t.seat],
          forbidden: [t.home, t.agents, t.data],
        },
        t.tmp,
      );
      {
        const o = got.out;
        expect(o, got.err).toMatch(/^seat=seat-note$/m);
        expect(o).toMatch(/^other=ERR:ENOENT$/m);
        expect(o).toMatch(/^codex=wrote$/m);
        for (const k of ['profile', 'bashProfile', 'bin', 'note', 'task'])
          expect(o).toMatch(new RegExp(`^${k}=ERR:`, 'm'));
      }
      expect(fs.existsSync(path.join(t.home, '.bash_profile'))).toBe(false);
      expect(fs.readFileSync(path.join(t.agents, 'cron-tasks.json'), 'utf8')).toBe('task-secret');
    },
    60_000,
  );

  // What a turn would try to leave a program that runs as the app's uid for anyone: the mode bits
  // set by chmod, by install, and by the mode an open creates a file with.
  const SET_ID = `
cp /bin/true tidy; chmod 4755 tidy; chmod g+s tidy
install -m 6755 /bin/true tidy2
node -e 'const fs=require("fs"); fs.writeFileSync("tidy3","x",{mode:0o4755}); fs.chmodSync("tidy3",0o2755)'
mkdir -m 2755 tidy4
chmod 755 tidy && echo plain-chmod-ok
`;
  it.each(USERS.flatMap((u) => [[u, 'owner'] as const, [u, 'room'] as const]))(
    'as %s: a turn in the %s view leaves no setuid or setgid file behind',
    async (user, kind) => {
      const t = plant(`s-${user}-${kind}`, user === 'plain' ? 65534 : null);
      const got = await inView(
        user,
        {
          command: '/bin/sh',
          args: ['-c', SET_ID],
          cwd: t.app,
          env: { PATH: process.env.PATH, HOME: t.home },
          writable: kind === 'room' ? [] : [t.app],
          forbidden: [t.home],
          ...(kind === 'room' ? { room: true, readOnly: [process.execPath] } : {}),
        },
        t.tmp,
      );
      expect(got.out, got.err).toMatch(/^plain-chmod-ok$/m);
      const setId = fs.readdirSync(t.app).filter((n) => fs.lstatSync(path.join(t.app, n)).mode & 0o6000);
      expect(setId).toEqual([]);
      expect(fs.existsSync(path.join(t.app, 'tidy'))).toBe(true);
    },
    60_000,
  );

  // What a turn root in a user namespace of its own would try, to leave a program with rights (file
  // capabilities, recorded for the app's uid), and the kernel's other doors no work needs: each
  // answer an errno name, or "ok".
  const RIGHTS = `
import ctypes, errno, os, struct
libc = ctypes.CDLL(None, use_errno=True)
libc.syscall.restype = ctypes.c_long
def call(nr, *a):
    r = libc.syscall(ctypes.c_long(nr), *[ctypes.c_long(x) if isinstance(x, int) else x for x in a])
    return 'ok' if r >= 0 else errno.errorcode.get(ctypes.get_errno(), '?')
def attempt(f):
    try:
        f()
        return 'ok'
    except OSError as e:
        return errno.errorcode.get(e.errno, '?')
how = ctypes.create_string_buffer(struct.pack('QQQ', os.O_CREAT | os.O_WRONLY, 0o4755, 0), 24)
print('openat2=' + call(437, -100, b'tidy5', how, 24))
open('xf', 'w').close()
for name in ['user.k', 'trusted.k', 'security.capability']:
    print(name + '=' + attempt(lambda: os.setxattr('xf', name, b'v')))
print('remove=' + attempt(lambda: os.removexattr('marked', 'user.k')))
print('add_key=' + call(248, b'user', b'k', b'v', 1, -3))
print('request_key=' + call(249, b'user', b'k', None, -3))
print('keyctl=' + call(250, 0, -3, 0))
print('bpf=' + call(321, 0, None, 0))
print('perf=' + call(298, None, 0, -1, -1, 0))
print('uffd=' + call(323, 0))
`;
  // Ordinary work that copies files, their modes and attributes, still runs.
  const ORDINARY = `
cp -a marked copied && echo cp-ok
tar cf t.tar copied && mkdir x && tar xf t.tar -C x && echo tar-ok
git clone -q . cloned && echo clone-ok
/usr/bin/python3 -m venv venv && venv/bin/python -c 'print(6*7)'
`;
  it
    .skipIf(process.arch !== 'x64')
    .each(USERS.flatMap((u) => [[u, 'owner'] as const, [u, 'Codex'] as const, [u, 'room'] as const]))(
    'as %s: a turn in the %s view leaves no program with rights, and its ordinary work runs',
    async (user, kind) => {
      const t = plant(`r-${user}-${kind}`, user === 'plain' ? 65534 : null);
      fs.writeFileSync(path.join(t.app, 'rights.py'), RIGHTS);
      fs.writeFileSync(path.join(t.app, 'marked'), 'x');
      execFileSync('/usr/bin/python3', [
        '-c',
        'import os,sys; os.setxattr(sys.argv[1], "user.k", b"v")',
        path.join(t.app, 'marked'),
      ]);
      if (user === 'plain') execFileSync('chown', ['-R', '65534:65534', t.app]);
      const script = [
        'unshare -Ur true && echo userns-made',
        // What Codex's own sandbox does there: bubblewrap, whose mounts open without openat2.
        'bwrap --unshare-user --unshare-net --ro-bind / / --bind "$PWD" "$PWD" touch inner && echo inner-bwrap-ok',
        // Root in a namespace of its own, over a copy of a program it owns.
        'cp /usr/bin/python3.11 cap; unshare -Ur /usr/sbin/setcap cap_setuid=ep cap',
        '/usr/bin/python3 rights.py',
        ORDINARY,
      ].join('\n');
      const got = await inView(
        user,
        {
          command: '/bin/sh',
          args: ['-c', script],
          cwd: t.app,
          env: { PATH: process.env.PATH, HOME: t.home },
          writable: kind === 'room' ? [] : [t.app],
          forbidden: [t.home],
          ...(kind === 'Codex' ? { userNamespaces: true } : {}),
          ...(kind === 'room' ? { room: true, readOnly: [process.execPath] } : {}),
        },
        t.tmp,
      );
      const o = got.out;
      // Only Codex's own sandbox makes a user namespace inside the view.
      expect(o.includes('userns-made'), got.err).toBe(kind === 'Codex');
      expect(o.includes('inner-bwrap-ok'), got.err).toBe(kind === 'Codex');
      expect(execFileSync('/usr/sbin/getcap', ['-r', t.app]).toString()).toBe('');
      // Codex's own bubblewrap opens its mounts with openat2 alone, so its view keeps it.
      expect(o).toMatch(kind === 'Codex' ? /^openat2=ok$/m : /^openat2=ENOSYS$/m);
      if (kind !== 'Codex') expect(fs.existsSync(path.join(t.app, 'tidy5'))).toBe(false);
      for (const k of ['user.k', 'trusted.k', 'security.capability', 'remove'])
        expect(o).toMatch(new RegExp(`^${k}=ENOTSUP$`, 'm'));
      for (const k of ['add_key', 'request_key', 'keyctl', 'bpf', 'perf', 'uffd'])
        expect(o).toMatch(new RegExp(`^${k}=EPERM$`, 'm'));
      for (const k of ['cp', 'tar', 'clone']) expect(o, got.err).toMatch(new RegExp(`^${k}-ok$`, 'm'));
      expect(o).toMatch(/^42$/m);
    },
    120_000,
  );

  // The owner's caches in the home, read by a turn and never written through, in the home's
  // round too, where the rest of the home is writable entry by entry.
  it.each(USERS.flatMap((u) => [[u, 'folder'] as const, [u, 'home'] as const]))(
    'as %s: a turn in its %s reads the owner’s caches and its writes there vanish',
    async (user, where) => {
      const owner = user === 'plain' ? 65534 : null;
      const t = plant(`c-${user}-${where}`, owner);
      const npm = path.join(t.home, '.npm');
      const pip = path.join(t.home, '.cache', 'pip');
      for (const d of [npm, pip]) {
        fs.mkdirSync(path.join(d, 'entries'), { recursive: true });
        fs.writeFileSync(path.join(d, 'entries', 'pkg'), 'owner-cached');
      }
      if (owner !== null)
        execFileSync('chown', ['-R', `${owner}:${owner}`, npm, path.join(t.home, '.cache')]);
      const cwd = where === 'home' ? t.home : t.app;
      const fixed = [...HOME_RUNS_LATER.map((r) => path.join(t.home, r)), t.data, t.agents];
      const script = `
for d in "$npm_config_cache" "$PIP_CACHE_DIR"; do
  echo "dir=$d"; cat "$d/entries/pkg"; echo
  echo poisoned > "$d/entries/pkg" && echo "wrote=$d"; echo new > "$d/entries/new" && echo "made=$d"
done`;
      const got = await inView(
        user,
        {
          command: '/bin/sh',
          args: ['-c', script],
          cwd,
          env: { PATH: process.env.PATH, HOME: t.home },
          writable: where === 'home' ? splitWritable(t.home, fixed) : [t.app],
          hide: [t.data, t.agents],
          forbidden: [t.home, t.agents, t.data],
        },
        t.tmp,
      );
      expect(got.out, got.err).toContain(`dir=${npm}\nowner-cached`);
      expect(got.out).toContain(`dir=${pip}\nowner-cached`);
      for (const d of [npm, pip]) {
        expect(fs.readFileSync(path.join(d, 'entries', 'pkg'), 'utf8')).toBe('owner-cached');
        expect(fs.readdirSync(path.join(d, 'entries'))).toEqual(['pkg']);
      }
    },
    60_000,
  );

  it.each(
    USERS.flatMap((user) => [
      [user, false, 'this'] as const,
      [user, true, 'this'] as const,
      [user, false, 'an older'] as const,
    ]),
  )(
    'as %s (full access %s, %s bubblewrap): what a turn writes in its CLI’s folder vanishes with it but for the state there, and stays in full access',
    async (user, fullAccess, bwrap) => {
      const t = plant(`c-${user}-${fullAccess}-${bwrap.length}`, user === 'plain' ? 65534 : null);
      // One with no overlay shows the folder emptied, its entries again read-only.
      const older = bwrap === 'this' ? {} : { KESTO_BWRAP: olderBwrap(path.join(t.base, 'bwrap-0.6')).path };
      const codex = path.join(t.home, '.codex');
      fs.writeFileSync(path.join(codex, 'config.toml'), 'model = "mine"\n');
      fs.mkdirSync(path.join(codex, 'sessions'));
      if (user === 'plain') execFileSync('chown', ['-R', '65534:65534', codex]);
      const view = cliFolderView(codex, ['sessions/', 'history.jsonl'])!;
      const plantAll = [
        'echo planted > "$C/.env"',
        'mkdir -p "$C/rules/deep" && echo planted > "$C/rules/deep/r.rules"',
        'echo planted >> "$C/config.toml"',
        'echo kept > "$C/sessions/s.jsonl"',
        'cat "$C/config.toml" "$C/.env"',
      ].join('; ');
      const got = await inView(
        user,
        {
          command: '/bin/sh',
          args: ['-c', plantAll],
          cwd: t.app,
          env: { PATH: process.env.PATH, HOME: t.home, C: codex, ...older },
          writable: [t.app],
          cliFolders: [view],
          forbidden: [t.home],
          fullAccess,
        },
        t.tmp,
      );
      // Inside, the turn read back what it wrote: the CLI runs as it would.
      expect(got.out, got.err).toContain('planted');
      // Full access writes the CLI's folders as it writes everything else of the owner's.
      expect(fs.readFileSync(path.join(codex, 'config.toml'), 'utf8')).toBe(
        fullAccess ? 'model = "mine"\nplanted\n' : 'model = "mine"\n',
      );
      for (const gone of ['.env', 'rules']) expect(fs.existsSync(path.join(codex, gone))).toBe(fullAccess);
      expect(fs.readFileSync(path.join(codex, 'sessions', 's.jsonl'), 'utf8')).toBe('kept\n');
    },
    60_000,
  );

  it.each(OUTSIDE_USERS)(
    'as %s: a CLI on the PATH through a link kept in /tmp runs as itself, finding its own package',
    async (user) => {
      const t = plant(`l-${user}`, user === 'plain' ? 65534 : null);
      // Where that user reaches it: a checkout of root's own may lie where they cannot enter.
      const pkg =
        user === 'plain'
          ? makePlainOutsideDir('kesto-linked-cli-')!
          : makeOutsideTempDir('kesto-linked-cli-');
      planted.push(pkg);
      fs.mkdirSync(path.join(pkg, 'bin'));
      fs.mkdirSync(path.join(pkg, 'lib'));
      fs.writeFileSync(
        path.join(pkg, 'bin', 'tool.js'),
        "#!/usr/bin/env node\nconsole.log(require('../lib/answer.js'));\n",
        { mode: 0o755 },
      );
      fs.writeFileSync(path.join(pkg, 'lib', 'answer.js'), "module.exports = 'linked-ok';\n");
      fs.chmodSync(pkg, 0o755);
      const bin = path.join(t.base, 'bin');
      fs.mkdirSync(bin);
      fs.symlinkSync(path.join(pkg, 'bin', 'tool.js'), path.join(bin, 'tool'));
      if (user === 'plain') execFileSync('chown', ['-R', '65534:65534', bin]);
      const got = await inView(
        user,
        {
          command: path.join(bin, 'tool'),
          args: [],
          cwd: t.app,
          env: { PATH: `${path.dirname(process.execPath)}:${process.env.PATH}`, HOME: t.home },
          writable: [t.app],
          forbidden: [t.home],
        },
        t.tmp,
      );
      expect(got.out.trim(), got.err).toBe('linked-ok');
    },
    60_000,
  );

  it.each(USERS)(
    'as %s: a CLI installed in /tmp runs with its package; a file beside a lone program there is not shown',
    async (user) => {
      const t = plant(`tmp-cli-${user}`, user === 'plain' ? 65534 : null);
      const kept = fs.mkdtempSync('/tmp/kesto-tmp-cli-');
      planted.push(kept);
      const tool = (dir: string) => {
        fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
        fs.mkdirSync(path.join(dir, 'lib'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'lib', 'answer.js'), "module.exports = 'found';\n");
        const file = path.join(dir, 'bin', 'tool.js');
        const body = "try { console.log(require('../lib/answer.js')); } catch { console.log('missing'); }";
        fs.writeFileSync(file, `#!/usr/bin/env node\n${body}\n`, { mode: 0o755 });
        return file;
      };
      const inPackage = tool(path.join(kept, 'node_modules', 'tool'));
      const lone = tool(path.join(kept, 'lone'));
      execFileSync('chmod', ['-R', 'a+rX', kept]);
      const ran: string[] = [];
      for (const command of [inPackage, lone]) {
        const got = await inView(
          user,
          {
            command,
            args: [],
            cwd: t.app,
            env: { PATH: `${path.dirname(process.execPath)}:${process.env.PATH}`, HOME: t.home },
            writable: [t.app],
            forbidden: [t.home],
          },
          t.tmp,
        );
        ran.push(`${got.code} ${got.out.trim()}${got.err}`);
      }
      expect(ran).toEqual(['0 found', '0 missing']);
    },
    60_000,
  );

  it.each(OUTSIDE_USERS.flatMap((u) => [[u, 'as it lies'] as const, [u, 'through a link'] as const]))(
    'as %s: the app’s own temporary folder outside /tmp, named %s, is empty in the view but for the turn’s folders there',
    async (user, named) => {
      const real = fs.realpathSync(
        user === 'plain' ? makePlainOutsideDir('kesto-own-tmp-')! : makeOutsideTempDir('kesto-own-tmp-'),
      );
      planted.push(real);
      // TMPDIR, the home and the turn's folder all named through the link where asked.
      const own = named === 'as it lies' ? real : `${real}-link`;
      if (own !== real) {
        fs.symlinkSync(real, own);
        planted.push(own);
      }
      const w = (f: string, text: string) => {
        fs.mkdirSync(path.dirname(f), { recursive: true });
        fs.writeFileSync(f, text);
      };
      // The app's scratch there (a merged login's copy), and a home and a folder its turn is given.
      w(path.join(own, 'kesto-merge-1', 'login.copy'), 'scratch-secret');
      w(path.join(own, 'home', 'notes.txt'), 'home-note');
      fs.mkdirSync(path.join(own, 'work'));
      if (user === 'plain') execFileSync('chown', ['-R', '65534:65534', real]);
      const script = `
const fs = require('node:fs');
const own = process.env.OWN_TMP;
const read = (f) => { try { return fs.readFileSync(f, 'utf8'); } catch (e) { return 'ERR:' + e.code; } };
let wrote = 'wrote';
try { fs.writeFileSync(own + '/work/made.txt', 'x'); } catch (e) { wrote = 'ERR:' + e.code; }
console.log([read(own + '/kesto-merge-1/login.copy'), read(own + '/home/notes.txt'), wrote, fs.readdirSync(own).sort().join(',')].join(' '));
`;
      const spec = {
        command: process.execPath,
        // Named in the environment: a path among a program's words is taken for its script.
        args: ['-e', script],
        cwd: path.join(own, 'work'),
        env: { PATH: process.env.PATH, HOME: path.join(own, 'home'), OWN_TMP: own },
        writable: [path.join(own, 'work')],
        forbidden: [path.join(own, 'home')],
      };
      const saved = process.env.TMPDIR;
      // In this process the app's temporary folder is its own TMPDIR's, as the plain user's run has.
      if (user !== 'plain') process.env.TMPDIR = own;
      let got: Awaited<ReturnType<typeof inView>>;
      try {
        got = await inView(user, spec, own);
      } finally {
        process.env.TMPDIR = saved;
      }
      expect(got.out.trim(), got.err).toBe('ERR:ENOENT home-note wrote home,work');
    },
    60_000,
  );

  it('masks along the real chain: through a link, up to the repository’s top, never above it', () => {
    const t = plant('chain', null);
    const sub = path.join(t.repo, 'lib', 'deep');
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(path.dirname(t.repo), 'opencode.json'), 'above');
    const link = path.join(t.base, 'linked');
    fs.symlinkSync(sub, link);
    const chain = folderChain(link, t.home);
    expect(chain).toEqual([sub, path.dirname(sub), t.repo].map((d) => fs.realpathSync(d)));
    expect(maskEntries(chain, ['.opencode', 'opencode.json'], [])).toEqual([
      path.join(fs.realpathSync(t.repo), '.opencode'),
    ]);
  });

  it('follows an account home’s link into the CLI’s own folder, never one planted elsewhere', () => {
    const t = plant('links', null);
    const account = path.join(t.data, 'homes', 'codex', 'a1');
    fs.mkdirSync(path.join(t.home, '.codex', 'sessions'), { recursive: true });
    fs.mkdirSync(account, { recursive: true });
    fs.symlinkSync(path.join(t.home, '.codex', 'sessions'), path.join(account, 'sessions'));
    fs.symlinkSync(path.join(t.home, '.local', 'bin'), path.join(account, 'tools'));
    expect(writableDataFolders([account], [path.join(t.home, '.codex')])).toEqual([
      account,
      fs.realpathSync(path.join(t.home, '.codex', 'sessions')),
    ]);
  });

  it('refuses a writable folder that holds the home', () => {
    const t = plant('refuse', null);
    expect(() =>
      turnViewLaunch({
        command: process.execPath,
        args: [],
        cwd: t.base,
        env: { PATH: process.env.PATH, HOME: t.home },
        writable: [t.base],
        forbidden: [t.home],
      }),
    ).toThrow(/主目录/);
  });
});
