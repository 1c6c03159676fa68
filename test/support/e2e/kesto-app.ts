// Starts the built main process the way `npm start -- --headless` does, in temporary home and
// user-data folders, and reads the page address it prints.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endAtFileEnd, makeTempDir } from '../temp-dir.js';
import { sweepStaleViewDirs } from '../../../src/lib/boundary/view/view-dir.js';
import { ROOT_SANDBOX } from '../root-sandbox.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const BUILT_MAIN = path.join(REPO_ROOT, 'dist', 'main', 'index.js');
/** A main process with a small test table of bridge members (see fixture-main.mjs). */
export const FIXTURE_MAIN = path.join(REPO_ROOT, 'test', 'support', 'e2e', 'fixture-main.mjs');

const ADDRESS = /页面地址：(http:\/\/127\.0\.0\.1:\d+\/\S*)/;
const CONFIRM_ADDRESS = /Kesto 确认地址：(http:\/\/127\.0\.0\.1:\d+\/\S*)/;

export interface KestoApp {
  /** The first page address printed (with its single-use launch code). */
  url: string;
  origin: string;
  home: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  child: ChildProcess;
  output(): string;
  /** Waits for the next page address printed after `afterIndex` addresses. */
  nextUrl(afterIndex: number, timeoutMs?: number): Promise<string>;
  /** Waits for the next address of the owner's confirmation printed after `afterIndex` of them. */
  nextConfirmUrl(afterIndex: number, timeoutMs?: number): Promise<string>;
  /** How many confirmation addresses were printed so far. */
  confirmCount(): number;
  /** Ends the process and removes the temporary home it was started in. */
  stop(): Promise<void>;
  /** Kills the process outright (SIGKILL), leaving its home for a restart on it. */
  kill(): Promise<void>;
}

export interface StartOptions {
  entry?: string;
  args?: string[];
  env?: Record<string, string>;
  /** Reuse these folders (for a second launch against the same user data). */
  home?: string;
  timeoutMs?: number;
}

export function tempHome(): string {
  return makeTempDir('kesto-e2e-');
}

/** `home` (a new temporary one unless given) whose user data holds `config` as config.json. */
export function seededHome(config: Record<string, unknown> | null, home = tempHome()): string {
  if (config) {
    const userData = path.join(home, '.config', 'kesto-app');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config));
  }
  return home;
}

/** The configuration of a member of one team, which the app opens on its main screen. */
export function memberOfTeam(name: string, serverUrl: string): Record<string, unknown> {
  return {
    workspaces: [{ id: 'w1', name, role: 'member', serverUrl, memberId: 'm1' }],
    activeWorkspaceId: 'w1',
    theme: 'light',
  };
}

/**
 * The environment of a launch in `home`: nothing of the real home folder leaks in, and the session bus
 * is one that does not exist, so the OS keychain is never the user's. A test that needs a keychain
 * passes the address of its own (see ../secret-service.ts).
 */
export function appEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, '.no-session-bus')}`,
    // A throw-away sandbox: Claude Code takes full access from root only where one is declared.
    ...ROOT_SANDBOX,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.KESTO_PERF;
  return { ...env, ...extra };
}

export function runOnce(
  options: StartOptions & { home: string },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [options.entry ?? BUILT_MAIN, ...(options.args ?? ['--headless'])],
      {
        env: appEnv(options.home, options.env),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 15_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The built `kesto` command. */
export const BUILT_CLI = path.join(REPO_ROOT, 'dist', 'cli', 'kesto.js');

/** Runs the built `kesto` command with `args` in `env` to its end; `ms` is how long it took. */
export function runKestoCli(
  env: NodeJS.ProcessEnv,
  ...args: string[]
): Promise<{ code: number | null; stdout: string; stderr: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BUILT_CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stdout, stderr, ms: Date.now() - started }));
  });
}

/** An app start on a loaded machine (the whole suite, twice at once) can take tens of seconds. */
const START_MS = 60_000;

export async function startKesto(options: StartOptions = {}): Promise<KestoApp> {
  const ownHome = !options.home;
  const home = options.home ?? tempHome();
  const env = appEnv(home, options.env);
  // Once the app is gone: the folders of views it had open go, as its next start would take them.
  const sweepViews = () => sweepStaleViewDirs(env.TMPDIR || os.tmpdir());
  const cleanUp = () => {
    sweepViews();
    if (ownHome) fs.rmSync(home, { recursive: true, force: true });
  };
  const child = spawn(process.execPath, [options.entry ?? BUILT_MAIN, ...(options.args ?? ['--headless'])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Ended at the latest with its test file, killed or not, and the folders of its views with it.
  const kept = endAtFileEnd(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    sweepViews();
  });
  child.once('exit', kept);
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const fn of Array.from(waiters)) fn();
  };
  child.stdout!.on('data', (d) => {
    out += d;
    wake();
  });
  child.stderr!.on('data', (d) => {
    err += d;
    wake();
  });
  child.on('exit', wake);

  const printed = (re: RegExp) => () => out.split('\n').flatMap((line) => re.exec(line)?.[1] ?? []);
  const addresses = printed(ADDRESS);
  const confirmAddresses = printed(CONFIRM_ADDRESS);
  const waitPrinted = (list: () => string[], afterIndex: number, timeoutMs = options.timeoutMs ?? START_MS) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = list()[afterIndex];
        if (found) {
          finish();
          resolve(found);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          finish();
          reject(new Error(`Kesto 进程已退出（${child.exitCode}）：\n${out}\n${err}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`等待地址超时：\n${out}\n${err}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  const nextUrl = (afterIndex: number, timeoutMs?: number) => waitPrinted(addresses, afterIndex, timeoutMs);

  let url: string;
  try {
    url = await nextUrl(0);
  } catch (e) {
    child.kill('SIGKILL');
    cleanUp();
    throw e;
  }
  return {
    url,
    origin: new URL(url).origin,
    home,
    userData: path.join(home, '.config', 'kesto-app'),
    env,
    child,
    output: () => out + err,
    nextUrl,
    nextConfirmUrl: (afterIndex, timeoutMs) => waitPrinted(confirmAddresses, afterIndex, timeoutMs),
    confirmCount: () => confirmAddresses().length,
    stop() {
      return new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          cleanUp();
          resolve();
          return;
        }
        const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(kill);
          cleanUp();
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
    kill() {
      return new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => {
          sweepViews();
          resolve();
        });
        child.kill('SIGKILL');
      });
    },
  };
}
