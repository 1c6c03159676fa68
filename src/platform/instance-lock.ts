// Single-instance lock: an exclusive-create lock file holding the owner's pid (and, where the OS
// tells, when that process started, so a pid the system has since given to another process does
// not keep the app from starting after a crash), plus a local socket
// (a named pipe on Windows) on which the owner accepts one command, "show". A dead owner's lock is
// taken over under a second exclusive-create file, so two launches that both find the same stale
// lock cannot both remove it and both win.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../lib/base/errors.js';
import { isGateError, readGuardedTextSync } from '../lib/base/safe-fs.js';
import { writeNewFileIfAbsentSync } from '../lib/base/atomic-write.js';
import type { Logger } from '../lib/base/logger.js';
import { processAlive, processStartMark } from '../lib/host/process-alive.js';
import type { InstanceLock, Unsub } from './types.js';

export const LOCK_FILE = 'kesto.lock';
export const SHOW_COMMAND = 'show';
/** A takeover file older than this belongs to a launch that died while taking over. */
export const TAKEOVER_STALE_MS = 10_000;
const SHOW_TIMEOUT_MS = 3000;
const HALF_WRITTEN_MS = 2000;
/** Asks of an owner that does not answer before its lock counts as stale (it may be starting). */
const SHOW_TRIES = 6;
const SHOW_RETRY_MS = 250;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function youngerThan(file: string, ms: number, now: () => number): boolean {
  try {
    return now() - fs.lstatSync(file).mtimeMs < ms;
  } catch {
    return false;
  }
}

export interface InstanceLockDeps {
  userData: string;
  log: Logger;
  pid?: number;
  platform?: NodeJS.Platform;
  isAlive?: (pid: number) => boolean;
  now?: () => number;
  /** The owner's answer to a later launch: a fresh page address when it shows no window. */
  showAddress?: () => string | null;
}

/** Where the owner listens: a pipe name on Windows, else a socket file (short enough for sun_path). */
export function socketPathFor(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kesto-${digest}`;
  const inside = path.join(userData, 'kesto.sock');
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `kesto-${digest}.sock`);
}

/** Sentinel for a lock entry that is no file of ours: a link, a hard link, a FIFO or a folder. */
const PLANTED = -1;

interface LockOwner {
  readonly pid: number;
  /** Absent in a lock written without one: the pid alone then stands for the owner. */
  readonly mark: string | null;
}

function readOwner(file: string): LockOwner | null | typeof PLANTED {
  try {
    // Through the gates: a link or hard link planted as the lock names no owner, and is taken over.
    const text = readGuardedTextSync(file, { maxBytes: 64 });
    if (text === null) return null;
    const [first = '', second = ''] = text.split('\n');
    const pid = Number.parseInt(first.trim(), 10);
    if (!Number.isInteger(pid) || pid <= 0) return null;
    return { pid, mark: /^\d+$/.test(second.trim()) ? second.trim() : null };
  } catch (err) {
    return isGateError(err) && err.reason !== 'too-large' && err.reason !== 'missing' ? PLANTED : null;
  }
}

/** True when the entry at `file` stands and is anything but a plain file (a folder, a link, a FIFO). */
function notAFile(file: string): boolean {
  const st = fs.lstatSync(file, { throwIfNoEntry: false });
  return !!st && !st.isFile();
}

/**
 * Moves a lock entry that is no lock file of ours out of the way, whatever its kind: renaming moves
 * the entry itself, so a folder keeps what it holds and a link is never followed.
 */
function setAside(file: string): void {
  const aside = `${file}.aside-${Date.now()}-${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

function sameOwner(a: LockOwner | null | typeof PLANTED, b: LockOwner | null | typeof PLANTED): boolean {
  if (a === null || a === PLANTED || b === null || b === PLANTED) return a === b;
  return a.pid === b.pid && a.mark === b.mark;
}

type LockTry = { taken: true } | { taken: false; owner: LockOwner | null };

interface LockFileDeps {
  userData: string;
  pid: number;
  isAlive?: (pid: number) => boolean;
  now?: () => number;
}

/** Takes the lock file; false when a live process owns it. */
export function takeLockFile(deps: LockFileDeps): boolean {
  return tryLockFile(deps).taken;
}

/**
 * Takes the lock file, or names the live owner that holds it. `silent` is an owner named by pid
 * alone that was found not to answer on its socket: a lock naming exactly it is stale whatever
 * process now has its pid.
 */
function tryLockFile(deps: LockFileDeps, silent?: LockOwner): LockTry {
  const isAlive = deps.isAlive ?? processAlive;
  const now = deps.now ?? Date.now;
  const file = path.join(deps.userData, LOCK_FILE);
  const takeover = file + '.takeover';
  const ownMark = processStartMark(deps.pid);
  const own = ownMark ? `${deps.pid}\n${ownMark}\n` : `${deps.pid}\n`;
  const ownerLives = (owner: LockOwner) => {
    if (silent && sameOwner(owner, silent)) return false;
    if (!isAlive(owner.pid)) return false;
    const live = owner.mark === null ? null : processStartMark(owner.pid);
    return live === null || live === owner.mark;
  };
  for (let attempt = 0; attempt < 40; attempt++) {
    if (writeNewFileIfAbsentSync(file, own)) return { taken: true };
    const owner = readOwner(file);
    if (owner !== null && owner !== PLANTED && owner.pid === deps.pid && (owner.mark ?? ownMark) === ownMark)
      return { taken: true };
    if (owner !== null && owner !== PLANTED && owner.pid !== deps.pid && ownerLives(owner))
      return { taken: false, owner };
    if (owner === null && youngerThan(file, HALF_WRITTEN_MS, now)) {
      // Another launch created the file a moment ago and has not written its pid yet.
      sleepSync(25);
      continue;
    }
    // A takeover entry that is no file of ours never ends on its own.
    if (notAFile(takeover)) setAside(takeover);
    // Stale (or half-written) lock: only the holder of the takeover file may remove it.
    if (!writeNewFileIfAbsentSync(takeover, own)) {
      try {
        if (now() - fs.lstatSync(takeover).mtimeMs > TAKEOVER_STALE_MS) fs.rmSync(takeover, { force: true });
      } catch {}
      continue;
    }
    try {
      const found = readOwner(file);
      if (sameOwner(found, owner)) {
        if (found === PLANTED || notAFile(file)) setAside(file);
        else fs.rmSync(file, { force: true });
      }
      if (writeNewFileIfAbsentSync(file, own)) return { taken: true };
    } finally {
      fs.rmSync(takeover, { force: true });
    }
  }
  return { taken: false, owner: null };
}

const ADDRESS_ANSWER = /^ok (http:\/\/127\.0\.0\.1:\d+\/\S*)$/;

/**
 * Tells the running owner to show its window; resolves whether it acknowledged, with the page
 * address it answered when it has no window to show.
 */
export function sendShow(socketPath: string): Promise<{ told: boolean; address: string }> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    let done = false;
    let answer = '';
    const finish = (told: boolean, address = '') => {
      if (done) return;
      done = true;
      client.destroy();
      resolve({ told, address });
    };
    client.setTimeout(SHOW_TIMEOUT_MS, () => finish(false));
    client.on('connect', () => client.write(`${SHOW_COMMAND}\n`));
    client.on('data', (d) => {
      answer += d.toString();
      if (answer.length > 4096) return finish(false);
      if (!answer.includes('\n')) return;
      const line = answer.slice(0, answer.indexOf('\n')).trim();
      finish(line === 'ok' || ADDRESS_ANSWER.test(line), ADDRESS_ANSWER.exec(line)?.[1] ?? '');
    });
    client.on('error', () => finish(false));
    client.on('close', () => finish(false));
  });
}

