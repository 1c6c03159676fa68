/*
 * Runs real commands through the worker thread and checks that output, failures, signals and ends
 * reach the caller as they would from a process of its own. The processes are shared state of the
 * module: `offLoopCount` should fall back to 0 once the worker has told each close, so tests wait
 * for that or for the close itself. The cases with a process left behind separate two moments, the
 * exit, after which the number may be reused, and the close, which waits for the pipes. Several
 * checks read `/proc`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../../test/support/e2e/kesto-app.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { linksOffLoop, offLoopCount, runOffLoop, spawnOffLoop } from './off-loop.js';

const dir = makeTempDir('kesto-off-loop-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const limits = { env: process.env, timeout: 10_000, maxBuffer: 1024 * 1024 };

describe('a run off the loop', () => {
  it('answers what the command wrote, fed its input', async () => {
    // The argument after the script becomes `$0`, so '二' is `$1`. `cat` ends only when its input
    // is closed, so an answer also shows that the input was ended after '一'.
    expect(
      await runOffLoop('sh', ['-c', 'cat; printf " %s" "$1"', 'sh', '二'], { ...limits, input: '一' }),
    ).toBe('一 二');
  });

  // The worker pauses the pipes once more than 1 MiB of characters is unread and resumes as the
  // app reports what it took; if those reports were lost, the run would stall until its time-out.
  // The cap is raised since the usual 1 MiB would fail the run.
  it('answers an output many times what may wait for the app whole, in order', async () => {
    // Numbered lines, 8 MB of them: read in pieces, each after the app took the one before.
    const out = await runOffLoop('sh', ['-c', 'seq 1 1000000 | sed "s/$/ 一二/"'], {
      ...limits,
      maxBuffer: 64 * 1024 * 1024,
    });
    const lines = out.trimEnd().split('\n');
    expect(lines.length).toBe(1_000_000);
    // Comparing each line with its index catches a piece lost, repeated or out of order, and a
    // multi-byte character broken between two reads.
    expect(lines.every((l, i) => l === `${i + 1} 一二`)).toBe(true);
  });

  // The time-out is told as SIGTERM, as the run's own error says, although the process is in fact
  // ended with SIGKILL. In the last case 5000 characters pass the cap of 1000.
  it.each([
    ['a non-zero exit', ['-c', 'echo 坏了 >&2; exit 3'], {}, { code: 3, stderr: '坏了\n' }],
    ['a time-out', ['-c', 'exec sleep 30'], { timeout: 200 }, { code: 'ETIMEDOUT', signal: 'SIGTERM' }],
    ['an answer over the cap', ['-c', 'head -c 5000 /dev/zero'], { maxBuffer: 1000 }, { code: 'ENOBUFS' }],
  ])('fails as a run of its own fails on %s', async (_name, args, more, told) => {
    await expect(runOffLoop('sh', args, { ...limits, ...more })).rejects.toMatchObject(told);
    await vi.waitFor(() => expect(offLoopCount()).toBe(0), { timeout: 10_000, interval: 20 });
  });

  it('fails with the reason a command that is not there does not start', async () => {
    // The PATH names only the test's folder, so the lookup fails. The worker sends the error's
    // code along with the close, as no pid was ever given.
    await expect(
      runOffLoop('kesto-no-such-command', [], { ...limits, env: { PATH: dir } }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

/** Ends a process this test's command left behind, by the number it printed, while it is that sleep. */
function endLeft(out: string): void {
  // Empty output becomes 0, which the check below refuses: a kill of 0 would signal the caller's
  // own process group.
  const pid = Number(out.trim().split('\n')[0]);
  try {
    if (pid > 0 && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('sleep'))
      process.kill(pid, 'SIGKILL');
  } catch {}
}

