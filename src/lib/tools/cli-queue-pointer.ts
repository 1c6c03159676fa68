// The pointer file that tells the command-line tool where a queue lies and which token it must
// carry: its path (computed alike by the tool), its atomic writes, its removal only when it is still
// this queue's, and the listing of its leftover temporaries.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codedError, errorText, reasonOf, sysCode } from './cli-queue-errors.js';
import { lstatOrNull, openForReading, readAllFd, sameIdent, type Ident } from './cli-queue-files.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { MAX_POINTER_BYTES, QUEUE_VERSION, type QueueContext } from './cli-queue-profile.js';

export interface PathOptions {
  platform?: NodeJS.Platform | string;
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  homedir?: string | (() => string);
}

/**
 * For the name "My App", Windows gives "My App\cache" under the local app data folder, macOS
 * "Library/Caches/My-App" under home, and other systems "myapp" under the cache folder. Blank
 * names throw.
 */
export function projectDirsCacheDir(appName: unknown, o: PathOptions = {}): string {
  const name = String(appName ?? '');
  if (!name.trim()) throw new Error('projectDirsCacheDir 需要应用名');
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const h =
    typeof o.homedir === 'function' ? o.homedir() : o.homedir === undefined ? defaultHome() : o.homedir;
  // A missing home becomes an empty string and is refused only where it is needed: Windows with
  // LOCALAPPDATA set works without one.
  const home = h === undefined || h === null ? '' : String(h);
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA;
    let base: string;
    if (local) base = local;
    else if (home) base = path.win32.join(home, 'AppData', 'Local');
    else throw new Error('projectDirsCacheDir：拿不到 LOCALAPPDATA / home 目录');
    return path.win32.normalize(path.win32.join(base, name, 'cache'));
  }
  if (!home) throw new Error('projectDirsCacheDir：拿不到 home 目录');
  if (platform === 'darwin') {
    return stripTrailing(path.posix.join(home, 'Library', 'Caches', name.replace(/ /g, '-')));
  }
  const flat = name
    .split(/\s+/u)
    .filter(Boolean)
    .map((p) => p.toLowerCase())
    .join('');
  const xdg = env.XDG_CACHE_HOME;
  // A relative XDG_CACHE_HOME is ignored, since it would mean a different folder for each working
  // directory. Home is required by the check above even when this variable is set.
  const base = typeof xdg === 'string' && xdg.startsWith('/') ? xdg : path.posix.join(home, '.cache');
  return stripTrailing(path.posix.join(base, flat));
}

/**
 * Turns "/a/b/" into "/a/b" and leaves the root "/" as it is.
 */
