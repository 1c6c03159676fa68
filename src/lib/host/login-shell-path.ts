// The PATH of the user's login shell. An application started from the desktop inherits only the
// minimal system PATH and would not see tools that the shell's start-up files add, so the shell is
// asked once (per shell and home folder) and the answer, or its absence, is cached. The start-up
// files lie in the home, where a turn may have written: the shell is started only by the runner it
// is handed (the app's: in a view that keeps nothing it writes), never here by itself.

import fs from 'node:fs';
import os from 'node:os';
import { signalReapedGroup } from './process-tree.js';

/** How the probe starts the shell, as the platform's synchronous spawn takes it. */
export interface ShellRunOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  stdio: ['ignore', 'pipe', 'pipe'];
  encoding: 'utf8';
  timeout: number;
  killSignal: 'SIGKILL';
  detached: boolean;
  maxBuffer: number;
}

/** Runs the shell to its end: its output, or why it did not run. */
export type ShellRunner = (
  command: string,
  args: readonly string[],
  options: ShellRunOptions,
) => { stdout?: string | Buffer | null; error?: Error; pid?: number };

export interface LoginShellPathOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  timeoutMs?: number;
  /** Starts the shell; none: the shell is not asked. */
  spawnSync?: ShellRunner;
  /** True when the file may be executed by the user. */
  isExecutable?: (file: string) => boolean;
}

export const PATH_BEGIN_MARKER = '__KESTO_PATH_BEGIN__';
export const PATH_END_MARKER = '__KESTO_PATH_END__';
export const LOGIN_SHELL_TIMEOUT_MS = 5000;

const cache = new Map<string, string | undefined>();

function defaultIsExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The text between the first begin marker and the first end marker after it, or undefined. */
export function extractMarkedPath(stdout: string): string | undefined {
  const begin = stdout.indexOf(PATH_BEGIN_MARKER);
  if (begin < 0) return undefined;
  const from = begin + PATH_BEGIN_MARKER.length;
  const end = stdout.indexOf(PATH_END_MARKER, from);
  if (end < 0) return undefined;
  const value = stdout.slice(from, end).trim();
  return value === '' ? undefined : value;
}

function probe(shell: string, homeDir: string, env: NodeJS.ProcessEnv, opts: LoginShellPathOptions) {
  const isExecutable = opts.isExecutable ?? defaultIsExecutable;
  const run = opts.spawnSync;
  if (!run || !isExecutable(shell)) return undefined;
  const timeout =
    typeof opts.timeoutMs === 'number' && Number.isFinite(opts.timeoutMs) && opts.timeoutMs > 0
      ? opts.timeoutMs
      : LOGIN_SHELL_TIMEOUT_MS;
  const script = `printf '%s%s%s' '${PATH_BEGIN_MARKER}' "$PATH" '${PATH_END_MARKER}'`;
  try {
    const spawnOptions: ShellRunOptions = {
      cwd: homeDir,
      env: { ...env, HOME: homeDir, TERM: 'dumb' },
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      timeout,
      // An interactive shell ignores SIGTERM; its own group is ended below when it hangs.
      killSignal: 'SIGKILL',
      detached: true,
      maxBuffer: 4 * 1024 * 1024,
    };
    const r = run(shell, ['-ilc', script], spawnOptions);
    if (r.error) {
      // A start-up file that hangs may have left its own children behind in the shell's group.
      // The shell itself is reaped by now: its group is signalled only while it can be its own.
      if (typeof r.pid === 'number') signalReapedGroup(r.pid, 'SIGKILL');
      return undefined;
    }
    return extractMarkedPath(String(r.stdout ?? ''));
  } catch {
    return undefined;
  }
}

/** The login shell's PATH, or undefined; never throws. */
export function resolveLoginShellPath(options: LoginShellPathOptions = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return undefined;
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir();
  const shell = (env.SHELL ?? '').trim() || (platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
  const key = `${shell}\0${homeDir}`;
  if (cache.has(key)) return cache.get(key);
  const found = probe(shell, homeDir, env, options);
  cache.set(key, found);
  return found;
}

export function resetLoginShellPathCache(): void {
  cache.clear();
}
