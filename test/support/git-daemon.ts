// Real git repositories for sync tests: bare repositories under one root served read-only by
// `git daemon` on loopback (git://, which the clone allow-list accepts), and helpers that commit
// new content into them through a scratch clone.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { perFile } from './per-test.js';
import { makeTempDir } from './temp-dir.js';

export interface GitDaemon {
  readonly root: string;
  readonly port: number;
  /** git:// address of the bare repository at `rel` (for example "acme/api.git"). */
  url(rel: string): string;
  stop(): Promise<void>;
}

const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Kesto Test',
  GIT_AUTHOR_EMAIL: 'test@kesto.invalid',
  GIT_COMMITTER_NAME: 'Kesto Test',
  GIT_COMMITTER_EMAIL: 'test@kesto.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
  // No gc or maintenance left running after a command returns: it would hold the repository's
  // locks while the next step (or the app under test) works there.
  GIT_CONFIG_COUNT: '2',
  GIT_CONFIG_KEY_0: 'gc.auto',
  GIT_CONFIG_VALUE_0: '0',
  GIT_CONFIG_KEY_1: 'maintenance.auto',
  GIT_CONFIG_VALUE_1: 'false',
};

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    env: GIT_ENV,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

export async function startGitDaemon(root = makeTempDir('kesto-gitd-')): Promise<GitDaemon> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    'git',
    [
      'daemon',
      '--reuseaddr',
      '--export-all',
      `--base-path=${root}`,
      '--listen=127.0.0.1',
      `--port=${port}`,
      root,
    ],
    { stdio: 'ignore' },
  );
  for (let i = 0; i < 100 && !(await canConnect(port)); i++) await new Promise((r) => setTimeout(r, 50));
  return {
    root,
    port,
    url: (rel) => `git://127.0.0.1:${port}/${rel}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** One daemon for the tests of the file, serving a bare repository of each `repos` entry (path → files). */
export function gitDaemonPerFile(repos: Record<string, Record<string, string>> = {}): GitDaemon {
  return perFile(
    async () => {
      const daemon = await startGitDaemon();
      for (const [rel, files] of Object.entries(repos)) makeBareRepo(daemon.root, rel, files);
      return daemon;
    },
    (daemon) => daemon.stop(),
  );
}

/** Creates the bare repository `<root>/<rel>` with one commit of `files` on `main`. */
export function makeBareRepo(root: string, rel: string, files: Record<string, string>): string {
  const bare = path.join(root, rel);
  fs.mkdirSync(bare, { recursive: true });
  git(bare, 'init', '-q', '--bare', '-b', 'main');
  commitFiles(bare, files, 'init');
  return bare;
}

/** Commits `files` (null deletes) onto `main` of a bare repository; answers the new commit id. */
export function commitFiles(bare: string, files: Record<string, string | null>, message = 'change'): string {
  const work = makeTempDir('kesto-gitw-');
  git(work, 'init', '-q', '-b', 'main');
  try {
    git(work, 'fetch', '-q', bare, 'main');
    git(work, 'reset', '-q', '--hard', 'FETCH_HEAD');
  } catch {
    // an empty repository has no main yet
  }
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(work, name);
    if (content === null) fs.rmSync(file, { force: true });
    else {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
  }
  git(work, 'add', '-A');
  git(work, 'commit', '-q', '--allow-empty', '-m', message);
  git(work, 'push', '-q', bare, 'HEAD:main');
  return git(work, 'rev-parse', 'HEAD');
}
