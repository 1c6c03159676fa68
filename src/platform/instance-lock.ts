// Single-instance lock: an exclusive-create lock file holding the owner's pid (and, where the OS
// tells, when that process started, so a pid the system has since given to another process does
// not keep the app from starting after a crash), plus a local socket
// (a named pipe on Windows) on which the owner accepts one command, "show". A dead owner's lock is
// taken over under a second exclusive-create file, so two launches that both find the same stale
// lock cannot both remove it and both win. A launch that gets no answer reads the lock again after
// every ask: an owner that died while being asked leaves the lock to it.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorMessage, kestoError } from '../lib/base/errors.js';
import { isGateError, readGuardedTextSync } from '../lib/base/safe-fs.js';
import { writeNewFileIfAbsentSync } from '../lib/base/atomic-write.js';
import type { Logger } from '../lib/base/logger.js';
import { ownProcessStartMark, processAlive, processStartMark } from '../lib/host/process-alive.js';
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

/** A process killed but not yet reaped by its parent answers signal 0; it holds nothing. */
function exited(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return /^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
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

/** The longest socket path every system takes (sun_path is 104 bytes on macOS, 108 on Linux). */
const SOCKET_PATH_MAX = 100;
const SOCKET_NAME = 'kesto.sock';

/** The user-data folder as it really is: every spelling of it (a link, `..`) names one socket. */
function realUserData(userData: string): string {
  try {
    return fs.realpathSync.native(userData);
  } catch {
    return path.resolve(userData);
  }
}

/** Linux reaches any open folder by a short name of its own: `/proc/self/fd/<n>`. */
function procFdNames(platform: NodeJS.Platform): boolean {
  return platform === 'linux' && fs.existsSync('/proc/self/fd');
}

/** A folder of this user's alone (0700 or stricter, theirs, no link), or null. */
function privateFolder(dir: string | undefined): string | null {
  if (!dir || !path.isAbsolute(dir)) return null;
  const st = fs.lstatSync(dir, { throwIfNoEntry: false });
  const uid = process.getuid?.();
  if (!st?.isDirectory() || uid === undefined || st.uid !== uid || (st.mode & 0o077) !== 0) return null;
  return dir;
}

/**
 * Where the owner's socket file lies: a pipe name on Windows; else `kesto.sock` in the user-data
 * folder, reached through a short name where its path is too long (see `openSocketName`), or, where
 * the system has no such name, in a folder of this user's alone. Never in a shared folder, where
 * another user could sit at the name first.
 */
export function socketPathFor(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const real = realUserData(userData);
  const digest = crypto.createHash('sha256').update(real).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kesto-${digest}`;
  const inside = path.join(real, SOCKET_NAME);
  if (Buffer.byteLength(inside) < SOCKET_PATH_MAX || procFdNames(platform)) return inside;
  for (const dir of [env.XDG_RUNTIME_DIR, os.tmpdir()]) {
    const own = privateFolder(dir);
    const file = own && path.join(own, `kesto-${digest}.sock`);
    if (file && Buffer.byteLength(file) < SOCKET_PATH_MAX) return file;
  }
  throw kestoError(`Kesto 的数据目录路径太长，放不下单实例套接字：${real}`, 'INSTANCE_SOCKET_PATH_TOO_LONG');
}

/** A name that reaches the socket file; valid until `close`. */
export interface SocketName {
  readonly file: string;
  readonly name: string;
  close(): void;
}

/** The name to bind or connect by: the file's own path, or its folder's `/proc/self/fd` name. */
export function openSocketName(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): SocketName {
  const file = socketPathFor(userData, platform, env);
  if (platform === 'win32' || Buffer.byteLength(file) < SOCKET_PATH_MAX)
    return { file, name: file, close() {} };
  // The folder itself, held open: its name stays short whatever the folder's path.
  const fd = fs.openSync(path.dirname(file), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  let open = true;
  return {
    file,
    name: `/proc/self/fd/${fd}/${path.basename(file)}`,
    close() {
      if (!open) return;
      open = false;
      fs.closeSync(fd);
    },
  };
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
  // Its own mark through /proc/self: in a pid namespace that kept the host's /proc, its pid names
  // another process.
  const ownMark = deps.pid === process.pid ? ownProcessStartMark() : processStartMark(deps.pid);
  const own = ownMark ? `${deps.pid}\n${ownMark}\n` : `${deps.pid}\n`;
  const ownerLives = (owner: LockOwner) => {
    if (silent && sameOwner(owner, silent)) return false;
    if (!isAlive(owner.pid) || exited(owner.pid)) return false;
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
  const now = deps.now ?? Date.now;
  const file = path.join(deps.userData, LOCK_FILE);
  fs.mkdirSync(deps.userData, { recursive: true, mode: 0o700 });
  const listeners = new Set<() => void>();
  let showPending = false;

  const lockDeps = { ...deps, pid };
  const ask = async () => {
    const socket = openSocketName(deps.userData, platform);
    try {
      return await sendShow(socket.name);
    } finally {
      socket.close();
    }
  };
  let tried = tryLockFile(lockDeps);
  if (!tried.taken) {
    const askedAt = now();
    let answer = { told: false, address: '' };
    // An owner starting up takes its lock a moment before it listens: asked a few more times. An
    // owner that dies while asked leaves its lock, so the lock is read again after each silence.
    for (let i = 0; !tried.taken; i++) {
      answer = await ask();
      if (answer.told) break;
      tried = tryLockFile(lockDeps);
      if (tried.taken) {
        log.warn('running instance did not answer the show command and is gone; its lock is taken over');
        break;
      }
      if (i + 1 >= SHOW_TRIES) break;
      await new Promise((r) => setTimeout(r, SHOW_RETRY_MS));
    }
    // A lock that names its owner by pid alone cannot tell a silent app from another program that
    // now has the pid: no answer takes it over. One whose start time matches is the app itself, only
    // busy (stopped, or its main thread in a long step): it keeps its lock, answer or not.
    if (!tried.taken && !answer.told && tried.owner && tried.owner.mark === null) {
      log.warn('running instance did not answer the show command; its lock is taken over');
      tried = tryLockFile(lockDeps, tried.owner);
    }
    if (!tried.taken) {
      if (!answer.told)
        log.warn('running instance did not answer the show command; it is alive, so it keeps the lock');
      return {
        acquired: false,
        ownerAddress: answer.address || undefined,
        ownerBusy: answer.told ? undefined : { pid: tried.owner?.pid ?? null, silentMs: now() - askedAt },
        onShow: () => () => {},
        release() {},
      };
    }
  }

  // The lock is ours, so a socket file left here belongs to a dead owner.
  const socket = openSocketName(deps.userData, platform);
  if (platform !== 'win32') fs.rmSync(socket.file, { force: true });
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
      socket.close();
      resolve();
    });
    server.listen(socket.name, () => {
      if (platform !== 'win32') {
        try {
          fs.chmodSync(socket.file, 0o600);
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
      // The folder's short name must still lead to it when closing unlinks the socket by that name.
      server.close(() => socket.close());
      const owner = readOwner(file);
      if (owner !== null && owner !== PLANTED && owner.pid === pid) fs.rmSync(file, { force: true });
    },
  };
}
