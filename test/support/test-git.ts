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
