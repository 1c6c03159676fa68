// The current branch of a working folder, for the Sessions page. Never takes git's optional locks
// and never fails: anything but a branch name answers empty text.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { untrustedGitEnv } from '../sync/git.js';

const BRANCH_TIMEOUT_MS = 10_000;

export function branchOf(folder: unknown): Promise<string> {
  const dir = String(folder ?? '').trim();
  if (!dir || !path.isAbsolute(dir)) return Promise.resolve('');
  try {
    if (!fs.statSync(dir).isDirectory()) return Promise.resolve('');
  } catch {
    return Promise.resolve('');
  }
  return new Promise((resolve) => {
    execFile(
      'git',
      ['symbolic-ref', '--short', '-q', 'HEAD'],
      {
        cwd: dir,
        env: untrustedGitEnv(dir, { ...process.env, GIT_OPTIONAL_LOCKS: '0' }) as NodeJS.ProcessEnv,
        timeout: BRANCH_TIMEOUT_MS,
      },
      (err, stdout) => resolve(err ? '' : String(stdout).trim()),
    );
  });
}
