// The one set of gates for files an agent could have touched. Reads open without following a final
// link and check the open descriptor, so the file cannot be swapped between check and read; whole
// writes live in atomic-write.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { codedError, type KestoError } from './errors.js';

export type FileGateReason = 'link' | 'not-regular' | 'hard-link' | 'too-large' | 'missing' | 'short-read';

export interface GuardedReadOptions {
  /** Largest size accepted, in bytes. */
  maxBytes: number;
  /** Accept a file with more than one hard link (only for files no agent can write). */
  allowHardLinks?: boolean;
  /** Code of the thrown error; defaults to FILE_UNSAFE. */
  code?: string;
  /** Refuse a file that shrank while it was read, instead of returning the bytes present. */
  exactSize?: boolean;
}

export interface FileGateError extends KestoError {
  reason: FileGateReason;
  /** For 'short-read' and 'too-large': the bytes read and the size the descriptor reported. */
  bytesRead?: number;
  size?: number;
}

const GATE_TEXT: Record<FileGateReason, string> = {
  link: '文件是符号链接，已拒绝读取',
  'not-regular': '不是普通文件，已拒绝读取',
  'hard-link': '文件存在多个硬链接，已拒绝读取',
  'too-large': '文件超过大小上限，已拒绝读取',
  missing: '文件不存在',
  'short-read': '文件读取不完整，已拒绝读取',
};

export function gateError(reason: FileGateReason, file: string, code = 'FILE_UNSAFE'): FileGateError {
  const err = codedError(code, `${GATE_TEXT[reason]}：${path.basename(file)}`) as FileGateError;
  err.reason = reason;
  return err;
}

function shortReadError(file: string, bytesRead: number, size: number, code?: string): FileGateError {
  const err = gateError('short-read', file, code);
  err.bytesRead = bytesRead;
  err.size = size;
  return err;
}

export function isGateError(err: unknown): err is FileGateError {
  return !!err && typeof (err as FileGateError).reason === 'string' && err instanceof Error;
}

const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

// On Linux the name is first opened as a descriptor that only names the file (O_PATH): a FIFO or a
// device swapped in is never opened itself, and the file is then opened again through that
// descriptor, the very one that passed the gates.
const O_PATH = process.platform === 'linux' ? 0o10000000 : 0;
const PATH_FLAGS = O_PATH | (fs.constants.O_NOFOLLOW ?? 0);
const REOPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
let procFds: boolean | undefined;
const byPath = () => O_PATH !== 0 && (procFds ??= fs.existsSync('/proc/self/fd'));

function checkPathStat(st: fs.Stats, file: string, opts: GuardedReadOptions): void {
  if (st.isSymbolicLink()) throw gateError('link', file, opts.code);
  checkStat(st, file, opts);
}

function sameFile(a: fs.Stats, b: fs.Stats, file: string, code?: string): void {
  if (a.dev !== b.dev || a.ino !== b.ino) throw gateError('not-regular', file, code);
}

function openByPathSync(file: string, opts: GuardedReadOptions): { fd: number; stat: fs.Stats } | null {
  let named: number;
  try {
    named = fs.openSync(file, PATH_FLAGS);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ENOENT') return null;
    translateOpenError(e, file, opts.code);
  }
  try {
    const st = fs.fstatSync(named);
    checkPathStat(st, file, opts);
    const fd = fs.openSync(`/proc/self/fd/${named}`, REOPEN_FLAGS);
    try {
      const opened = fs.fstatSync(fd);
      sameFile(st, opened, file, opts.code);
      return { fd, stat: opened };
    } catch (err) {
      fs.closeSync(fd);
      throw err;
    }
  } finally {
    fs.closeSync(named);
  }
}

async function openByPath(file: string, opts: GuardedReadOptions): Promise<fsp.FileHandle | null> {
  let named: fsp.FileHandle;
  try {
    named = await fsp.open(file, PATH_FLAGS);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ENOENT') return null;
    translateOpenError(e, file, opts.code);
  }
  try {
    const st = await named.stat();
    checkPathStat(st, file, opts);
    const handle = await fsp.open(`/proc/self/fd/${named.fd}`, REOPEN_FLAGS);
    try {
      sameFile(st, await handle.stat(), file, opts.code);
      return handle;
    } catch (err) {
      await handle.close();
      throw err;
    }
  } finally {
    await named.close();
  }
}

