/*
 * Drives the script runner with real shell commands against two temporary folders, one acting as
 * the managed home and one lying outside it, both built once and shared by the tests. Commands
 * that must die, or must not run at all, leave a trace in the outside folder: a pid to look up in
 * /proc, or a marker file. Refusals and failed starts are read from the resolved result, because
 * the runner does not reject.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createScriptRunner } from './script-runner.js';
import { isInside } from '../base/safe-fs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let home: string;
let outside: string;
let runScript: ReturnType<typeof createScriptRunner>['runScript'];

beforeAll(() => {
  home = makeTempDir('kesto-home-');
  outside = makeTempDir('kesto-outside-');
  fs.mkdirSync(path.join(home, 'seat'));
  // The two links cross the border in opposite directions, which shows that the folder a link
  // resolves to decides, not the place where the link lies.
  fs.symlinkSync(path.join(home, 'seat'), path.join(outside, 'into-home'));
  fs.symlinkSync(outside, path.join(home, 'to-outside'));
  fs.writeFileSync(path.join(home, 'file'), '');
  runScript = createScriptRunner({ isManaged: (dir) => isInside(home, dir) }).runScript;
});
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

// A killed child whose parent died may linger as a zombie until init reaps it: that is not alive.
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the name in parentheses: "412 (sleep) Z 1" counts as ended, "412
    // (sleep) S 1" as alive.
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
}

describe('script runner', () => {
  it('keeps the first bytes under the cap and drains the rest', async () => {
    // With the default cap of 4000 bytes, the other 6000 are still read but dropped, so the
    // pipeline ends normally with code 0.
    const r = await runScript({ cmd: "head -c 10000 /dev/zero | tr '\\0' a" });
    expect(r).toMatchObject({ code: 0, truncated: true });
    expect(r.output).toBe('a'.repeat(4000));
    expect(r.error).toBeUndefined();
  });

  it('merges both pipes in arrival order', async () => {
    // Stdout and stderr are separate pipes with no order between them; the pauses let each write
    // be read before the next one is made.
    const r = await runScript({ cmd: 'echo 1; sleep 0.05; echo 2 >&2; sleep 0.05; echo 3' });
    expect(r.output).toBe('1\n2\n3\n');
  });

  // A non-zero exit is an outcome, not an error. With a cap of 0 the room is 0, so the 2 bytes of
  // "x\n" are dropped and only the truncated flag tells of them.
  it.each([
    ['exit 3 without output', { cmd: 'exit 3' }, { code: 3, output: '', truncated: false }],
    ['a cap of 0', { cmd: 'echo x', capBytes: 0 }, { code: 0, output: '', truncated: true }],
  ])('answers %s', async (_n, opts, expected) => {
    const r = await runScript(opts);
    expect(r).toMatchObject(expected);
    expect(r.error).toBeUndefined();
  });

  // The rows follow the order of the checks except for the last: a missing folder already fails
  // while its links are being resolved, before its type or its place is looked at.
  it.each([
    ['no folder while one is required', undefined, '脚本未执行：缺少执行目录（未设置）'],
    ['a folder that is a file', 'file', '执行目录不是文件夹'],
    ['a link that leads outside the home', 'to-outside', '执行目录不属于 Kesto 人格工作区'],
    ['a missing folder', 'missing', 'ENOENT'],
  ])('refuses %s without starting the shell', async (_n, rel, message) => {
    const marker = path.join(outside, `ran-${Math.random()}`);
    const r = await runScript({
      cmd: `touch ${marker}`,
      cwd: rel && path.join(home, rel),
      requireManagedCwd: true,
    });
    expect(r.code).toBeNull();
    expect(r.error).toContain(message);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('accepts a link into the home and runs there', async () => {
    const r = await runScript({ cmd: 'pwd', cwd: path.join(outside, 'into-home'), requireManagedCwd: true });
    // The shell starts in the resolved folder, so pwd names the seat folder in the home and not
    // the link.
    expect(r.output.trim()).toBe(path.join(home, 'seat'));
  });

  it('kills the whole process group on time-out, background child included', async () => {
    const pidFile = path.join(outside, 'bg.pid');
    // The closing wait keeps the shell alive until the 300 ms are over. What was printed before
    // the kill is still returned, while the code becomes null.
    const r = await runScript({ cmd: `sleep 30 & echo $! > ${pidFile}; echo started; wait`, timeoutMs: 300 });
    expect(r).toMatchObject({ code: null, error: '脚本执行超时（300ms）', output: 'started\n' });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await new Promise((res) => setTimeout(res, 100));
    expect(alive(pid)).toBe(false);
  });

  // What the command leaves behind writes its pid down, so the test can see it ended.
  it.each([
    ['a background command holds the output', (f: string) => `sleep 30 & echo $! > ${f}; echo done`, 20_000],
    [
      'an escape into its own session holds the output',
      (f: string) => `setsid sh -c 'echo $$ > ${f}; exec sleep 100' & sleep 0.1; echo done`,
      20_000,
    ],
  ])('answers at the exit of the shell when %s, and ends what holds it', async (_n, cmd, timeoutMs) => {
    const pidFile = path.join(outside, `left-${Math.random()}.pid`);
    const r = await runScript({ cmd: cmd(pidFile), timeoutMs });
    expect(r).toMatchObject({ code: 0, output: 'done\n' });
    expect(r.error).toBeUndefined();
    // An empty file would turn into pid 0, which has no /proc entry and would pass as ended, so
    // the pid must be there before the next check.
    await vi.waitFor(() => expect(fs.readFileSync(pidFile, 'utf8').trim()).not.toBe(''));
    await vi.waitFor(() => expect(alive(Number(fs.readFileSync(pidFile, 'utf8')))).toBe(false));
  });

  it('kills an escape into its own session on time-out', async () => {
    const pidFile = path.join(outside, 'escaped.pid');
    // setsid takes the command out of the group, so a group signal alone misses it. The exec keeps
    // the pid that was just written, so the file names the sleep itself.
    const r = await runScript({
      cmd: `setsid sh -c 'echo $$ > ${pidFile}; exec sleep 100' & echo started; sleep 30`,
      timeoutMs: 400,
    });
    expect(r).toMatchObject({ code: null, error: '脚本执行超时（400ms）', output: 'started\n' });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
  });

  it('answers a shell that cannot start', async () => {
    // No cwd is given, so the folder check is skipped and the failure comes from the spawn itself.
    const broken = createScriptRunner({ isManaged: () => true, shell: path.join(outside, 'no-shell') });
    const r = await broken.runScript({ cmd: 'true' });
    expect(r.code).toBeNull();
    expect(r.error).toMatch(/ENOENT/);
  });
});