export async function acquireInstanceLock(deps: InstanceLockDeps): Promise<InstanceLock> {
  const { log } = deps;
  const pid = deps.pid ?? process.pid;
  const platform = deps.platform ?? process.platform;
  const file = path.join(deps.userData, LOCK_FILE);
  const socketPath = socketPathFor(deps.userData, platform);
  fs.mkdirSync(deps.userData, { recursive: true, mode: 0o700 });
  const listeners = new Set<() => void>();
  let showPending = false;

  const lockDeps = { ...deps, pid };
  let tried = tryLockFile(lockDeps);
  if (!tried.taken) {
    let answer = await sendShow(socketPath);
    // An owner starting up takes its lock a moment before it listens: asked a few more times.
    for (let i = 1; !answer.told && i < SHOW_TRIES; i++) {
      await new Promise((r) => setTimeout(r, SHOW_RETRY_MS));
      answer = await sendShow(socketPath);
    }
    // A lock that names its owner by pid alone cannot tell a silent app from another program that
    // now has the pid: no answer takes it over. One whose start time matches is the app itself, only
    // busy (stopped, or its main thread in a long step): it keeps its lock, answer or not.
    if (!answer.told && tried.owner && tried.owner.mark === null) {
      log.warn('running instance did not answer the show command; its lock is taken over');
      tried = tryLockFile(lockDeps, tried.owner);
    }
    if (!tried.taken) {
      if (!answer.told)
        log.warn('running instance did not answer the show command; it is alive, so it keeps the lock');
      return {
        acquired: false,
        ownerAddress: answer.address || undefined,
        ownerBusy: !answer.told,
        onShow: () => () => {},
        release() {},
      };
    }
  }

  // The lock is ours, so a socket file left here belongs to a dead owner.
  if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
  const server = net.createServer((conn) => {
    let buffered = '';
    conn.setTimeout(SHOW_TIMEOUT_MS, () => conn.destroy());
    conn.on('error', () => {});
    conn.on('data', (d) => {
      buffered += d.toString();
      if (buffered.length > 64) {
        conn.destroy();
        return;
      }
      if (!buffered.includes('\n')) return;
      if (buffered.trim() === SHOW_COMMAND) {
        let address: string | null = null;
        try {
          address = deps.showAddress?.() ?? null;
        } catch (err) {
          log.warn('show address failed', errorMessage(err));
        }
        conn.end(address ? `ok ${address}\n` : 'ok\n');
        // A launch during our own start-up: show once the window can be shown.
        if (listeners.size === 0) showPending = true;
        for (const fn of Array.from(listeners)) {
          try {
            fn();
          } catch (err) {
            log.warn('show listener failed', errorMessage(err));
          }
        }
      } else conn.destroy();
    });
  });
  await new Promise<void>((resolve) => {
    server.once('error', (err) => {
      log.warn('instance socket not started', errorMessage(err));
      resolve();
    });
    server.listen(socketPath, () => {
      if (platform !== 'win32') {
        try {
          fs.chmodSync(socketPath, 0o600);
        } catch {}
      }
      resolve();
    });
  });
  server.unref();

  let released = false;
  return {
    acquired: true,
    onShow(listener): Unsub {
      const wrapper = () => listener();
      listeners.add(wrapper);
      if (showPending) {
        showPending = false;
        setImmediate(wrapper);
      }
      return () => {
        listeners.delete(wrapper);
      };
    },
    release() {
      if (released) return;
      released = true;
      server.close();
      const owner = readOwner(file);
      if (owner !== null && owner !== PLANTED && owner.pid === pid) fs.rmSync(file, { force: true });
    },
  };
}
