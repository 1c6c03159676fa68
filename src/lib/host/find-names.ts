// The paths of a folder whose names hold a word, found by the system's `find` on a process of its
// own: a folder of any size costs this loop nothing and is searched whole.

import { execFile } from 'node:child_process';

const FIND_TIMEOUT_MS = 120_000;
const ANSWER_CAP = 64 * 1024 * 1024;
// The system's own program, whatever the owner's PATH says.
const SYSTEM_ENV = { PATH: '/usr/bin:/bin', LC_ALL: 'C' };
// What `find -path` reads as a pattern.
const PATTERN = /[*?[\]\\]/;

/**
 * The paths below `dir` (relative, '/' between names) whose path from it holds one of `words`, at
 * most `depth` entries down; no link below `dir` is followed. Null where the search did not finish
 * or a word would be read as a pattern. A folder that cannot be read is left out.
 */
export function pathsNamed(dir: string, words: readonly string[], depth: number): Promise<string[] | null> {
  if (!words.length) return Promise.resolve([]);
  if (words.some((w) => !w || PATTERN.test(w))) return Promise.resolve(null);
  const root = dir.replace(/\/+$/, '') || '/';
  const tests = words.flatMap((w, i) => [...(i ? ['-o'] : []), '-path', `*${w}*`]);
  const args = ['-H', root, '-mindepth', '1', '-maxdepth', String(depth), '(', ...tests, ')', '-print0'];
  const prefix = root === '/' ? '/' : `${root}/`;
  return new Promise((resolve) => {
    execFile(
      'find',
      args,
      { encoding: 'buffer', maxBuffer: ANSWER_CAP, timeout: FIND_TIMEOUT_MS, env: SYSTEM_ENV },
      (err, stdout) => {
        // Its exit code says only that some folder could not be read; anything else is no answer.
        if (err && (typeof err.code !== 'number' || err.killed || err.signal)) return resolve(null);
        resolve(
          stdout
            .toString('utf8')
            .split('\0')
            .filter((p) => p.startsWith(prefix) && p.length > prefix.length)
            .map((p) => p.slice(prefix.length)),
        );
      },
    );
  });
}
