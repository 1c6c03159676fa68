import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { alsoAsPlainUser, asRoot, makeOutsideTempDir } from '../../../../test/support/plain-user.js';
import { RO_OVERLAY } from './view-shapes.js';
import { viewCheck } from './view-check.js';
import { turnViewLaunch } from './view-launch.js';
import { callViewLaunch } from '../call-view.js';

const check = viewCheck();
const twoLayers = check.ok && check.supports.includes(RO_OVERLAY);

/** Runs `script` in a turn's view over `work` (which it writes), with TMPDIR at `tmp` while it is drawn. */
function runIn(work: string, tmp: string, script: string) {
  const before = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  let launch;
  try {
    launch = turnViewLaunch({
      command: '/bin/sh',
      args: ['-c', script],
      cwd: work,
      writable: [work],
      env: { PATH: process.env.PATH, HOME: work },
      forbidden: [],
    });
  } finally {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  }
  onTestFinished(() => launch.close());
  const child = spawn(launch.command, launch.args, { cwd: work, env: launch.env as NodeJS.ProcessEnv });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  return new Promise<{ code: number | null; out: string; err: string; args: string[] }>((resolve) =>
    child.on('close', (code) => resolve({ code, out, err, args: launch.args })),
  );
}

function madeDir(dir: string): string {
  const real = fs.realpathSync(dir);
  fs.chmodSync(real, 0o755);
  onTestFinished(() => fs.rmSync(real, { recursive: true, force: true }));
  return real;
}

describe.skipIf(!twoLayers)('the empty second layer of the machine’s read-only overlays', () => {
  // TMPDIR a link into a folder the view lays an overlay over: the layers overlap once the kernel
  // resolves the link, which the path-by-path check does not see.
  it('a view starts where TMPDIR is a link into an overlaid folder of the machine', async () => {
    const outside = madeDir(makeOutsideTempDir('kesto-void-link-'));
    fs.mkdirSync(path.join(outside, 'tmp'));
    const here = madeDir(fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-void-link-')));
    const work = path.join(here, 'work');
    fs.mkdirSync(work);
    const link = path.join(here, 'tmp-link');
    fs.symlinkSync(path.join(outside, 'tmp'), link);
    const got = await runIn(work, link, 'echo started-2c7e');
    expect(got.err).not.toMatch(/may not overlap/);
    expect(got.code, got.err).toBe(0);
    expect(got.out).toContain('started-2c7e');
  });

  // TMPDIR in a folder the turn writes: the app's temporary folder, with the view's own folder (its
  // empty layer, its stand-in file), stays out of the turn's reach.
  it('a file a turn puts in the empty layer never shows in the machine’s folders', async () => {
    const here = madeDir(fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-void-plant-')));
    const work = path.join(here, 'work');
    fs.mkdirSync(path.join(work, 'tmp'), { recursive: true });
    const script =
      `for v in ${work}/tmp/kesto-view-*/void; do chmod 700 "$v" && echo planted-9d41 >"$v/hosts"; done; ` +
      'cat /etc/hosts; echo; cat /usr/hosts 2>/dev/null; ' +
      `echo "seen: $(ls -A ${work}/tmp)"; : > ${work}/mine-3f2a`;
    const got = await runIn(work, path.join(work, 'tmp'), script);
    expect(got.code, got.err).toBe(0);
    expect(got.out).not.toContain('planted-9d41');
    expect(got.out).toMatch(/^seen: $/m);
    // The rest of the folder it writes is its own as before.
    expect(fs.existsSync(path.join(work, 'mine-3f2a'))).toBe(true);
  });

  // TMPDIR the very folder the turn writes: hiding it would hide the turn's own folder, and writing
  // it would write every view's own folder (its empty layer, stand-in file and seccomp program).
  it('a turn whose folder is the app’s temporary folder is refused, and no view’s folder is touched', async () => {
    const work = madeDir(fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-void-equal-')));
    const before = process.env.TMPDIR;
    process.env.TMPDIR = work;
    try {
      expect(() =>
        turnViewLaunch({
          command: '/bin/true',
          args: [],
          cwd: work,
          writable: [work],
          env: { PATH: process.env.PATH, HOME: work },
          forbidden: [],
        }),
      ).toThrow(/是这台电脑的临时文件夹.*本轮不启动/);
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    // Nothing of a view was left there to reach.
    expect(fs.readdirSync(work).filter((n) => n.startsWith('kesto-view-'))).toEqual([]);
  });

  it.each([
    ['writes the folder that holds it', true],
    ['writes none', false],
  ])(
    'a call that %s: the empty folder under the machine’s overlays only where out of its reach',
    (_, writes) => {
      const here = madeDir(fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-void-call-')));
      const tmp = path.join(here, 'tmp');
      fs.mkdirSync(tmp);
      const before = process.env.TMPDIR;
      process.env.TMPDIR = tmp;
      try {
        const launch = callViewLaunch({
          command: '/bin/true',
          args: [],
          env: { PATH: process.env.PATH, HOME: here },
          folders: [],
          network: false,
          hide: [],
          ...(writes ? { writable: [here] } : {}),
        });
        onTestFinished(() => launch.close());
        expect(launch.args.includes('--ro-overlay')).toBe(!writes);
      } finally {
        if (before === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = before;
      }
    },
  );
});

alsoAsPlainUser(import.meta.url, asRoot && twoLayers, { passed: 5, skipped: 0, outside: true });
