// git in a test's own repository, with a fixed author so commits never read the machine's settings.
import { execFileSync } from 'node:child_process';

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 't',
      GIT_AUTHOR_EMAIL: 't@x',
      GIT_COMMITTER_NAME: 't',
      GIT_COMMITTER_EMAIL: 't@x',
    },
  });
}

/** An empty commit in `dir`, so the repository has a history (and an index for a status to read). */
export function commitEmpty(dir: string, message = 'x'): void {
  git(dir, 'commit', '-qm', message, '--allow-empty');
}

/** A blob of `bytes` bytes of one repeated character, written into the repository's objects only: git
 *  packs it a thousand times smaller, and no file of that size is ever made. */
export function repeatedBlob(dir: string, bytes: number): string {
  return execFileSync('git', ['hash-object', '-w', '--stdin'], {
    cwd: dir,
    input: Buffer.alloc(bytes, 'k'),
    encoding: 'utf8',
  }).trim();
}

/** Commits such a blob at `rel` with no file in the work tree (the index marks it so): the commit
 *  names a file of that size that the repository's folder does not hold. */
export function commitRepeated(dir: string, rel: string, bytes: number): string {
  const blob = repeatedBlob(dir, bytes);
  git(dir, 'update-index', '--add', '--cacheinfo', `100644,${blob},${rel}`);
  git(dir, 'update-index', '--skip-worktree', '--', rel);
  git(dir, 'commit', '-qm', `add ${rel}`);
  return blob;
}
