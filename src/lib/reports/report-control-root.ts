// The file layer of the report store. Reports live under a private control root outside every folder
// an agent can write; a seat's own `reports/seat.json` is read at most once, as legacy data. Reads are
// bounded, refuse links and check that the file read is the file found at its real path; writes are an
// exclusive temporary file renamed over the target.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codedError } from '../base/errors.js';
import { canonicalPath, guardDir, secureDir, seatKeyOf } from '../boundary/private-control-root.js';
import { isGateError, isInside, readGuardedFileStatSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { expandTilde } from '../seat/seat-workspace.js';

/**
 * Root and workspace are real paths, already checked by controlRoot and workspaceDir. Methods
 * taking a context build on that, so it should come from workspaceContext.
 */
export interface WorkspaceContext {
  root: string;
  workspace: string;
  seatId: string;
}

export interface ControlPaths {
  seatsDir: string;
  seatDir: string;
  file: string;
  workspaceKey: string;
}

export interface ReportControlRootDeps {
  /** The agents home folder; may not exist yet. */
  agentsRoot: string;
  /**
   * What a leading tilde in paths is expanded against; defaults to the home folder of the current
   * user.
   */
  homeDir?: string;
  now?: () => number;
}

export type ReportControlRoot = ReturnType<typeof createReportControlRoot>;

export const CONTROL_SEATS_DIR = 'seats';
export const STORE_FILE = 'seat.json';
export const REPORTS_DIR = 'reports';
export const LEGACY_MIGRATED_SUFFIX = '.migrated-to-app-control-v1';
export const MAX_READ_BYTES = 8_388_608;
const PREFIX = 'REPORT';

const unsafe = (text: string) => codedError('REPORT_PATH_UNSAFE', text);

/** Text rule of every stored text: trimmed, optionally required, bounded, optionally single-line. */
export function cleanString(
  value: unknown,
  label: string,
  max: number,
  opts: { required?: boolean; singleLine?: boolean } = {},
): string {
  if (typeof value !== 'string') throw new Error(`${label}必须是字符串`);
  const s = value.trim();
  // Required unless the option is explicitly false. All tests run on the trimmed text, so "  ab  "
  // passes with a maximum of 2.
  if (opts.required !== false && !s) throw new Error(`${label}不能为空`);
  if (s.length > max) throw new Error(`${label}不能超过 ${max} 个字符`);
  if (opts.singleLine && /[\r\n]/.test(s)) throw new Error(`${label}不能换行`);
  return s;
}

/**
 * Inner line breaks are caught by singleLine, and the other control characters, such as a tab, by
 * the pattern below it.
 */
export function cleanSeatId(value: unknown): string {
  const s = cleanString(value, 'seatId', 200, { singleLine: true });
  if (s === '.' || s === '..' || /[/\\\u0000-\u001f\u007f]/.test(s)) throw new Error('seatId 无效');
  return s;
}

function errno(err: unknown): string {
  return (err as NodeJS.ErrnoException | null)?.code ?? '';
}

export function createReportControlRoot(deps: ReportControlRootDeps) {
  const homeDir = deps.homeDir ?? os.homedir();
  const now = deps.now ?? Date.now;
  // Real path of the control root, or null until configureControlRoot succeeds. Once set it never
  // changes for this instance.
  let configured: string | null = null;

  // Worked out anew on each call, because the agents folder may be created only after this object.
  function agentsRootCanonical(): string {
    return canonicalPath(path.resolve(expandTilde(deps.agentsRoot, homeDir)));
  }

  // Answers whether a path lies under the agents root once resolved. A path that cannot be
  // resolved counts as not managed, so callers refuse it.
  function isManagedSeatPath(p: string): boolean {
    let real: string;
    try {
      real = canonicalPath(path.resolve(expandTilde(p, homeDir)));
    } catch {
      return false;
    }
    return isInside(agentsRootCanonical(), real);
  }

  // Must succeed before controlRoot or anything built on it. Repeating it with the same folder
  // returns the same path; a different folder throws, so one process never splits its reports over
  // two roots.
  function configureControlRoot(dir: unknown): string {
    const text = String(dir ?? '').trim();
    if (!text || !path.isAbsolute(text) || text.includes('\0')) {
      throw codedError('REPORT_CONTROL_ROOT_INVALID', '汇报控制根必须是绝对路径');
    }
    const abs = path.resolve(text);
    const parent = path.dirname(abs);
    guardDir(parent, '汇报控制根父目录', PREFIX);
    // The parent is resolved first, so a link in the given path cannot hide that the root would
    // land among the agents' folders.
    const candidate = path.join(fs.realpathSync(parent), path.basename(abs));
    // Has to come before secureDir, which creates the folder; a refused location is left
    // untouched.
    if (isInside(agentsRootCanonical(), candidate)) {
      throw codedError('REPORT_CONTROL_ROOT_UNSAFE', '汇报控制根不能位于 Agent 可写工作区');
    }
    const real = secureDir(candidate, path.dirname(candidate), '汇报控制根', PREFIX);
    if (configured !== null && configured !== real) {
      throw codedError('REPORT_CONTROL_ROOT_ALREADY_CONFIGURED', '汇报控制根不能在进程运行中切换');
    }
    configured = real;
    return real;
  }

  // Checks the root on each use, not only when it is configured, so a root that was removed or
  // replaced while running is noticed.
  function controlRoot(): string {
    if (configured === null) {
      throw codedError('REPORT_CONTROL_ROOT_UNCONFIGURED', '尚未配置 App 私有汇报控制根');
    }
    if (guardDir(configured, '汇报控制根', PREFIX) === 'absent') throw unsafe('汇报控制根必须是目录');
    if (process.platform !== 'win32') fs.chmodSync(configured, 0o700);
    return fs.realpathSync(configured);
  }

  function workspaceDir(seatDir: unknown): string {
    const given = String(seatDir ?? '');
    // Tests the path as given first, so one outside the agents root is refused before its
    // existence is reported.
    if (!given.trim() || given.includes('\0') || !isManagedSeatPath(given)) {
      throw new Error('非 Kesto 工作区，拒绝读写汇报');
    }
    let real: string;
    try {
      real = fs.realpathSync(path.resolve(expandTilde(given, homeDir)));
    } catch (err) {
      if (errno(err) === 'ENOENT') throw new Error('席位工作区不存在', { cause: err });
      throw err;
    }
    // Second test, now on the real path, which is the one all later steps use.
    if (!isManagedSeatPath(real)) throw new Error('汇报工作区路径逃逸');
    return real;
  }

  // The root is checked first, so an unconfigured store is reported before any complaint about the
  // workspace or the seat id.
  function workspaceContext(seatDir: unknown, seatId: unknown): WorkspaceContext {
    const root = controlRoot();
    const workspace = workspaceDir(seatDir);
    return { root, workspace, seatId: cleanSeatId(seatId) };
  }

  // Creates the two folders when missing. The key depends on the workspace path alone, so the seat
  // id has no influence on which file is used.
  function controlPaths(ctx: WorkspaceContext): ControlPaths {
    const seatsDir = secureDir(path.join(ctx.root, CONTROL_SEATS_DIR), ctx.root, '汇报席位控制目录', PREFIX);
    const workspaceKey = seatKeyOf(ctx.workspace);
    const seatDir = secureDir(path.join(seatsDir, workspaceKey), seatsDir, '汇报席位私有目录', PREFIX);
    return { seatsDir, seatDir, file: path.join(seatDir, STORE_FILE), workspaceKey };
  }

  // Creates nothing. Both paths are tested after resolving, and an absent reports folder is no
  // error, since many seats may have no legacy data.
  function legacyPaths(ctx: WorkspaceContext): { reportsDir: string; file: string } {
    const reportsDir = path.join(ctx.workspace, REPORTS_DIR);
    const file = path.join(reportsDir, STORE_FILE);
    if (!isManagedSeatPath(reportsDir) || !isManagedSeatPath(file)) {
      throw unsafe('旧汇报路径逃逸（非 Kesto 工作区）');
    }
    guardDir(reportsDir, '旧汇报目录', PREFIX);
    return { reportsDir, file };
  }

  // Null means the file is not there, including ENOTDIR, where a part of the path above it is no
  // folder. Callers use it for the throw as much as for the result.
  function regularFileState(file: string, label: string): fs.Stats | null {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(file);
    } catch (err) {
      if (errno(err) === 'ENOENT' || errno(err) === 'ENOTDIR') return null;
      throw err;
    }
    if (st.isSymbolicLink() || !st.isFile()) throw unsafe(`${label}必须是普通文件且不能是符号链接`);
    return st;
  }

  // Returns the text, or null for a missing file. When a boundary is given, the file's real path
  // must also lie inside it and still be the file whose bytes were read.
  function readBoundedFile(
    file: string,
    label: string,
    cap = MAX_READ_BYTES,
    boundary?: string,
  ): string | null {
    if (!regularFileState(file, label)) return null;
    const tooLarge = () => codedError('REPORT_CAPACITY', `汇报存储超过安全读取上限 ${cap} 字节`);
    // A second name of the file may be planted from an agent-writable folder (the legacy file), which
    // would read a file from outside the seat through a path inside it; only the private root may
    // hold files with more than one link.
    const privateRead = configured !== null && boundary !== undefined && isInside(configured, boundary);
    let read;
    try {
      read = readGuardedFileStatSync(file, { maxBytes: cap, allowHardLinks: privateRead, exactSize: true });
    } catch (err) {
      // Only refusals of the guarded reader are translated into report errors; other failures,
      // such as an I/O error, pass through unchanged.
      if (!isGateError(err)) throw err;
      if (err.reason === 'too-large') throw tooLarge();
      if (err.reason === 'link') throw unsafe(`${label}必须是普通文件且不能是符号链接`);
      throw unsafe(`${label}必须是普通文件`);
    }
    if (!read || !read.data) return null;
    if (boundary !== undefined) {
      const real = fs.realpathSync(file);
      if (!isInside(fs.realpathSync(boundary), real)) throw unsafe(`${label}路径逃逸`);
      const found = fs.statSync(real);
      // Compares the file now at the real path with the one the bytes came from, so a swap during
      // the read is not taken for valid data.
      if (found.dev !== read.stat.dev || found.ino !== read.stat.ino)
        throw unsafe(`${label}在读取期间被替换`);
    }
    const text = read.data.toString('utf8');
    // Decoding can make the text larger than the file: each invalid byte becomes a replacement
    // character of three bytes, so 3,000,000 stray 0xFF bytes turn into 9,000,000.
    if (Buffer.byteLength(text, 'utf8') > cap) throw tooLarge();
    return text;
  }

  // Writes only below the configured root, so it throws while none is configured. The parent
  // folder must exist already, which controlPaths takes care of.
  function atomicWrite(file: string, text: string): void {
    const dir = path.dirname(file);
    if (!isInside(controlRoot(), fs.realpathSync(dir))) throw unsafe('汇报私有路径逃逸');
    if (guardDir(dir, '汇报文件父目录', PREFIX) === 'absent') throw unsafe('汇报文件父目录必须是目录');
    // Called for its throw: a link or a folder in the target's place stops the write, while a
    // missing file is fine.
    regularFileState(file, '汇报真源文件');
    atomicWriteFileSync(file, text, { mode: 0o600, syncDir: true });
  }

  // Renames the legacy file instead of deleting it, so the old data stays in the seat's folder:
  // seat.json becomes seat.json.migrated-to-app-control-v1.
  function retireLegacyFile(file: string): boolean {
    let target = `${file}${LEGACY_MIGRATED_SUFFIX}`;
    // A file retired earlier is not overwritten; the time and a random id make a new name.
    if (fs.existsSync(target)) target = `${target}.${now()}.${crypto.randomUUID()}`;
    try {
      fs.renameSync(file, target);
      return true;
    } catch (err) {
      // A file that is already gone counts as retired. Any other failure answers false instead of
      // throwing, and the caller decides what follows.
      return errno(err) === 'ENOENT';
    }
  }

  return {
    configureControlRoot,
    controlRoot,
    isConfigured: () => configured !== null,
    workspaceContext,
    controlPaths,
    legacyPaths,
    regularFileState,
    readBoundedFile,
    atomicWrite,
    retireLegacyFile,
  };
}