describe('a run that leaves a process behind', () => {
  // The shell prints the number of its background `sleep` and exits at once with 0, but the
  // `sleep` inherits the output pipe, so the close would not come for 60 seconds.
  const LEAVES = ['-c', 'sleep 60 & echo $!; exit 0'];

  it('ends at its time-out though what it left holds its output open', async () => {
    // The rejection is turned into a value because the error carries the output so far, and with
    // it the number of the `sleep` to end.
    const failed = await runOffLoop('sh', LEAVES, { ...limits, timeout: 300 }).then(
      () => null,
      (err: { code?: unknown; stdout?: string }) => err,
    );
    endLeft(failed?.stdout ?? '');
    expect(failed?.code).toBe('ETIMEDOUT');
    await vi.waitFor(() => expect(offLoopCount()).toBe(0), { timeout: 10_000, interval: 20 });
  }, 20_000);

  it('is signalled by its number no more once the worker reaped it', async () => {
    const child = spawnOffLoop('sh', LEAVES, process.env);
    let out = '';
    child.onOut((chunk) => (out += chunk));
    const closed = new Promise((resolve) => child.onClose(resolve));
    child.end();
    try {
      // Waits for the exit alone, since the close cannot come while the `sleep` holds the pipes.
      await vi.waitFor(() => expect(child.exited).toBe(true), { timeout: 10_000, interval: 20 });
      // Its pipes are still held by what it left: not closed, and its number free.
      expect(child.closed).toBe(false);
      const sent = vi.spyOn(process, 'kill');
      // Once the exit is seen, the kill goes to the worker as a message rather than to the number
      // directly, which may by then belong to another process.
      child.kill();
      expect(sent).not.toHaveBeenCalled();
      sent.mockRestore();
    } finally {
      // Ending the `sleep` releases the pipes, which lets the awaited close arrive and the entry
      // leave the count.
      endLeft(out);
      await closed;
    }
  }, 20_000);
});

describe('a process kept off the loop', () => {
  it('takes its input in pieces and is ended by a kill', async () => {
    const child = spawnOffLoop('cat', [], process.env);
    let out = '';
    child.onOut((chunk) => (out += chunk));
    const closed = new Promise<[number | null, string | null]>((resolve) =>
      child.onClose((code, signal) => resolve([code, signal])),
    );
    // Written before the pid is known: messages reach the worker in order, so the spawn is handled
    // first and both pieces arrive in sequence.
    child.write('甲');
    child.write('乙\n');
    await vi.waitFor(() => expect(out).toBe('甲乙\n'), { timeout: 10_000, interval: 20 });
    expect(child.pid).toBeGreaterThan(0);
    child.kill();
    // A process ended by a signal has no exit code; SIGKILL is the default of `kill`.
    expect(await closed).toEqual([null, 'SIGKILL']);
    expect(child.closed).toBe(true);
  });

  it('ends with the app that started it', async () => {
    // An app, started as a module from its text, that starts a process off its loop and exits
    // while it runs.
    const made = path.join(REPO_ROOT, 'dist', 'lib', 'host', 'off-loop.js');
    // The app below is plain JavaScript run by Node itself, so it needs the built module rather
    // than the TypeScript source.
    if (!fs.existsSync(made)) throw new Error('先运行 npm run build:main');
    // The pid arrives by message, so the script polls for it, prints it and exits; the module's
    // exit handler then has a number to kill. An early close exits with 1 and prints nothing,
    // which fails the check on the number.
    const text = `import { spawnOffLoop } from ${JSON.stringify(made)};
       const c = spawnOffLoop('sleep', ['30'], process.env);
       c.onClose(() => process.exit(1));
       const wait = setInterval(() => { if (c.pid) { clearInterval(wait); console.log(c.pid); process.exit(0); } }, 5);`;
    const app = spawn(process.execPath, ['--input-type=module', '-e', text], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let pid = '';
    app.stdout.on('data', (d) => (pid += String(d)));
    await new Promise((resolve) => app.on('close', resolve));
    const sleep = Number(pid.trim());
    expect(sleep).toBeGreaterThan(0);
    // The third field of `stat` is the process state. 'Z' is accepted too: a killed process stays
    // listed until its new parent reaps it.
    const state = () => {
      try {
        return fs.readFileSync(`/proc/${sleep}/stat`, 'utf8').split(' ')[2];
      } catch {
        return 'gone';
      }
    };
    await vi.waitFor(() => expect(['gone', 'Z']).toContain(state()), { timeout: 10_000, interval: 20 });
  });
});

describe('links off the loop', () => {
  it('answers each link once, by where it leads, also through a folder named twice', async () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(path.join(dir, 'pkg'), { recursive: true });
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(dir, 'pkg', 'tool'), '');
    fs.writeFileSync(path.join(bin, 'plain'), '');
    fs.symlinkSync('../pkg/tool', path.join(bin, 'tool'));
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(bin, 'dangling'));
    fs.symlinkSync(bin, path.join(dir, 'also-bin'));
    // `also-bin` leads to the same real folder as `bin` and is skipped, and `missing` cannot be
    // resolved and adds nothing. `plain` is no link, so two pairs remain, the dangling one with an
    // empty target.
    const links = await linksOffLoop([bin, path.join(dir, 'also-bin'), path.join(dir, 'missing')]);
    expect(links.sort()).toEqual(
      [
        [path.join(bin, 'dangling'), ''],
        [path.join(bin, 'tool'), fs.realpathSync(path.join(dir, 'pkg', 'tool'))],
      ].sort(),
    );
  });
});