function stripTrailing(p: string): string {
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

/**
 * os.homedir can throw when the system knows no home; the empty string lets the caller raise its
 * own error, or do without.
 */
function defaultHome(): string {
  try {
    return os.homedir();
  } catch {
    return '';
  }
}

/**
 * A non-empty override in the environment wins and is returned exactly as given; an empty one
 * counts as unset. It must be absolute, because app and tool may run in different working
 * directories and would otherwise miss each other.
 */
export function pointerPathFor(envName: string, fileName: string, o: PathOptions = {}): string {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const over = env[envName];
  if (typeof over === 'string' && over !== '') {
    const abs = platform === 'win32' ? path.win32.isAbsolute(over) : path.posix.isAbsolute(over);
    if (!abs) throw codedError('POINTER_PATH_INVALID', `${envName} 必须是绝对路径：${over}`);
    return over;
  }
  const dir = projectDirsCacheDir('kesto', o);
  return platform === 'win32' ? path.win32.join(dir, fileName) : path.posix.join(dir, fileName);
}

export function createQueuePointer(ctx: QueueContext) {
  const { profile, log, root, pointerFile, pointerDir, pointerBase, state } = ctx;
  const T = profile.texts;
  const kind = profile.kind;
  // Identity of the folder the pointer was last written to. While it is null nothing has been
  // published, and removePointer does nothing.
  let pointerDirPin: Ident | null = null;

  function pointerTempFiles(): { names: string[]; ident: Ident | null } {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(pointerDir);
    } catch (err) {
      if (sysCode(err) === 'ENOENT' || sysCode(err) === 'ENOTDIR') return { names: [], ident: null };
      throw codedError(
        'POINTER_DIR_UNWRITABLE',
        `指针目录 lstat 不了（${pointerDir}）：${reasonOf(err)}${T.pointerSuffix}`,
      );
    }
    // A link or a non-folder is treated like an absent folder, so nothing behind a link is ever
    // listed.
    if (st.isSymbolicLink() || !st.isDirectory()) return { names: [], ident: null };
    let names: string[];
    try {
      names = fs.readdirSync(pointerDir);
    } catch (err) {
      if (sysCode(err) === 'ENOENT' || sysCode(err) === 'ENOTDIR') return { names: [], ident: null };
      throw codedError(
        'POINTER_DIR_UNWRITABLE',
        `指针目录读不了（${pointerDir}）：${reasonOf(err)}${T.pointerSuffix}`,
      );
    }
    const prefix = `.${pointerBase}.`;
    return {
      names: names.filter((n) => n.startsWith(prefix) && n.endsWith('.tmp') && n.length > prefix.length + 3),
      ident: { dev: st.dev, ino: st.ino },
    };
  }

  // Needs state.token and state.startedAt from the current activation. Any failure is thrown with
  // a code, which aborts tryActivate but is only logged by heartbeat.
  function writePointer(at: number): void {
    let st: fs.Stats;
    try {
      fs.mkdirSync(pointerDir, { recursive: true, mode: 0o700 });
      st = fs.lstatSync(pointerDir);
    } catch (err) {
      throw codedError(
        'POINTER_DIR_UNWRITABLE',
        `指针目录建不出来 / 写不进（${pointerDir}）：${reasonOf(err)}${T.pointerSuffix}`,
      );
    }
    // A recursive mkdir is content with an existing link to a folder, so the entry itself is
    // checked before anything is written.
    if (st.isSymbolicLink() || !st.isDirectory())
      throw codedError('POINTER_DIR_UNSAFE', `指针目录不是安全目录：${pointerDir}`);
    pointerDirPin = { dev: st.dev, ino: st.ino };
    const body =
      JSON.stringify({
        v: QUEUE_VERSION,
        queueDir: root,
        token: state.token,
        pid: process.pid,
        startedAt: state.startedAt,
        heartbeatAt: at,
      }) + '\n';
    try {
      // Rewritten with every heartbeat, and worth nothing after a crash: no flush.
      atomicWriteFileSync(pointerFile, body, { fsync: false });
    } catch (err) {
      throw codedError(
        'POINTER_DIR_UNWRITABLE',
        `指针写不进（${pointerFile}）：${reasonOf(err)}${T.pointerSuffix}`,
      );
    }
    // Moved only after a successful write, so that a failed one leaves the heartbeat due.
    state.lastHeartbeatAt = at;
  }

  // Deletes the pointer only if the folder is the one pinned at the last write, the file carries
  // this activation's token, and the path still names the file that was read. True means that it
  // was deleted here.
  function removePointer(): boolean {
    if (!state.token || !pointerDirPin) return false;
    const dst = lstatOrNull(pointerDir);
    if (!dst || dst.isSymbolicLink() || !dst.isDirectory() || !sameIdent(dst, pointerDirPin)) {
      if (profile.verbose)
        log.warn(`${kind} 指针目录已被换掉（链接 / 换目录），不删指针`, { dir: pointerDir });
      return false;
    }
    let fd: number;
    try {
      fd = openForReading(pointerFile);
    } catch (err) {
      const c = sysCode(err);
      if (c !== 'ENOENT' && c !== 'ELOOP' && c !== 'EMLINK' && profile.verbose)
        log.warn(`读取 ${kind} 指针失败`, { error: errorText(err) });
      return false;
    }
    let seen: Ident;
    try {
      const st = fs.fstatSync(fd);
      seen = { dev: st.dev, ino: st.ino };
      if (!st.isFile()) return false;
      // A file beyond 4096 bytes is read only that far; unless the rest is blank, its JSON is cut
      // short, fails to parse and the file stays.
      const buf = readAllFd(fd, Math.min(st.size, MAX_POINTER_BYTES));
      let parsed: unknown;
      try {
        parsed = JSON.parse(buf.toString('utf8'));
      } catch {
        return false;
      }
      const t = (parsed as { token?: unknown } | null)?.token;
      if (typeof t !== 'string' || t !== state.token) return false;
    } catch (err) {
      if (profile.verbose) log.warn(`读取 ${kind} 指针失败`, { error: errorText(err) });
      return false;
    } finally {
      fs.closeSync(fd);
    }
    // Another server may have put its own pointer here since the read; that one has a different
    // identity and must survive.
    const again = lstatOrNull(pointerFile);
    if (!again || !again.isFile() || !sameIdent(again, seen)) return false;
    try {
      fs.unlinkSync(pointerFile);
      return true;
    } catch (err) {
      if (sysCode(err) !== 'ENOENT' && profile.verbose)
        log.warn(`删除 ${kind} 指针失败`, { error: errorText(err) });
      return false;
    }
  }

  return { writePointer, removePointer, pointerTempFiles };
}

export type QueuePointer = ReturnType<typeof createQueuePointer>;
