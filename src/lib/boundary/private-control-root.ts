// App-private control records that must not live where an agent can write. Each store keeps one
// control folder in the user-data folder; seat records sit in "seats/<SHA-256 of the seat folder's
// real path>/<file>". Folders are 0700 and files 0600; every read opens without following a final
// link and checks the open descriptor, and every write is an exclusive temporary file renamed over
// the target, so a link swapped into any of these paths is refused or replaced, never followed.

import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { codedError } from '../base/errors.js';
import { isGateError, isInside, readGuardedFileSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';

export interface ControlFileOptions {
  /** Words that name the file in messages ("runtime 私有真源文件"). */
  label: string;
  /** A real path that the file must stay inside; never resolved again. */
  boundary: string;
  /** Error code family ("RUNTIME" gives RUNTIME_PATH_UNSAFE and so on). */
  prefix: string;
  maxBytes?: number;
}

export interface PrivateControlRootOptions {
  /** Error code family, e.g. "RUNTIME" or "REPORT". */
  prefix: string;
  /** The store's name inside messages, e.g. "runtime". */
  noun: string;
  /** The agents root (may not exist yet); the control root must lie outside it. */
  agentsRoot: string;
  maxBytes?: number;
}

export interface LegacyMigration {
  /** Control file name inside the seat's private folder. */
  file: string;
  label: string;
  /**
   * Builds the first private text from the seat folder; `readLegacy` reads one seat file through
   * the gates (null when missing). Returning null leaves the seat unenrolled.
   */
  build(readLegacy: (name: string, label: string) => string | null): string | null;
}

export interface PrivateControlRoot {
  configure(dir: string): string;
  isConfigured(): boolean;
  /** The root's real path, checked again on every use. */
  root(): string;
  seatKey(seatRealPath: string): string;
  /** The seat's private folder, created 0700 with the seats folder above it. */
  seatDir(seatRealPath: string): string;
  subdir(name: string): string;
  readFile(file: string, label: string): string | null;
  presence(file: string, label: string): 'absent' | 'present';
  writeFile(file: string, text: string): void;
  readSeatFile(seatRealPath: string, file: string, label: string): string | null;
  writeSeatFile(seatRealPath: string, file: string, text: string): void;
  /** Reads a seat's private file, taking it over once from the seat folder when it is missing. */
  readOrMigrate(seatRealPath: string, migration: LegacyMigration): { text: string | null; migrated: boolean };
}

export const CONTROL_SEATS_DIR = 'seats';
export const MAX_CONTROL_FILE_BYTES = 1048576;
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const SUBDIR_NAME_RE = /^[a-z][a-z0-9-]{0,63}$/;
const PERM_MASK = 0o7777;

function unsafe(prefix: string, text: string, cause?: unknown) {
  return codedError(`${prefix}_PATH_UNSAFE`, text, cause);
}

/** Looks at a folder without following links: "absent" or "dir"; a link or non-folder throws. */
export function guardDir(dir: string, label: string, prefix: string): 'absent' | 'dir' {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw err;
  }
  if (st.isSymbolicLink()) throw unsafe(prefix, `${label}不能是符号链接`);
  if (!st.isDirectory()) throw unsafe(prefix, `${label}必须是目录`);
  return 'dir';
}

function repairMode(target: string, mode: number): void {
  if (process.platform === 'win32') return;
  const st = fs.lstatSync(target);
  if ((st.mode & PERM_MASK) !== mode) fs.chmodSync(target, mode);
}

/** Creates or checks one private folder directly inside `parent`; returns its real path. */
export function secureDir(dir: string, parent: string, label: string, prefix: string): string {
  if (guardDir(parent, `${label}父目录`, prefix) === 'absent') {
    throw unsafe(prefix, `${label}父目录不存在`);
  }
  if (guardDir(dir, label, prefix) === 'absent') {
    try {
      fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    guardDir(dir, label, prefix);
  }
  repairMode(dir, PRIVATE_DIR_MODE);
  const real = fs.realpathSync(dir);
  if (path.dirname(real) !== fs.realpathSync(parent)) throw unsafe(prefix, `${label}路径逃逸`);
  return real;
}

/** The real path of the longest existing ancestor joined with the part that does not exist yet. */
export function canonicalPath(p: string): string {
  let current = path.resolve(p);
  const tail: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...tail);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...tail);
      tail.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** The lower-case hex SHA-256 of a real path (UTF-8, no trailing separator). */
