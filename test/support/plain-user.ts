// CI runs as root, owners do not: a test file run as root runs itself again as a plain user, with a
// home and temporary folder of that user's own. Vitest there loads its config through its runner and
// keeps no cache, so nothing is written into the root-owned checkout.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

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

export interface PlainUserRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts vitest on `testFile` (an `import.meta.url` or a path) as uid/gid 65534, with `args` after
 * it (a `-t` filter); `done` settles when it ends, `stop` ends it and its workers. It runs in a
 * process group of its own, so it can run beside the root pass and be ended whole.
 */
export function runAsPlainUser(
  testFile: string,
  timeoutMs: number,
  args: string[] = [],
): { done: Promise<PlainUserRun>; stop: () => void } {
  const file = testFile.startsWith('file:') ? fileURLToPath(testFile) : testFile;
  const tmp = fs.mkdtempSync(path.join('/tmp', 'kesto-plain-user-'));
  const outside = fs.mkdtempSync(path.join(ROOT, 'node_modules', '.kesto-plain-user-'));
  for (const dir of [tmp, outside]) fs.chownSync(dir, PLAIN_USER, PLAIN_USER);
  const child = spawn(
    'setpriv',
    [
      `--reuid=${PLAIN_USER}`,
      `--regid=${PLAIN_USER}`,
      '--clear-groups',
      process.execPath,
      path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--configLoader',
      'runner',
      '--cache=false',
      path.relative(ROOT, file),
      ...args,
    ],
    {
      cwd: ROOT,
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
      },
    },
  );
  let ended = false;
  const stop = () => {
    if (ended || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {}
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
 * case checks that `passed` cases passed there and `skipped` were skipped, with this one.
 */
export function alsoAsPlainUser(
  fileUrl: string,
  when: boolean,
  expected: number | { passed: number; skipped: number },
  timeoutMs = 230_000,
) {
  const { passed, skipped } = typeof expected === 'number' ? { passed: expected, skipped: 0 } : expected;
  const on = asRoot && when;
  let run: ReturnType<typeof runAsPlainUser> | undefined;
  // A hook of the file: it runs before the file's first case wherever it is declared.
  beforeAll(() => {
    if (on) run = runAsPlainUser(fileUrl, timeoutMs);
  });
  afterAll(() => run?.stop());
  describe.runIf(on)('the same cases as a plain user', () => {
    it(
      'pass',
      async () => {
        const { status, stdout, stderr } = await run!.done;
        expect(status, `${stdout}\n${stderr}`).toBe(0);
        const total = passed + skipped + 1;
        expect(stdout).toMatch(
          new RegExp(`Tests\\s+${passed} passed \\| ${skipped + 1} skipped \\(${total}\\)`),
        );
      },
      timeoutMs + 10_000,
    );
  });
}
