// CI runs as root, owners do not: a test file run as root runs itself again as a plain user, with a
// home and temporary folder of that user's own. Vitest there loads its config through its runner and
// keeps no cache, so nothing is written into the root-owned checkout.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endGroup } from './end-group.js';
import { notePlainRun, PLAIN_COPY_BASE, PLAIN_COPY_PREFIX } from './temp-root.js';

export const PLAIN_USER = 65534;
export const asRoot = process.getuid?.() === 0;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A new folder outside the temporary folders (which Codex's sandbox leaves writable), for decoys a
 * turn must not reach: in the checkout's `node_modules`, or, as the plain user of a checkout that
 * is not theirs, in the one of their own that the root pass made there.
 */
export function makeOutsideTempDir(prefix: string): string {
  const base = process.env.KESTO_TEST_OUTSIDE_DIR || path.join(ROOT, 'node_modules');
  return fs.mkdtempSync(path.join(base, prefix));
}

/** Whether `file` can be read by someone who is neither its owner nor in its group. */
export function othersCanRead(file: string): boolean {
  const at = path.resolve(file);
  try {
    if ((fs.statSync(at).mode & 0o004) === 0) return false;
    for (let dir = path.dirname(at); ; dir = path.dirname(dir)) {
      if ((fs.statSync(dir).mode & 0o001) === 0) return false;
      if (dir === path.dirname(dir)) return true;
    }
  } catch {
    return false;
  }
}

/** The files the plain user must read to run a test file from a checkout. */
const NEEDED = ['package.json', 'vitest.config.ts', path.join('node_modules', 'vitest', 'vitest.mjs')];

/**
 * The checkout the plain user runs from: this one where they can read it, else a copy of it in
 * `/tmp` made of hard links (cheap, and the same files), one per run of the suite and shared by its
 * files; or why there is none, in one line.
 */
export function plainUserCheckout(
  root = ROOT,
  copy = path.join(
    PLAIN_COPY_BASE,
    PLAIN_COPY_PREFIX + path.basename(process.env.TMPDIR || 'tmp').replace(/[^A-Za-z0-9_-]/g, ''),
  ),
): { root: string } | { skip: string } {
  if (NEEDED.every((f) => othersCanRead(path.join(root, f)))) return { root };
  const why = (detail: string) => ({
    skip: `普通用户读不到这份代码（${root}）${detail}：以普通用户再跑一遍的测试已跳过；把代码放在人人能进的文件夹里就会跑`,
  });
  if (!fs.existsSync(copy)) {
    const made = fs.mkdtempSync(path.join(PLAIN_COPY_BASE, `${PLAIN_COPY_PREFIX}part-`));
    fs.chmodSync(made, 0o755);
    // "/." copies what the folder holds into `made`, not the folder itself below it.
    const cp = spawnSync('cp', ['-al', `${root}/.`, made], { encoding: 'utf8' });
    if (cp.status !== 0) {
      fs.rmSync(made, { recursive: true, force: true });
      return why(
        `，也没能在 ${PLAIN_COPY_BASE} 里做一份硬链接的副本（${(cp.stderr || '').trim().split('\n')[0]}）`,
      );
    }
    try {
      // Another file of the run may have made it first: its copy stands, this one goes.
      fs.renameSync(made, copy);
    } catch {
      fs.rmSync(made, { recursive: true, force: true });
    }
  }
  if (!NEEDED.every((f) => othersCanRead(path.join(copy, f))))
    return why('，它的文件只有自己能读（umask 077？）');
  return { root: copy };
}

/**
 * Where `file` of this checkout (a path or a file URL) lies in the checkout the plain user runs
 * from: here, or in the copy; null when there is none, said once in one line.
 */
export function plainUserPath(file: string | URL): string | null {
  const at = typeof file === 'string' && !file.startsWith('file:') ? file : fileURLToPath(file);
  const checkout = plainUserCheckout();
  if ('skip' in checkout) {
    warnOnce(checkout.skip);
    return null;
  }
  return path.join(checkout.root, path.relative(ROOT, at));
}

/** Whether `dir` lies in a temporary folder, the machine's or this run's. */
function inTempFolder(dir: string): boolean {
  const real = fs.realpathSync(dir);
  return ['/tmp', '/var/tmp', '/dev/shm', fs.realpathSync(os.tmpdir())].some(
    (t) => real === t || real.startsWith(`${t}/`),
  );
}

/**
 * Where the plain user's folders outside the temporary ones are made: the `node_modules` of the
 * checkout they run from, as it really lies; null, said once, where that is a temporary folder too
 * (the copy of a checkout kept where only its owner enters).
 */
export function plainOutsideBase(): string | null {
  const modules = plainUserPath(path.join(ROOT, 'node_modules'));
  if (!modules) return null;
  if (inTempFolder(modules)) {
    warnOnce(
      `普通用户读不到这份代码（${ROOT}），它的副本只能放在临时文件夹里：要一个临时文件夹以外的文件夹的测试，以普通用户再跑的那一遍已跳过`,
    );
    return null;
  }
  return fs.realpathSync(modules);
}

/** `makeOutsideTempDir` for a folder the plain user must reach: in the checkout they run from. */
export function makePlainOutsideDir(prefix: string): string | null {
  const base = plainOutsideBase();
  return base ? fs.mkdtempSync(path.join(base, prefix)) : null;
}

export interface PlainUserRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts vitest on `testFile` (an `import.meta.url` or a path) as uid/gid 65534, with `args` after
 * it (a `-t` filter) and `env` over its own; `done` settles when it ends, `stop` ends it and its workers. It runs in a
 * process group of its own, so it can run beside the root pass and be ended whole.
 */
export function runAsPlainUser(
  testFile: string,
  timeoutMs: number,
  args: string[] = [],
  env: Readonly<Record<string, string>> = {},
): { done: Promise<PlainUserRun>; stop: () => void } {
  const file = testFile.startsWith('file:') ? fileURLToPath(testFile) : testFile;
  const checkout = plainUserCheckout();
  if ('skip' in checkout)
    return { done: Promise.resolve({ status: null, stdout: '', stderr: checkout.skip }), stop() {} };
  const from = checkout.root;
  const tmp = fs.mkdtempSync(path.join('/tmp', 'kesto-plain-user-'));
  notePlainRun(tmp);
  // As it really lies: a link to it in a temporary folder would read as one.
  const outside = fs.realpathSync(fs.mkdtempSync(path.join(from, 'node_modules', '.kesto-plain-user-')));
  for (const dir of [tmp, outside]) fs.chownSync(dir, PLAIN_USER, PLAIN_USER);
  const child = spawn(
    'setpriv',
    [
      `--reuid=${PLAIN_USER}`,
      `--regid=${PLAIN_USER}`,
      '--clear-groups',
      process.execPath,
      path.join(from, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--configLoader',
      'runner',
      '--cache=false',
      path.relative(ROOT, file),
      ...args,
    ],
    {
      cwd: from,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: tmp,
        TMPDIR: tmp,
        KESTO_TEST_OUTSIDE_DIR: outside,
        LANG: 'C.UTF-8',
        NO_COLOR: '1',
        CI: process.env.CI ?? '',
        // A run with the stand-in CLI added, and its recording of command lines, are the plain
        // user's pass's too.
        KESTO_STAND_IN_CLI: process.env.KESTO_STAND_IN_CLI ?? '',
        KESTO_LINES_RECORDING: process.env.KESTO_LINES_RECORDING ?? '',
        ...env,
      },
    },
  );
  let ended = false;
  const stop = () => {
    if (!ended) endGroup(child);
  };
  const timer = setTimeout(stop, timeoutMs);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const done = new Promise<PlainUserRun>((resolve) => {
    const finish = (status: number | null, why = '') => {
      ended = true;
      clearTimeout(timer);
      for (const dir of [tmp, outside]) fs.rmSync(dir, { recursive: true, force: true });
      resolve({ status, stdout, stderr: stderr + why });
    };
    child.on('error', (err) => finish(null, String(err)));
    child.on('close', (code, signal) => finish(code, signal ? `\nended by ${signal}` : ''));
  });
  return { done, stop };
}

/**
 * Called at the end of a test file: run as root (and `when`), the whole file runs again as the plain
 * user, started with the file and beside its root cases, so the file takes hardly longer; the last
 * case checks that `passed` cases passed there, `failing` failed as marked and `skipped` were
 * skipped, with this one. With `outside`, the file makes folders outside the temporary ones
 * (`makeOutsideTempDir`), and its pass runs only where the plain user has such a place.
 */
export function alsoAsPlainUser(
  fileUrl: string,
  when: boolean,
  expected: number | { passed: number; skipped: number; failing?: number; outside?: boolean },
  timeoutMs = 400_000,
) {
  const {
    passed,
    skipped,
    failing = 0,
    outside = false,
  } = typeof expected === 'number' ? { passed: expected, skipped: 0 } : expected;
  const checkout = asRoot && when ? plainUserCheckout() : null;
  // One line says why the pass does not run, not a failure per file.
  if (checkout && 'skip' in checkout) warnOnce(checkout.skip);
  const on =
    asRoot && when && !!checkout && !('skip' in checkout) && (!outside || plainOutsideBase() !== null);
  let run: ReturnType<typeof runAsPlainUser> | undefined;
  // A hook of the file: it runs before the file's first case wherever it is declared.
  beforeAll(() => {
    if (on) run = runAsPlainUser(fileUrl, timeoutMs);
  });
  // Waited out, killed or not: its folders go when it has ended, a filtered file's pass too.
  afterAll(async () => {
    run?.stop();
    await run?.done;
  });
  describe.runIf(on)('the same cases as a plain user', () => {
    it(
      'pass',
      async () => {
        const { status, stdout, stderr } = await run!.done;
        expect(status, `${stdout}\n${stderr}`).toBe(0);
        const total = passed + failing + skipped + 1;
        // Known failures marked so (`it.fails`) are counted apart.
        const fails = failing ? ` \\| ${failing} expected fail` : '';
        expect(stdout).toMatch(
          new RegExp(`Tests\\s+${passed} passed${fails} \\| ${skipped + 1} skipped \\(${total}\\)`),
        );
      },
      timeoutMs + 10_000,
    );
  });
}

const warned = new Set<string>();
function warnOnce(line: string): void {
  if (warned.has(line)) return;
  warned.add(line);
  console.warn(line);
}