function checkStat(st: fs.Stats, file: string, opts: GuardedReadOptions): void {
  if (!st.isFile()) throw gateError('not-regular', file, opts.code);
  if (!opts.allowHardLinks && st.nlink > 1) throw gateError('hard-link', file, opts.code);
  if (st.size > opts.maxBytes) {
    const err = gateError('too-large', file, opts.code);
    err.size = st.size;
    throw err;
  }
}

function translateOpenError(err: NodeJS.ErrnoException, file: string, code?: string): never {
  if (err.code === 'ELOOP' || err.code === 'EMLINK') throw gateError('link', file, code);
  if (err.code === 'ENOENT') throw gateError('missing', file, code);
  throw err;
}

export interface GuardedReadResult {
  /** The file's bytes, or null when `skipIf` answered true. */
  data: Buffer | null;
  /** Status of the open descriptor that passed the gates. */
  stat: fs.Stats;
}

/**
 * Reads a file through the gates and answers the open descriptor's status with the bytes; `null`
 * when it does not exist. `skipIf` sees that status before anything is read (a reader's cache check
 * on the very file that passed the gates) and, answering true, skips the read.
 */
/**
 * Opens a file for reading through the gates and answers the descriptor with its status; `null` when
 * it does not exist. The caller closes the descriptor.
 */
