/*
 * Checks the suite's temporary folders and end-of-run check by using them for real: folders are
 * made at every scope and looked for afterwards, and a nested run is set up and torn down inside
 * the current one. The first group depends on its tests running in order, because the last one
 * inspects what the earlier ones recorded in a shared list. The run-check tests change `TMPDIR`
 * and the exit code of the whole process, which a hook puts back. The process tests start
 * long-lived nodes that have lost their parent and find them through `/proc`, so each has to end
 * what it started.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeTempDir } from './temp-dir.js';
import setupRun, { leftoverProcesses, leftoverTempDirs, notePlainRun } from './temp-root.js';

/**
 * Made while the file loads, when `onTestFinished` throws, so the folder is kept for the file's
 * end.
 */
const atFileLevel = makeTempDir('kesto-file-');

describe('makeTempDir', () => {
  let inBeforeAll: string;
  let inBeforeEach: string;
  const madeInTests: string[] = [];
  beforeAll(() => {
    inBeforeAll = makeTempDir('kesto-suite-');
  });
  beforeEach(() => {
    inBeforeEach = makeTempDir('kesto-each-');
    madeInTests.push(inBeforeEach);
  });

  it('makes a real folder under TMPDIR with the prefix', () => {
    const dir = makeTempDir('kesto-probe-');
    madeInTests.push(dir);
    expect(path.dirname(dir)).toBe(fs.realpathSync(os.tmpdir()));
    expect(path.basename(dir)).toMatch(/^kesto-probe-\w{6}$/);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    fs.writeFileSync(path.join(dir, 'a.txt'), 'x');
  });

  // `it.fails` passes only because the body throws; the nested folders make the removal recursive.
  it.fails('removes what a failed test made too', () => {
    const dir = makeTempDir('kesto-failed-');
    madeInTests.push(dir);
    fs.mkdirSync(path.join(dir, 'deep', 'er'), { recursive: true });
    throw new Error('this test fails on purpose');
  });

  it('has removed the folders of the tests before, and keeps those made outside tests', () => {
    const earlier = madeInTests.filter((d) => d !== inBeforeEach);
    // Two earlier tests each recorded a `beforeEach` folder and one of their own, 2 × 2 = 4; this
    // test's own `beforeEach` folder is filtered out because it must still exist. Another test
    // placed above changes the count.
    expect(earlier).toHaveLength(4);
    for (const dir of earlier) expect(fs.existsSync(dir)).toBe(false);
    for (const dir of [inBeforeEach, inBeforeAll, atFileLevel]) expect(fs.existsSync(dir)).toBe(true);
  });
});

describe('the run check', () => {
  let savedTmp: string | undefined;
  beforeEach(() => {
    savedTmp = process.env.TMPDIR;
  });
  afterEach(() => {
    process.env.TMPDIR = savedTmp;
    // A teardown that finds leftovers sets the exit code to 1, which would otherwise fail the real
    // run.
    process.exitCode = undefined;
    vi.restoreAllMocks();
  });

  it('names only the suite folders left in the run folder', () => {
    const run = makeTempDir('kesto-run-probe-');
    for (const name of ['kesto-b-1', 'jiti', 'kesto-a-2', 'other']) fs.mkdirSync(path.join(run, name));
    expect(leftoverTempDirs(run)).toEqual(['kesto-a-2', 'kesto-b-1']);
    expect(leftoverTempDirs(path.join(run, 'missing'))).toEqual([]);
  });

  it.each([
    ['a clean run passes', [] as string[], undefined],
    ['a leftover fails the run by name', ['kesto-left-abc123'], 1],
  ])('%s, and the run folder goes', (_name, leave, exitCode) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const teardown = setupRun();
    // Read before the teardown, which points `TMPDIR` back at the saved folder.
    const run = process.env.TMPDIR!;
    expect(path.basename(run)).toMatch(/^kesto-test-run-/);
    expect(path.dirname(run)).toBe(fs.realpathSync(savedTmp ?? os.tmpdir()));
    for (const name of leave) fs.mkdirSync(path.join(run, name, 'inner'), { recursive: true });
    // Lacks the suite's prefix, so it must not fail the run, yet it goes with the run folder.
    fs.mkdirSync(path.join(run, 'jiti'));
    teardown();
    expect(process.env.TMPDIR).toBe(savedTmp);
    expect(fs.existsSync(run)).toBe(false);
    expect(process.exitCode).toBe(exitCode);
    const printed = error.mock.calls.map((c) => String(c[0])).join('\n');
    for (const name of leave) expect(printed).toContain(name);
    if (!leave.length) expect(error).not.toHaveBeenCalled();
  });
});

