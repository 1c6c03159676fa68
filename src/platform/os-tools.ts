// The OS's own helper programs (dialog, notification, opener, clipboard and inhibitor tools), found
// on PATH and started through the command runner with argument lists, never a shell.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runCommand, signalProcessTree, type CommandResult } from '../lib/host/command-runner.js';

export interface ToolRunOptions {
  /** Written to the tool's standard input, which is then closed. */
  input?: string;
  timeoutMs?: number;
  /** Extra environment (for texts that must not appear in a script). */
  env?: Record<string, string>;
}

export interface LongRunningTool {
  readonly pid: number | undefined;
  stop(): void;
  /** Completes when the tool exits. */
  readonly exited: Promise<CommandResult>;
  /** Standard output so far is only seen at exit; this sees it line by line. */
  onLine(listener: (line: string) => void): void;
}

export interface OsTools {
  readonly platform: NodeJS.Platform;
  /** Whether a graphical session is there (always on macOS and Windows). */
  hasDisplay(): boolean;
  find(name: string): string | null;
  /**
   * The full path of a program in a system folder only, never one found on PATH: the owner's
   * questions are asked through it, and a folder on PATH like ~/.local/bin is any local program's.
   */
  findSystem(name: string): string | null;
  run(command: string, args: string[], options?: ToolRunOptions): Promise<CommandResult>;
  start(command: string, args: string[], options?: { env?: Record<string, string> }): LongRunningTool;
}

export const TOOL_TIMEOUT_MS = 15_000;

export function findOnPath(
  name: string,
  envPath: string | undefined,
  platform: NodeJS.Platform,
): string | null {
  if (path.isAbsolute(name)) return isExecutable(name, platform) ? name : null;
  const exts = platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  for (const dir of (envPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate, platform)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folders only an administrator writes, where the OS's dialog programs live. */
export function systemToolDirs(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): string[] {
  if (platform === 'win32') {
    const root = env.SystemRoot && path.win32.isAbsolute(env.SystemRoot) ? env.SystemRoot : 'C:\\Windows';
    return [
      path.win32.join(root, 'System32'),
      path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0'),
    ];
  }
  return ['/usr/bin', '/bin'];
}

export function createOsTools(deps: { env: NodeJS.ProcessEnv; platform?: NodeJS.Platform }): OsTools {
  const platform = deps.platform ?? process.platform;
  const env = deps.env;
  const found = new Map<string, string | null>();

  return {
    platform,
    hasDisplay() {
      if (platform === 'darwin' || platform === 'win32') return true;
      return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    },
    find(name) {
      if (!found.has(name)) found.set(name, findOnPath(name, env.PATH, platform));
      return found.get(name) ?? null;
    },
    findSystem(name) {
      if (path.isAbsolute(name) || /[\\/]/.test(name)) return null;
      const dirs = systemToolDirs(platform, env).join(path.delimiter);
      return findOnPath(name, dirs, platform);
    },
    run(command, args, options = {}) {
      return runCommand(command, args, {
        timeout: options.timeoutMs ?? TOOL_TIMEOUT_MS,
        env: { ...env, ...options.env },
        stdio: options.input === undefined ? 'ignore' : 'pipe',
        windowsHide: true,
        onSpawn: (child: ChildProcess) => {
          if (options.input !== undefined) child.stdin?.end(options.input);
        },
      });
    },
    start(command, args, options = {}) {
      // Not the buffered runner: a window or an inhibitor lives for hours, and its chatter on stderr
      // must neither pile up in memory nor hit an output cap that ends it.
      const lineListeners: Array<(line: string) => void> = [];
      let child: ChildProcess | null = null;
      const exited = new Promise<CommandResult>((resolve) => {
        try {
          child = spawn(command, args, {
            env: { ...env, ...options.env },
            stdio: ['ignore', 'pipe', 'ignore'],
            detached: platform !== 'win32',
            windowsHide: true,
          });
        } catch (err) {
          resolve({ err: err as Error, stdout: '', stderr: '', timedOut: false });
          return;
        }
        const c = child;
        let rest = '';
        c.stdout?.on('data', (chunk: Buffer) => {
          rest += chunk.toString('utf8');
          let nl = rest.indexOf('\n');
          while (nl >= 0) {
            const line = rest.slice(0, nl).replace(/\r$/, '');
            rest = rest.slice(nl + 1);
            for (const fn of lineListeners) fn(line);
            nl = rest.indexOf('\n');
          }
          if (rest.length > 64 * 1024) rest = '';
        });
        c.on('error', (err) => resolve({ err, stdout: '', stderr: '', timedOut: false }));
        c.on('exit', (code, signal) => {
          const err =
            code === 0
              ? null
              : Object.assign(new Error(`${path.basename(command)} exited`), { code, signal });
          resolve({ err, stdout: '', stderr: '', timedOut: false });
        });
      });
      return {
        get pid() {
          return (child as ChildProcess | null)?.pid;
        },
        stop() {
          const c = child as ChildProcess | null;
          if (c && c.exitCode === null && c.signalCode === null) signalProcessTree(c, 'SIGTERM');
        },
        exited,
        onLine(listener) {
          lineListeners.push(listener);
        },
      };
    },
  };
}