export function seatKeyOf(seatRealPath: string): string {
  const text = seatRealPath.length > 1 ? seatRealPath.replace(/[\\/]+$/, '') : seatRealPath;
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

function checkInsideBoundary(file: string, opts: ControlFileOptions): void {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch (err) {
    throw unsafe(opts.prefix, `${opts.label}路径逃逸`, err);
  }
  if (!isInside(opts.boundary, real)) throw unsafe(opts.prefix, `${opts.label}路径逃逸`);
}

/**
 * Reads one file of a private store or of a seat folder: no final link, no blocking open (a FIFO
 * cannot stall the process), a regular file under the size cap, inside the boundary, read whole
 * through one descriptor. Null when missing.
 */
export function readControlFileSync(file: string, opts: ControlFileOptions): string | null {
  const max = opts.maxBytes ?? MAX_CONTROL_FILE_BYTES;
  if (!fs.constants.O_NOFOLLOW) {
    throw codedError(
      `${opts.prefix}_NOFOLLOW_UNSUPPORTED`,
      `此平台没有不跟随符号链接的打开方式，拒绝读取：${opts.label}`,
    );
  }
  let buf: Buffer | null;
  try {
    buf = readGuardedFileSync(file, { maxBytes: max, allowHardLinks: true, exactSize: true });
  } catch (err) {
    if (!isGateError(err)) {
      if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw err;
    }
    switch (err.reason) {
      case 'link':
        throw unsafe(opts.prefix, `${opts.label}不能是符号链接`, err);
      case 'too-large':
        throw codedError(`${opts.prefix}_STATE_TOO_LARGE`, `${opts.label}超过读取上限`, err);
      case 'short-read':
        throw codedError(
          `${opts.prefix}_STATE_SHORT_READ`,
          `${opts.label}读取不完整（${err.bytesRead}/${err.size} 字节），本次不读`,
          err,
        );
      case 'missing':
        return null;
      default:
        throw unsafe(opts.prefix, `${opts.label}必须是普通文件`, err);
    }
  }
  if (buf === null) return null;
  checkInsideBoundary(file, opts);
  return buf.toString('utf8');
}

/** The checks of a read without reading: used before a write replaces the file. */
export function controlFilePresence(file: string, opts: ControlFileOptions): 'absent' | 'present' {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'absent';
    throw err;
  }
  if (st.isSymbolicLink()) throw unsafe(opts.prefix, `${opts.label}不能是符号链接`);
  if (!st.isFile()) throw unsafe(opts.prefix, `${opts.label}必须是普通文件`);
  if (st.size > (opts.maxBytes ?? MAX_CONTROL_FILE_BYTES)) {
    throw codedError(`${opts.prefix}_STATE_TOO_LARGE`, `${opts.label}超过读取上限`);
  }
  checkInsideBoundary(file, opts);
  return 'present';
}

/** Replaces a private file atomically (mode 0600) after checking that its folder stays inside. */
export function writeControlFileSync(
  file: string,
  text: string,
  opts: { boundary: string; prefix: string; noun: string },
): void {
  const dir = path.dirname(file);
  if (guardDir(dir, `${opts.noun} 私有目录`, opts.prefix) === 'absent') {
    throw unsafe(opts.prefix, `${opts.noun} 私有目录不存在`);
  }
  if (!isInside(opts.boundary, fs.realpathSync(dir))) throw unsafe(opts.prefix, `${opts.noun} 状态路径逃逸`);
  atomicWriteFileSync(file, text, { mode: PRIVATE_FILE_MODE });
  repairMode(file, PRIVATE_FILE_MODE);
}

