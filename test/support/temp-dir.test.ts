import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from './temp-dir.js';
import setupRun, { leftoverProcesses, leftoverTempDirs } from './temp-root.js';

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

  it.fails('removes what a failed test made too', () => {
    const dir = makeTempDir('kesto-failed-');
    madeInTests.push(dir);
    fs.mkdirSync(path.join(dir, 'deep', 'er'), { recursive: true });
    throw new Error('this test fails on purpose');
  });

  it('has removed the folders of the tests before, and keeps those made outside tests', () => {
    const earlier = madeInTests.filter((d) => d !== inBeforeEach);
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
    const run = process.env.TMPDIR!;
    expect(path.basename(run)).toMatch(/^kesto-test-run-/);
    expect(path.dirname(run)).toBe(fs.realpathSync(savedTmp ?? os.tmpdir()));
    for (const name of leave) fs.mkdirSync(path.join(run, name, 'inner'), { recursive: true });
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
});