describe.runIf(process.platform === 'linux')('processes left by the run', () => {
  it('names a process of the run that outlived its starter, never a child still below the runner', async () => {
    const runDir = makeTempDir('kesto-procs-');
    const env = { ...process.env, TMPDIR: runDir };
    // Carries the same `TMPDIR` as the orphan but is left out, since its parent chain leads to
    // this process.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)'], { env, stdio: 'ignore' });
    // The shell ends at once, so its background node is nobody's child here any more.
    const orphan = Number(
      execFileSync(
        'sh',
        ['-c', `"${process.execPath}" -e 'setInterval(() => {}, 1e9)' >/dev/null 2>&1 & echo $!`],
        {
          env,
          encoding: 'utf8',
        },
      ).trim(),
    );
    try {
      await expect.poll(() => leftoverProcesses(runDir).map((p) => p.pid)).toEqual([orphan]);
    } finally {
      process.kill(orphan, 'SIGKILL');
      child.kill('SIGKILL');
    }
  });

  /** A node nobody here is the parent of, started with `env` in `cwd`. */
  const orphanOf = (env: NodeJS.ProcessEnv, cwd: string) =>
    Number(
      execFileSync(
        'sh',
        ['-c', `"${process.execPath}" -e 'setInterval(() => {}, 1e9)' >/dev/null 2>&1 & echo $!`],
        {
          env,
          cwd,
          encoding: 'utf8',
        },
      ).trim(),
    );
  // Signal 0 only tests that the pid exists, and a killed process not yet reaped still has one, so
  // state `Z` counts as gone too. The state is read after the last `)`, as the command name may
  // hold parentheses: `12 (node) Z 1` gives `Z`.
  const gone = (pid: number) => {
    try {
      process.kill(pid, 0);
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
    } catch {
      return true;
    }
  };

  // Each case leaves exactly one trace of the run; the other variables are absent and the working
  // folder is `/`, so a match proves that trace alone is enough.
  it.each([
    ['its home in the run’s folder', (run: string) => ({ env: { PATH: process.env.PATH, HOME: path.join(run, 'h') }, cwd: '/' })],
    ['working in the run’s folder', (run: string) => ({ env: { PATH: process.env.PATH }, cwd: run })],
    [
      'its temporary folder a plain-user pass’s',
      (run: string) => {
        const plain = makeTempDir('kesto-plain-');
        notePlainRun(plain, run);
        // This folder is never made: only its path is compared, and it lies below the noted one.
        return { env: { PATH: process.env.PATH, TMPDIR: path.join(plain, 'kesto-test-run-x') }, cwd: '/' };
      },
    ],
  ])('names a process of the run by %s', async (_n, place) => {
    // The prefix matters: `notePlainRun` writes nothing for a run folder named otherwise.
    const runDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-test-run-')));
    onTestFinished(() => fs.rmSync(runDir, { recursive: true, force: true }));
    const { env, cwd } = place(runDir);
    const orphan = orphanOf(env, cwd);
    try {
      await expect.poll(() => leftoverProcesses(runDir).map((p) => p.pid)).toEqual([orphan]);
    } finally {
      process.kill(orphan, 'SIGKILL');
    }
  }); // prettier-ignore

  it('ends a process left by the run and fails the run with its line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const teardown = setupRun();
    const run = process.env.TMPDIR!;
    const orphan = orphanOf({ PATH: process.env.PATH, TMPDIR: run }, '/');
    await expect.poll(() => fs.existsSync(`/proc/${orphan}/cmdline`) && fs.readFileSync(`/proc/${orphan}/cmdline`, 'utf8')).toContain('setInterval');
    teardown();
    expect(process.exitCode).toBe(1);
    process.exitCode = undefined;
    // The kill is not waited for by the teardown, so the end is polled.
    await expect.poll(() => gone(orphan)).toBe(true);
    expect(error.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(new RegExp(`${orphan} .*setInterval`));
  }); // prettier-ignore
});
