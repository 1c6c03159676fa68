/*
 * Builds a start through `viaShell`, changes what lies on disk, runs it, and checks which covers
 * and overlays reach the sandbox program. The first suite uses a fake program that records its
 * arguments, so exact lists can be compared even for names that look like options or shell code.
 * The later suites run the real one where `viewCheck` allows and look at the outcome: what a
 * process inside prints, or what is left in a folder. The order matters throughout: the list is
 * built first, and a path goes or comes back only afterwards.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser, asRoot } from '../../../../test/support/plain-user.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { viewCheck } from './view-check.js';
import { viaShell } from './view-shell.js';

/** A stand-in for bubblewrap: records each start's arguments (NUL-separated) in `calls-<n>`, runs
 *  `hook-<n>` first where there is one, and ends with the code in `code-<n>` (0 without one). */
function recorder(dir: string): string {
  // The number is the first free `calls-<n>`, so starts sharing a folder must run one after
  // another. The arguments are recorded before the hook runs, and the hook is sourced, so it can
  // use the script's own `$d`. The folder stands in single quotes in the script, so its path must
  // hold none.
  const fake = path.join(dir, 'fake-bwrap');
  fs.writeFileSync(
    fake,
    [
      '#!/bin/sh',
      `d='${dir}'`,
      'n=0; while [ -e "$d/calls-$n" ]; do n=$((n+1)); done',
      'printf "%s\\0" "$@" >"$d/calls-$n"',
      '[ -f "$d/hook-$n" ] && . "$d/hook-$n"',
      'c=0; [ -f "$d/code-$n" ] && c=$(cat "$d/code-$n")',
      'exit $c',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return fake;
}

/**
 * Reads the recorded starts back in order, up to the first missing number. The script ends every
 * argument with a NUL, so the split leaves one empty string at the end, which `slice` drops; an
 * argument that is itself empty is kept.
 */
function calls(dir: string): string[][] {
  const out: string[][] = [];
  for (let n = 0; fs.existsSync(path.join(dir, `calls-${n}`)); n++)
    out.push(
      fs
        .readFileSync(path.join(dir, `calls-${n}`), 'utf8')
        .split('\0')
        .slice(0, -1),
    );
  return out;
}

/** Hostile names for a covered socket: each must keep its cover while it is there, and lose
 *  exactly its own three arguments once it went. */
const NAMES = [
  'with space',
  '--die-with-parent',
  '--ro-bind',
  '--',
  '-- 1 3 e x',
  ' 2 3 e lead',
  'trail ',
  'star*',
  'q"uote',
  "s'ingle",
  '$(touch owned)',
  'back\\slash',
  'tab\there',
];

describe('the launch shell, fed hostile names', () => {
  it.each(NAMES)('keeps a live cover and drops a gone one, around the name %j', (name) => {
    const dir = makeTempDir('kesto-hostile-list-');
    const fake = recorder(dir);
    const w = path.join(dir, 'w');
    fs.mkdirSync(w);
    const empty = path.join(dir, 'empty');
    fs.writeFileSync(empty, '');
    const live = path.join(w, name);
    const gone = path.join(w, `${name}-gone`);
    // Its name contains the other name after an option word, so matching by substring or by words
    // would confuse the two covers.
    const alsoLive = path.join(w, `--ro-bind ${name}`);
    for (const p of [live, gone, alsoLive]) fs.writeFileSync(p, '');
    const args = [
      '--unshare-user',
      '--bind',
      w,
      w,
      '--symlink',
      '--ro-bind',
      gone,
      '--ro-bind',
      empty,
      live,
      '--ro-bind',
      empty,
      gone,
      '--ro-bind',
      empty,
      alsoLive,
      '--',
      '/bin/true',
    ];
    const launch = viaShell(fake, args, '', false, {
      remake: [],
      sockets: [live, gone, alsoLive],
      status: path.join(dir, 'status'),
    });
    // Removed only after the launch is built, so it is the shell, at its start, that has to notice
    // the missing path.
    fs.rmSync(gone);
    const run = spawnSync(launch.command, launch.args, { encoding: 'utf8', cwd: dir });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const [got] = calls(dir);
    const want = [...args];
    // The cover of `gone` is at indexes 10 to 12: one option, the flag and the two `--symlink`
    // operands before it make 0 to 6, and the cover of `live` 7 to 9. Each dropped argument
    // becomes a harmless flag, so the list keeps its length. The `--ro-bind`, `gone` pair at 5 and
    // 6 belongs to `--symlink` and must stay.
    want.splice(10, 3, '--die-with-parent', '--die-with-parent', '--die-with-parent');
    expect(got).toEqual(['--json-status-fd', '8', ...want]);
    // A shell that evaluated the name `$(touch owned)` would make this file here, as the run's
    // working folder is `dir`.
    expect(fs.existsSync(path.join(dir, 'owned'))).toBe(false);
    expect(fs.readdirSync(w).sort()).toEqual([live, alsoLive].map((p) => path.basename(p)).sort());
  });

  it.each(['--die-with-parent 1 6 d', '--ro-overlay', ' 5 6 d x', 'sp ace'])(
    'drops only the overlay of a machine folder that went, named %j',
    (name) => {
      const dir = makeTempDir('kesto-hostile-list-');
      const fake = recorder(dir);
      const stays = path.join(dir, `${name}-stays`);
      const gone = path.join(dir, name);
      const none = path.join(dir, 'void');
      for (const d of [stays, gone, none]) fs.mkdirSync(d);
      // Both forms take six arguments, so each dropped overlay is expected as six flags. With
      // `gone`, they sit at indexes 4 to 9 and 16 to 21, around the one of `stays` at 10 to 15.
      const lay = (d: string) => ['--overlay-src', none, '--overlay-src', d, '--ro-overlay', d];
      const lay2 = (d: string) => ['--overlay-src', d, '--tmp-overlay', d, '--remount-ro', d];
      const args = [
        '--unshare-user',
        '--symlink',
        '--overlay-src',
        gone,
        ...lay(gone),
        ...lay2(stays),
        ...lay2(gone),
        '--',
        '/bin/true',
      ];
      // No `sockets` are given and `remake` is empty, yet the overlays of the missing folder must
      // still be dropped.
      const launch = viaShell(fake, args, '', false, { remake: [], status: path.join(dir, 'status') });
      fs.rmSync(gone, { recursive: true });
      const run = spawnSync(launch.command, launch.args, { encoding: 'utf8' });
      expect(run.status).toBe(0);
      const six = Array(6).fill('--die-with-parent');
      expect(calls(dir)[0]).toEqual([
        '--json-status-fd',
        '8',
        ...[
          '--unshare-user',
          '--symlink',
          '--overlay-src',
          gone,
          ...six,
          ...lay2(stays),
          ...six,
          '--',
          '/bin/true',
        ],
      ]);
    },
  );

  it('never starts again without the cover of a socket that came back meanwhile', () => {
    const dir = makeTempDir('kesto-hostile-list-');
    const fake = recorder(dir);
    const w = path.join(dir, 'w');
    fs.mkdirSync(w);
    const empty = path.join(dir, 'empty');
    fs.writeFileSync(empty, '');
    const sock = path.join(w, 'daemon.sock');
    const db = path.join(w, 'state.db');
    fs.writeFileSync(db, '');
    // The first start: the socket is back (a daemon started again) and a database went, so
    // bubblewrap fails as it is set up and the shell starts it again.
    fs.writeFileSync(path.join(dir, 'hook-0'), `: >'${sock}'; rm -f '${db}'; : >"$d/status"\n`);
    fs.writeFileSync(path.join(dir, 'code-0'), '1');
    const args = ['--unshare-user', '--bind', w, w, '--ro-bind', empty, sock, '--', '/bin/true'];
    const launch = viaShell(fake, args, '', false, {
      remake: [db],
      sockets: [sock],
      status: path.join(dir, 'status'),
    });
    const run = spawnSync(launch.command, launch.args, { encoding: 'utf8', cwd: dir });
    const [first, ...more] = calls(dir);
    // The cover starts at index 4 of `args`, and the two status arguments put in front move it to
    // 6. It was dropped because the socket did not exist until the hook of this same start made
    // it.
    expect(first.slice(6, 9)).toEqual(['--die-with-parent', '--die-with-parent', '--die-with-parent']);
    expect(fs.existsSync(sock)).toBe(true);
    // The socket is there again: the start ends rather than go on without its cover.
    expect(more).toEqual([]);
    expect(run.status).not.toBe(0);
  });
});

describe.skipIf(!viewCheck().ok)('a real view started again after a socket came back', () => {
  it('reaches no socket of a writable folder', async () => {
    const dir = makeTempDir('kesto-hostile-sock-');
    const w = path.join(dir, 'w');
    fs.mkdirSync(w);
    fs.chmodSync(dir, 0o755);
    const empty = path.join(dir, 'empty');
    fs.writeFileSync(empty, '');
    const sock = path.join(w, 'd.sock');
    const spare = path.join(dir, 'spare.sock');
    const db = path.join(w, 'state.db');
    fs.writeFileSync(db, '');
    const listen = (p: string) =>
      new Promise<net.Server>((resolve) => {
        const s = net.createServer((c) => c.end('hello\n'));
        s.listen(p, () => resolve(s));
      });
    const first = await listen(sock);
    const back = await listen(spare);
    const check = viewCheck();
    // On the first start only, marked by `once`, this puts a listening socket at the covered path
    // and removes `db`, a bind source, so the real program fails in its setup. A Unix socket goes
    // on listening after a rename, so `sock` would then reach `back`.
    const wrapper = path.join(dir, 'bwrap-wrapper');
    fs.writeFileSync(
      wrapper,
      [
        '#!/bin/sh',
        `if [ ! -e '${dir}/once' ]; then : >'${dir}/once'; mv '${spare}' '${sock}'; rm -f '${db}'; fi`,
        `exec '${check.bwrap}' "$@"`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    // Either result prints a line and exits with 0, so empty output together with a failing code
    // shows that this command never ran.
    const inside = `${process.execPath} -e "require('net').connect(process.argv[1]).on('data',d=>{process.stdout.write('reached '+d);process.exit(0)}).on('error',e=>{console.log('refused '+e.code);process.exit(0)})" '${sock}'`;
    const args = [
      '--unshare-user',
      '--ro-bind',
      '/',
      '/',
      '--bind',
      w,
      w,
      '--ro-bind',
      db,
      path.join(dir, 'db-seen'),
      '--ro-bind',
      empty,
      sock,
      '--',
      '/bin/sh',
      '-c',
      inside,
    ];
    // The mount point has to be there beforehand, since the root is bound read-only and nothing
    // could be made in it.
    fs.writeFileSync(path.join(dir, 'db-seen'), '');
    const launch = viaShell(wrapper, args, '', false, {
      remake: [db],
      sockets: [sock],
      status: path.join(dir, 'status'),
    });
    // Closing a Node server also removes its socket file, which leaves the path empty for the
    // start.
    await new Promise<void>((resolve) => first.close(() => resolve()));
    expect(fs.existsSync(sock)).toBe(false);
    // Not `spawnSync`: the event loop must stay free for `back` to answer a connection, or a
    // reached socket would go unseen.
    const child = spawn(launch.command, launch.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    back.close();
    // The start ends: nothing ran inside, and nothing reached the socket.
    expect(out).toBe('');
    expect(code).not.toBe(0);
    void err;
  });
});

describe.skipIf(!viewCheck().ok)(
  'a covered socket whose name holds a line break, gone before the start',
  () => {
    // `it.fails` passes only while the body throws, and it is the one counted as `failing` at the
    // end.
    it.fails('leaves nothing made in the folder it lay in', () => {
      const dir = makeTempDir('kesto-hostile-nl-');
      const w = path.join(dir, 'w');
      fs.mkdirSync(w);
      const empty = path.join(dir, 'empty');
      fs.writeFileSync(empty, '');
      const sock = path.join(w, 'a\nb.sock');
      fs.writeFileSync(sock, '');
      const check = viewCheck();
      const args = [
        '--unshare-user',
        '--ro-bind',
        '/',
        '/',
        '--bind',
        w,
        w,
        '--ro-bind',
        empty,
        sock,
        '--',
        '/bin/true',
      ];
      const launch = viaShell(check.bwrap, args, '', false, {
        remake: [],
        sockets: [sock],
        status: path.join(dir, 'status'),
      });
      fs.rmSync(sock);
      const run = spawnSync(launch.command, launch.args, { encoding: 'utf8' });
      expect(run.status).toBe(0);
      expect(fs.readdirSync(w)).toEqual([]);
    });
  },
);

// The 19 are 13 names, 4 overlay names, the restart test and the real-view test. A case added to
// either list changes this count.
alsoAsPlainUser(import.meta.url, asRoot && viewCheck().ok, { passed: 19, skipped: 0, failing: 1 });
