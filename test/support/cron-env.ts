// A throw-away agents home and private control root for the cron task store's tests, with a
// recording stand-in for the seat runtime state's enrolling step.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage } from '../../src/lib/base/errors.js';
import { createPrivateControlRoot } from '../../src/lib/boundary/private-control-root.js';
import { makeTempDir } from './temp-dir.js';

export interface CronTestEnv {
  base: string;
  root: string;
  home: string;
  controlRoot: string;
  privateSubdir(name: string): string;
  ensureMigrated(dir: string): void;
  enrolled: string[];
  cleanup(): void;
}

export function makeCronTestEnv(): CronTestEnv {
  const base = makeTempDir('kesto-cron-');
  const root = path.join(base, 'home', '.kesto');
  const home = path.join(base, 'home');
  fs.mkdirSync(root, { recursive: true });
  const control = createPrivateControlRoot({ prefix: 'RUNTIME', noun: 'runtime', agentsRoot: root });
  const controlRoot = control.configure(path.join(base, 'agent-runtime-control'));
  const enrolled: string[] = [];
  return {
    base,
    root,
    home,
    controlRoot,
    privateSubdir: (name) => control.subdir(name),
    ensureMigrated: (dir) => {
      enrolled.push(dir);
    },
    enrolled,
    cleanup: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** The cron store's collaborators over `env`: the real clock and ids unless a test gives its own. */
export function cronStoreDeps(
  env: CronTestEnv,
  over: { now?: () => number; randomUUID?: () => string } = {},
) {
  return {
    root: env.root,
    homeDir: env.home,
    privateSubdir: env.privateSubdir,
    ensureMigrated: env.ensureMigrated,
    now: over.now ?? Date.now,
    randomUUID: over.randomUUID ?? (() => crypto.randomUUID()),
  };
}

/** The code of the error `fn` throws, or "no error". */
export function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return errorCode(err);
  }
  return 'no error';
}

/** The code and message of the error `fn` throws, or null. */
export function failure(fn: () => unknown): { code: string; message: string } | null {
  try {
    fn();
  } catch (err) {
    return { code: errorCode(err), message: errorMessage(err) };
  }
  return null;
}