export function createPrivateControlRoot(opts: PrivateControlRootOptions): PrivateControlRoot {
  const { prefix, noun } = opts;
  const maxBytes = opts.maxBytes ?? MAX_CONTROL_FILE_BYTES;
  let configured: string | null = null;

  function invalid(text: string) {
    return codedError(`${prefix}_CONTROL_ROOT_INVALID`, text);
  }

  function configure(dir: string): string {
    const text = typeof dir === 'string' ? dir.trim() : '';
    if (!text || !path.isAbsolute(text) || text.includes('\0')) {
      throw invalid(`${noun} 控制根必须是绝对路径`);
    }
    const parent = path.dirname(path.resolve(text));
    if (guardDir(parent, `${noun} 控制根父目录`, prefix) === 'absent') {
      throw invalid(`${noun} 控制根父目录不存在`);
    }
    const candidate = path.join(fs.realpathSync(parent), path.basename(path.resolve(text)));
    if (isInside(canonicalPath(opts.agentsRoot), candidate)) {
      throw codedError(`${prefix}_CONTROL_ROOT_UNSAFE`, `${noun} 控制根不能位于 Agent 可写工作区`);
    }
    const real = secureDir(candidate, path.dirname(candidate), `${noun} 控制根`, prefix);
    if (configured !== null && configured !== real) {
      throw codedError(`${prefix}_CONTROL_ROOT_ALREADY_CONFIGURED`, `${noun} 控制根不能在进程运行中切换`);
    }
    configured = real;
    return real;
  }

  function root(): string {
    if (configured === null) {
      throw codedError(`${prefix}_CONTROL_ROOT_UNCONFIGURED`, `尚未配置 App 私有 ${noun} 控制根`);
    }
    if (guardDir(configured, `${noun} 控制根`, prefix) === 'absent') {
      throw unsafe(prefix, `${noun} 控制根已不存在`);
    }
    repairMode(configured, PRIVATE_DIR_MODE);
    return fs.realpathSync(configured);
  }

  function seatDir(seatRealPath: string): string {
    const base = root();
    const seats = secureDir(path.join(base, CONTROL_SEATS_DIR), base, `${noun} 席位控制目录`, prefix);
    return secureDir(path.join(seats, seatKeyOf(seatRealPath)), seats, `${noun} 席位私有目录`, prefix);
  }

  function subdir(name: string): string {
    if (typeof name !== 'string' || !SUBDIR_NAME_RE.test(name)) throw unsafe(prefix, '私有子目录名无效');
    const base = root();
    return secureDir(path.join(base, name), base, `${noun} 私有子目录`, prefix);
  }

  function readFile(file: string, label: string): string | null {
    const text = readControlFileSync(file, { label, boundary: root(), prefix, maxBytes });
    if (text !== null) repairMode(file, PRIVATE_FILE_MODE);
    return text;
  }

  function presence(file: string, label: string) {
    return controlFilePresence(file, { label, boundary: root(), prefix, maxBytes });
  }

  function writeFile(file: string, text: string): void {
    if (Buffer.byteLength(text, 'utf8') > maxBytes) {
      throw codedError(`${prefix}_STATE_TOO_LARGE`, `${noun} 状态超过 ${maxBytes} 字节上限`);
    }
    writeControlFileSync(file, text, { boundary: root(), prefix, noun });
  }

  function readOrMigrate(seatRealPath: string, migration: LegacyMigration) {
    const file = path.join(seatDir(seatRealPath), migration.file);
    const text = readFile(file, migration.label);
    if (text !== null) return { text, migrated: false };
    const built = migration.build((name, label) =>
      readControlFileSync(path.join(seatRealPath, name), { label, boundary: seatRealPath, prefix, maxBytes }),
    );
    if (built === null) return { text: null, migrated: false };
    writeFile(file, built);
    return { text: built, migrated: true };
  }

  return {
    configure,
    isConfigured: () => configured !== null,
    root,
    seatKey: seatKeyOf,
    seatDir,
    subdir,
    readFile,
    presence,
    writeFile,
    readSeatFile: (seat, file, label) => readFile(path.join(seatDir(seat), file), label),
    writeSeatFile: (seat, file, text) => writeFile(path.join(seatDir(seat), file), text),
    readOrMigrate,
  };
}