export function openGuardedFileSync(
  file: string,
  opts: GuardedReadOptions,
): { fd: number; stat: fs.Stats } | null {
  if (byPath()) return openByPathSync(file, opts);
  let fd: number;
  try {
    fd = fs.openSync(file, READ_FLAGS);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ENOENT') return null;
    // On platforms without O_NOFOLLOW a final link is caught by lstat below.
    translateOpenError(e, file, opts.code);
  }
  try {
    const lst = fs.lstatSync(file);
    if (lst.isSymbolicLink()) throw gateError('link', file, opts.code);
    const st = fs.fstatSync(fd);
    checkStat(st, file, opts);
    return { fd, stat: st };
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

/**
 * Reads a file through the gates and answers the open descriptor's status with the bytes; `null`
 * when it does not exist. `skipIf` sees that status before anything is read (a reader's cache check
 * on the very file that passed the gates) and, answering true, skips the read.
 */
export function readGuardedFileStatSync(
  file: string,
  opts: GuardedReadOptions,
  skipIf?: (st: fs.Stats) => boolean,
): GuardedReadResult | null {
  const opened = openGuardedFileSync(file, opts);
  if (!opened) return null;
  const { fd, stat: st } = opened;
  try {
    if (skipIf?.(st)) return { data: null, stat: st };
    const buf = Buffer.alloc(st.size);
    let off = 0;
    while (off < st.size) {
      const n = fs.readSync(fd, buf, off, st.size - off, off);
      if (n === 0) break;
      off += n;
    }
    if (off < st.size && opts.exactSize) throw shortReadError(file, off, st.size, opts.code);
    // A file that grew after fstat is read only up to the size that passed the cap.
    return { data: off === st.size ? buf : buf.subarray(0, off), stat: st };
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads a file through the gates; `null` when it does not exist. */
export function readGuardedFileSync(file: string, opts: GuardedReadOptions): Buffer | null {
  return readGuardedFileStatSync(file, opts)?.data ?? null;
}

export async function readGuardedFile(file: string, opts: GuardedReadOptions): Promise<Buffer | null> {
  let handle: fsp.FileHandle;
  const viaPath = byPath();
  if (viaPath) {
    const opened = await openByPath(file, opts);
    if (!opened) return null;
    handle = opened;
  } else {
    try {
      handle = await fsp.open(file, READ_FLAGS);
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      if (e.code === 'ENOENT') return null;
      translateOpenError(e, file, opts.code);
    }
  }
  try {
    if (!viaPath) {
      const lst = await fsp.lstat(file);
      if (lst.isSymbolicLink()) throw gateError('link', file, opts.code);
    }
    const st = await handle.stat();
    checkStat(st, file, opts);
    const buf = Buffer.alloc(st.size);
    let off = 0;
    while (off < st.size) {
      const { bytesRead } = await handle.read(buf, off, st.size - off, off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    if (off < st.size && opts.exactSize) throw shortReadError(file, off, st.size, opts.code);
    return off === st.size ? buf : buf.subarray(0, off);
  } finally {
    await handle.close();
  }
}

export function readGuardedTextSync(file: string, opts: GuardedReadOptions): string | null {
  const buf = readGuardedFileSync(file, opts);
  return buf === null ? null : buf.toString('utf8');
}

/**
 * Makes sure `dir` is a real folder (not a link) with the given mode, creating it and its parents.
 * Throws a coded error when a link or a non-folder stands in its place.
 */
export function ensureRealDirSync(dir: string, mode = 0o700, code = 'DIR_UNSAFE'): void {
  fs.mkdirSync(dir, { recursive: true, mode });
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink()) throw codedError(code, `目录是符号链接，已拒绝使用：${dir}`);
  if (!st.isDirectory()) throw codedError(code, `路径不是目录：${dir}`);
  if (process.platform !== 'win32' && (st.mode & 0o777) !== mode) fs.chmodSync(dir, mode);
}

/** `dir` resolved and each folder above it, up to the root: what to look up in a set of folders
 *  rather than compare with each. */
export function upFrom(dir: string): string[] {
  const out: string[] = [];
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    out.push(at);
    if (at === path.dirname(at)) return out;
  }
}

/** True when `child` is `parent` or lies inside it (both taken as given, not resolved). */
export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

const climbs = (rel: string) => rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);

/**
 * Whether `target` lies below `root` with no link on the way: `root` itself may be a link (the
 * owner's store kept elsewhere, an account home's shared one), but no name below it up to `target`
 * is. A name a turn could make in a store it writes never leads a read or a write out of it. A name
 * not there yet passes only with `missingOk` (a place a write is about to make).
 */
export function linkFreeBelow(root: string, target: string, opts: { missingOk?: boolean } = {}): boolean {
  let rel = path.relative(root, target);
  if (climbs(rel)) {
    try {
      rel = path.relative(fs.realpathSync(root), target);
    } catch {
      return false;
    }
  }
  if (!rel || climbs(rel)) return false;
  let at = root;
  for (const part of rel.split(path.sep)) {
    at = path.join(at, part);
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(at, { throwIfNoEntry: false });
    } catch {
      return false;
    }
    if (!st) return opts.missingOk === true;
    if (st.isSymbolicLink()) return false;
  }
  return true;
}

/**
 * Sets the mode of a real folder through a descriptor opened without following a final link, so a
 * folder swapped for a link since it was checked never passes the mode on to where the link points.
 * Throws a gate error ('link' or 'not-regular') when no real folder stands at the name.
 */
export function chmodRealDirSync(dir: string, mode: number, code?: string): void {
  if (process.platform === 'win32') return;
  let fd: number;
  try {
    fd = fs.openSync(
      dir,
      fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | (fs.constants.O_NOFOLLOW ?? 0),
    );
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // Linux answers ENOTDIR, not ELOOP, for a final link when a folder is asked for.
    if (e.code === 'ENOTDIR') {
      const link = fs.lstatSync(dir, { throwIfNoEntry: false })?.isSymbolicLink() === true;
      throw gateError(link ? 'link' : 'not-regular', dir, code);
    }
    translateOpenError(e, dir, code);
  }
  try {
    if (!fs.fstatSync(fd).isDirectory()) throw gateError('not-regular', dir, code);
    fs.fchmodSync(fd, mode);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Opens a file for appending without following a final link, creating it when missing, and checks
 * the open descriptor: a regular file with one link. Throws a gate error ('link', 'not-regular' or
 * 'hard-link') otherwise; a FIFO never blocks the open.
 */
export function openGatedAppendSync(file: string, mode = 0o600, code?: string): number {
  let fd: number;
  try {
    fd = fs.openSync(
      file,
      fs.constants.O_WRONLY |
        fs.constants.O_APPEND |
        fs.constants.O_CREAT |
        (fs.constants.O_NOFOLLOW ?? 0) |
        (fs.constants.O_NONBLOCK ?? 0),
      mode,
    );
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // A FIFO without a reader answers ENXIO; a folder answers EISDIR.
    if (e.code === 'ENXIO' || e.code === 'EISDIR') throw gateError('not-regular', file, code);
    translateOpenError(e, file, code);
  }
  try {
    if (fs.lstatSync(file).isSymbolicLink()) throw gateError('link', file, code);
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw gateError('not-regular', file, code);
    if (st.nlink > 1) throw gateError('hard-link', file, code);
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  return fd;
}
