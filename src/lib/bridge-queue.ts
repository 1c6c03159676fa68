// The file-drop queue that both command-line bridges share: pointer file, queue folders and their
// clean-up, the bridge lock with activation, claims, receipts, quarantine and claim recovery. Every
// operation is synchronous; the cron bridge runs a whole poll without yielding, the handoff bridge
// awaits its handlers between the steps offered here.
//
// One rule carries every destructive step: act only on the folder and the entry that were observed,
// identified by device and inode.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SILENT_LOGGER, type Logger } from './logger.js';

/**
 * Carries request files through requests, claims and responses below one root. tryActivate takes
 * the lock, sweeps what was left from before and then publishes the pointer with a new token;
 * after that a poll lists names, claims each by a hard link, checks the envelope, and finish
 * writes the receipt before it drops the claim. The closure of createBridgeQueue shares the folder
 * pins, the token, the lock descriptor and the active flag between these steps. begin and dirs
 * must come before tryActivate, because the lock record needs the start time and the identity
 * checks need the pins. heartbeat keeps the lock's time and the pointer current, and a lock found
 * lost ends the activation.
 */
export const QUEUE_VERSION = 1;
export const LOCK_FILE = 'bridge.lock';
export const MAX_LOCK_BYTES = 4096;
export const MAX_POINTER_BYTES = 4096;
/**
 * A lock that does not parse is taken, while younger than this, as one whose owner has created it
 * but not yet written the record. Once older, acquireLock moves it aside.
 */
export const LOCK_CREATE_GRACE_MS = 2_000;
/**
 * A lock not touched for this long is taken over even when its pid is alive, so beats must come
 * well inside it: with the default 5000 ms between writes, about four fit in.
 */
export const HEARTBEAT_STALE_MS = 20_000;
/**
 * Allowed clock difference into the future, used for the time of a lock file and for the creation
 * time of a request.
 */
export const MAX_FUTURE_SKEW_MS = 30_000;
export const TMP_STALE_MS = 3_600_000;
export const DEFAULT_INTERVAL_MS = 2_000;
export const DEFAULT_HEARTBEAT_WRITE_MS = 5_000;
export const DEFAULT_RESPONSE_GC_MS = 600_000;
export const MAX_ERROR_CHARS = 4000;
export const MAX_NAME_CHARS = 200;
/**
 * 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
 */
export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
/**
 * Code elsewhere takes the id as the name without its last five characters, and the pattern admits
 * no separator, so a matching name stays inside its folder.
 */
export const REQUEST_FILE_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;
/**
 * Covers writers' temporary files and the names quarantine gives. The `s` flag lets the dot match
 * a line break, which a file name may hold.
 */
export const TMP_FILE_RE = /^\.(?:.*\.tmp|poison-.*)$/s;
export const STALE_LOCK_RE = /^\.bridge\.lock\.stale\./;
const LOCK_ATTEMPTS = 3;

// ----- errors and texts -----

export type CodedError = Error & { code?: string };

export function codedError(code: string, message: string): CodedError {
  const err = new Error(message) as CodedError;
  err.code = code;
  return err;
}

/**
 * A system code such as EACCES wins over the message, which keeps the texts built around it short.
 */
function reasonOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string' && e.code) return e.code;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return '未知错误';
}

function sysCode(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/** Cut after `max` code points; a surrogate pair is one and never split. */
export function truncateChars(text: string, max: number): string {
  let count = 0;
  let i = 0;
  while (i < text.length) {
    if (count === max) return text.slice(0, i);
    const c = text.charCodeAt(i);
    // A high half followed by a low half advances two units but counts once; a lone half advances
    // one. With max 2, a letter, a pair and a letter are cut at index 3, after the pair.
    i += c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && isLow(text.charCodeAt(i + 1)) ? 2 : 1;
    count++;
  }
  return text;
}

const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;
const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;

/** Every unpaired surrogate replaced by `with` ("\uFFFD" or the empty text). */
export function wellFormed(text: string, replacement = '\uFFFD'): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isHigh(c)) {
      // The pair is copied whole and the extra step skips its second half, which the next round
      // would otherwise take for an unpaired one.
      if (i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
        out += text[i] + text[i + 1];
        i++;
      } else out += replacement;
    } else if (isLow(c)) out += replacement;
    else out += text[i];
  }
  return out;
}

/**
 * Counts as truncateChars does: a pair is one, and so is an unpaired half.
 */
export function codePointCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    if (isHigh(text.charCodeAt(i)) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) i++;
    n++;
  }
  return n;
}

/** A text for the command-line tool: well-formed, at most `max` code points. */
export function wireText(value: unknown, max = MAX_NAME_CHARS): string {
  // Repair comes before the cut; since the cut splits no pair, the result stays well-formed. Null
  // and undefined give the empty text.
  return truncateChars(wellFormed(String(value ?? '')), max);
}

export function wireName(name: unknown): string {
  return wireText(name ?? '');
}

/** A thrown failure's text for a receipt. */
export function errorText(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  // Without a message the thrown value itself is the text, so a thrown string keeps its words.
  // Null, undefined and blank texts end as the fallback below.
  const raw = m !== undefined && m !== null ? m : err;
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  const cut = truncateChars(wellFormed(text || '未知错误'), MAX_ERROR_CHARS);
  return cut || '未知错误';
}

export function errorCodeOf(err: unknown, fallback = 'BAD_REQUEST'): string {
  const c = sysCode(err);
  return c || fallback;
}

/**
 * Where the platform lacks the flag, the module's own O_NOFOLLOW falls back to 0 and opens would
 * follow links. createBridgeQueue does not make this check itself, so it belongs before the queue
 * is used.
 */
export function assertNoFollowSupported(
  flag: number | undefined = fs.constants.O_NOFOLLOW,
  message = '此平台没有不跟随符号链接的打开方式（O_NOFOLLOW），cron 外部触发桥不启动——kesto task 在此平台不可用，App 其余功能不受影响',
): void {
  if (!flag) throw codedError('PLATFORM_UNSUPPORTED', message);
}

export function defaultTokenFactory(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Constant-time equality of two bridge tokens; false unless both have the token form. */
export function tokensEqual(given: unknown, current: string): boolean {
  // timingSafeEqual throws on buffers of unequal length. The pattern fixes both texts at 43 ASCII
  // characters, so the byte lengths agree too.
  if (typeof given !== 'string' || !TOKEN_RE.test(given) || !TOKEN_RE.test(current)) return false;
  if (given.length !== current.length) return false;
  return crypto.timingSafeEqual(Buffer.from(given), Buffer.from(current));
}

// ----- cache folder and pointer path -----

export interface PathOptions {
  platform?: NodeJS.Platform | string;
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  homedir?: string | (() => string);
}

/**
 * Each platform shapes the name its own way. "My App" becomes Library/Caches/My-App under the home
 * folder on macOS, My App\cache under the local data folder on Windows, and .cache/myapp
 * elsewhere.
 */
export function projectDirsCacheDir(appName: unknown, o: PathOptions = {}): string {
  const name = String(appName ?? '');
  if (!name.trim()) throw new Error('projectDirsCacheDir 需要应用名');
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const h =
    typeof o.homedir === 'function' ? o.homedir() : o.homedir === undefined ? defaultHome() : o.homedir;
  const home = h === undefined || h === null ? '' : String(h);
  // Handled before the home folder is required, because LOCALAPPDATA alone is enough here.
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
  // A relative XDG_CACHE_HOME is ignored, otherwise the folder would depend on where the process
  // was started.
  const base = typeof xdg === 'string' && xdg.startsWith('/') ? xdg : path.posix.join(home, '.cache');
  return stripTrailing(path.posix.join(base, flat));
}

function stripTrailing(p: string): string {
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

/**
 * A failing lookup becomes an empty home, so the caller raises its own error, or goes on where
 * LOCALAPPDATA serves.
 */
function defaultHome(): string {
  try {
    return os.homedir();
  } catch {
    return '';
  }
}

/**
 * A non-empty override is returned just as given, but must be absolute by the rules of the
 * platform passed in, not of the one running. An empty override counts as unset.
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

// ----- the profile of one bridge -----

export interface BridgeProfile {
  /** "cron" or "handoff": the prefix of labels and messages. */
  kind: string;
  pointerFileName: string;
  maxRequestBytes: number;
  /**
   * Age, measured from the time claim stamps on the file, from which recoverClaims deals with a
   * claim that is still there.
   */
  claimStaleMs: number;
  /** Whether the log lines that the handoff bridge leaves out are written. */
  verbose: boolean;
  /** The texts that differ between the two bridges. */
  texts: {
    busyLive(pid: number): string;
    busyCreating: string;
    busyUnreadable(message: string): string;
    busyThrice: string;
    busyWarn: string;
    tookOver: string;
    lostLock: string;
    touchFailed: string;
    pointerRefreshFailed: string;
    rootSwappedRelease: string;
    badToken: string;
    quarantineWarn: string;
    claimNotLinked: string;
    /**
     * Given to deactivate and logged; each tells at which step the loss of the lock was noticed.
     */
    reasons: {
      afterLock: string;
      duringSweep: string;
      afterPointer: string;
      fence: string;
      touch: string;
      heartbeatPointer: string;
      claimSwapped: string;
      claimVanished: string;
      recoverLink: string;
    };
    pointerSuffix: string;
  };
}

export interface QueueOptions {
  queueDir: string;
  pointerFile: string;
  logger?: Logger;
  /**
   * Its values are compared with file modification times, so it must give milliseconds since the
   * epoch.
   */
  now?: () => number;
  tokenFactory?: () => string;
  /**
   * Must stay well below HEARTBEAT_STALE_MS, or another process may take the lock between two
   * beats.
   */
  heartbeatWriteMs?: number;
  responseGcMs?: number;
}

export interface Counts {
  claimed: number;
  handled: number;
  failed: number;
}

export interface FolderSet {
  requests: string;
  claims: string;
  responses: string;
}

/**
 * Device and inode together tell whether a path still names the entry seen before, even if another
 * was put there under the same name.
 */
interface Ident {
  dev: number;
  ino: number;
}

/** A request that has been claimed and read; the caller validates and executes it. */
export interface ClaimedRequest {
  id: string;
  name: string;
  claimPath: string;
  ident: Ident;
  claimedAt: number;
  /** The parsed value, or the failure of reading it. */
  value?: unknown;
  /**
   * Set where the claim could not be read or parsed; `value` is then absent. The claim still
   * stands, so the caller has to answer it through finish.
   */
  readError?: unknown;
}

const C = (claimed: number, handled: number, failed: number): Counts => ({ claimed, handled, failed });

/**
 * Any failure reads as absent, not just a missing entry. Callers that clean up then leave the
 * entry alone.
 */
function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

const sameIdent = (st: fs.Stats | null, id: Ident | null) =>
  !!st && !!id && st.dev === id.dev && st.ino === id.ino;

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/**
 * Opening a named pipe for reading would otherwise wait for a writer, and these synchronous calls
 * would hold up the whole process.
 */
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const O_DIRECTORY = fs.constants.O_DIRECTORY ?? 0;

/**
 * Reads by position until `size` bytes are in. A file that shrank gives a shorter buffer, and
 * bytes added after the size was taken are ignored.
 */
function readAllFd(fd: number, size: number): Buffer {
  const buf = Buffer.alloc(size);
  let off = 0;
  while (off < size) {
    const n = fs.readSync(fd, buf, off, size - off, off);
    if (n === 0) break;
    off += n;
  }
  return off === size ? buf : buf.subarray(0, off);
}

/**
 * One write may take fewer bytes than asked, so it goes on from where the last one stopped.
 */
function writeAllFd(fd: number, data: Buffer): void {
  let off = 0;
  while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
}

/**
 * Building the queue touches nothing on disk. The order of use is begin, dirs, tryActivate, then
 * polls with heartbeat, and end; each call of this function has its own pins, token and lock.
 */
export function createBridgeQueue(profile: BridgeProfile, o: QueueOptions) {
  const T = profile.texts;
  const kind = profile.kind;
  const log = o.logger ?? SILENT_LOGGER;
  const now = o.now ?? Date.now;
  const tokenFactory = o.tokenFactory ?? defaultTokenFactory;
  const heartbeatWriteMs = o.heartbeatWriteMs ?? DEFAULT_HEARTBEAT_WRITE_MS;
  const responseGcMs = o.responseGcMs ?? DEFAULT_RESPONSE_GC_MS;
  // Made absolute once, so a later change of working directory moves neither the queue nor the
  // keys of the labels and pins.
  const root = path.resolve(o.queueDir);
  const pointerFile = path.resolve(o.pointerFile);
  const pointerDir = path.dirname(pointerFile);
  const pointerBase = path.basename(pointerFile);
  const lockPath = path.join(root, LOCK_FILE);
  const labels: Record<string, string> = {
    [root]: `${kind} 队列根`,
    [path.join(root, 'requests')]: `${kind} requests`,
    [path.join(root, 'claims')]: `${kind} claims`,
    [path.join(root, 'responses')]: `${kind} responses`,
  };

  // Identity of each queue folder as safeDir last saw it; a later dirs call replaces these, so the
  // checks hold from one dirs call to the next.
  const pins = new Map<string, Ident & { label: string }>();
  let pointerDirPin: Ident | null = null;
  let token = '';
  let startedAt = 0;
  let lastHeartbeatAt = 0;
  // Set by the first failed pointer refresh and cleared by the next good one, so a run of failures
  // gives one warning.
  let heartbeatFailWarned = false;
  let busyWarned = false;
  let active = false;
  // Stays open as long as the lock is held: touchLock refreshes the file through it, and while it
  // is open the inode cannot be given to another file, so lockIdent stays unambiguous.
  let lockFd: number | null = null;
  let lockIdent: Ident | null = null;
  const poisonWarned = new Set<string>();

  // ----- queue folders -----

  function safeDir(dir: string, label: string): string {
    // The path is looked at without following links, then opened, and both the mode change and the
    // pin go through the descriptor. They therefore concern the folder that was opened, whatever
    // the path names by then.
    let st: fs.Stats;
    try {
      // Create only what is missing: every change in a watched folder wakes the next poll.
      const seen = lstatOrNull(dir);
      if (!seen) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // A recursive mkdir also succeeds on something that appeared meanwhile, so a folder just
      // made is looked at again before it is accepted.
      st = seen ?? fs.lstatSync(dir);
    } catch (err) {
      throw codedError('QUEUE_DIR_UNSAFE', `${label}建不出来 / 读不了（${dir}）：${reasonOf(err)}`);
    }
    if (st.isSymbolicLink() || !st.isDirectory())
      throw codedError('QUEUE_DIR_UNSAFE', `${label}不是安全目录（链接 / 不是目录）：${dir}`);
    let fd: number;
    try {
      fd = fs.openSync(dir, fs.constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch (err) {
      throw codedError('QUEUE_DIR_UNSAFE', `${label}不是安全目录（链接 / 打不开）：${dir}：${reasonOf(err)}`);
    }
    try {
      let fst: fs.Stats;
      try {
        fst = fs.fstatSync(fd);
      } catch (err) {
        throw codedError(
          'QUEUE_DIR_UNSAFE',
          `${label}不是安全目录（链接 / 打不开）：${dir}：${reasonOf(err)}`,
        );
      }
      if (!fst.isDirectory())
        throw codedError('QUEUE_DIR_UNSAFE', `${label}不是安全目录（打开后不是目录）：${dir}`);
      try {
        // A mode change is itself a change event for the folder's watch: only when it differs.
        if ((fst.mode & 0o777) !== 0o700) fs.fchmodSync(fd, 0o700);
      } catch (err) {
        throw codedError('QUEUE_DIR_UNSAFE', `${label}权限收不紧到 0700（${dir}）：${reasonOf(err)}`);
      }
      // Taken from the descriptor, not from the first look at the path, so later checks compare
      // with the folder whose mode was set.
      pins.set(dir, { dev: fst.dev, ino: fst.ino, label });
    } finally {
      fs.closeSync(fd);
    }
    return dir;
  }

  // The root goes first, since the three folders are made below it. Call this before work that
  // relies on the pins.
  function dirs(): FolderSet {
    safeDir(root, labels[root]!);
    const d = {
      requests: path.join(root, 'requests'),
      claims: path.join(root, 'claims'),
      responses: path.join(root, 'responses'),
    };
    for (const p of [d.requests, d.claims, d.responses]) safeDir(p, labels[p]!);
    return d;
  }

  // A folder that safeDir has not pinned passes unchecked, so this means something only after
  // dirs. The throw is meant to end the poll: the catch blocks around queue steps pass
  // QUEUE_DIR_UNSAFE on rather than absorb it.
  function assertQueueDirStillIs(dir: string): void {
    const pin = pins.get(dir);
    if (!pin) return;
    const st = lstatOrNull(dir);
    if (!st || st.isSymbolicLink() || !st.isDirectory() || st.dev !== pin.dev || st.ino !== pin.ino)
      throw codedError('QUEUE_DIR_UNSAFE', `${pin.label}在本轮中途被换掉（链接 / 换目录），停手：${dir}`);
  }

  function rootStillPinned(): boolean {
    try {
      assertQueueDirStillIs(root);
      return true;
    } catch {
      return false;
    }
  }

  // A folder that goes between the check and the listing counts as empty. Other failures stop the
  // caller, so an unreadable folder is not mistaken for an idle one.
  function readQueueDir(dir: string): string[] {
    assertQueueDirStillIs(dir);
    try {
      return fs.readdirSync(dir);
    } catch (err) {
      if (sysCode(err) === 'ENOENT') return [];
      throw codedError('QUEUE_DIR_UNSAFE', `队列目录读不了（${dir}）：${reasonOf(err)}`);
    }
  }

  // Sorted by name, which gives a stable order but not the order of arrival, as the names are ids.
  const queueFiles = (dir: string) =>
    readQueueDir(dir)
      .filter((n) => REQUEST_FILE_RE.test(n))
      .sort();
  const tempFiles = (dir: string) => readQueueDir(dir).filter((n) => TMP_FILE_RE.test(n));
  const staleLockFiles = (dir: string) => readQueueDir(dir).filter((n) => STALE_LOCK_RE.test(n));

  // The identity check of the parent stands outside the try, so a swapped folder still throws
  // while a failed removal is left. A link is not a directory to lstat, so it is unlinked itself
  // and its target stays.
  function removeEntryByType(target: string, st: fs.Stats): void {
    assertQueueDirStillIs(path.dirname(target));
    try {
      if (st.isDirectory()) fs.rmSync(target, { recursive: true, force: true });
      else fs.unlinkSync(target);
    } catch {
      // Left for a later pass.
    }
  }

  // Looks again just before removing: an entry put under the same name since the caller's look has
  // another identity and stays.
  function removeEntryIfSame(target: string, id: Ident): void {
    const st = lstatOrNull(target);
    if (!st || !sameIdent(st, id)) return;
    removeEntryByType(target, st);
  }

  // A time in the future gives a negative age and so counts as young, which keeps the entry.
  const youngAt = (st: fs.Stats, at: number, age: number) => at - st.mtimeMs < age;

  // This folder is not among the pins, so its identity is returned with the names for gcTemp to
  // compare before it removes anything. A missing folder, a link or a non-folder just gives no
  // names.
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
    // The length test keeps the two dots apart. For a pointer p.json the prefix .p.json. has 8
    // characters; .p.json.tmp has 11 and is refused, because its last dot would serve both as end
    // of the prefix and start of the suffix.
    return {
      names: names.filter((n) => n.startsWith(prefix) && n.endsWith('.tmp') && n.length > prefix.length + 3),
      ident: { dev: st.dev, ino: st.ino },
    };
  }

  // Temporary files younger than TMP_STALE_MS are spared, as their writer may still be about to
  // rename them. Lock files moved aside by a process that died before its clean-up go here too.
  function gcTemp(d: FolderSet, at: number): void {
    for (const dir of [d.requests, d.claims, d.responses]) {
      for (const n of tempFiles(dir)) {
        const p = path.join(dir, n);
        const st = lstatOrNull(p);
        if (!st || youngAt(st, at, TMP_STALE_MS)) continue;
        removeEntryIfSame(p, st);
      }
    }
    for (const n of staleLockFiles(root)) {
      const p = path.join(root, n);
      const st = lstatOrNull(p);
      if (!st || youngAt(st, at, TMP_STALE_MS)) continue;
      removeEntryIfSame(p, st);
    }
    const listed = pointerTempFiles();
    for (const n of listed.names) {
      const p = path.join(pointerDir, n);
      const st = lstatOrNull(p);
      if (!st || youngAt(st, at, TMP_STALE_MS)) continue;
      // Repeated for each name, because the folder could be replaced between two removals; a
      // replaced one stops the pass with an error.
      const dst = lstatOrNull(pointerDir);
      if (!dst) throw codedError('POINTER_DIR_UNSAFE', `指针目录在本轮中途消失，停手：${pointerDir}`);
      if (dst.isSymbolicLink() || !dst.isDirectory() || !sameIdent(dst, listed.ident))
        throw codedError(
          'POINTER_DIR_UNSAFE',
          `指针目录在本轮中途被换掉（链接 / 换目录），停手：${pointerDir}`,
        );
      const again = lstatOrNull(p);
      if (!again || !sameIdent(again, st)) continue;
      try {
        if (again.isDirectory()) fs.rmSync(p, { recursive: true, force: true });
        else fs.unlinkSync(p);
      } catch {}
    }
  }

  // No age is considered here: what has neither a request's name nor a temporary one goes at once,
  // folders with their contents. Temporary names are left to gcTemp, which looks at age.
  function gcForeign(dir: string): void {
    for (const n of readQueueDir(dir)) {
      if (REQUEST_FILE_RE.test(n) || TMP_FILE_RE.test(n)) continue;
      const p = path.join(dir, n);
      const st = lstatOrNull(p);
      if (st) removeEntryIfSame(p, st);
    }
  }

  // While a receipt stands, claim refuses to run its id again, so this age also bounds how long a
  // replay is known by its receipt. Anything that is not a regular file goes whatever its age.
  function gcResponses(d: FolderSet, at: number): void {
    for (const n of queueFiles(d.responses)) {
      const p = path.join(d.responses, n);
      const st = lstatOrNull(p);
      if (!st) continue;
      if (!st.isFile() || at - st.mtimeMs >= responseGcMs) removeEntryIfSame(p, st);
    }
  }

  // ----- pointer -----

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
    if (st.isSymbolicLink() || !st.isDirectory())
      throw codedError('POINTER_DIR_UNSAFE', `指针目录不是安全目录：${pointerDir}`);
    // Remembered so that removePointer later acts only in the folder this process wrote to.
    pointerDirPin = { dev: st.dev, ino: st.ino };
    const body =
      JSON.stringify({
        v: QUEUE_VERSION,
        queueDir: root,
        token,
        pid: process.pid,
        startedAt,
        heartbeatAt: at,
      }) + '\n';
    // The name must keep the prefix and ending that pointerTempFiles looks for, or a file left by
    // a crash would not be collected. Renaming within one folder means a reader finds the old
    // pointer or the new one, not half of either.
    const tmp = path.join(pointerDir, `.${pointerBase}.${process.pid}.${crypto.randomUUID()}.tmp`);
    try {
      const fd = fs.openSync(
        tmp,
        fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW,
        0o600,
      );
      try {
        writeAllFd(fd, Buffer.from(body, 'utf8'));
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, pointerFile);
    } catch (err) {
      try {
        fs.unlinkSync(tmp);
      } catch {}
      throw codedError(
        'POINTER_DIR_UNWRITABLE',
        `指针写不进（${pointerFile}）：${reasonOf(err)}${T.pointerSuffix}`,
      );
    }
    // Moved on only after a successful rename, so a failed refresh is tried again at the next
    // heartbeat call without waiting out the interval.
    lastHeartbeatAt = at;
  }

  // Removes the pointer only where it carries this queue's token, so one already written by a
  // successor stays. Returns true only if the file was really removed here.
  function removePointer(): boolean {
    if (!token || !pointerDirPin) return false;
    const dst = lstatOrNull(pointerDir);
    if (!dst || dst.isSymbolicLink() || !dst.isDirectory() || !sameIdent(dst, pointerDirPin)) {
      if (profile.verbose)
        log.warn(`${kind} 指针目录已被换掉（链接 / 换目录），不删指针`, { dir: pointerDir });
      return false;
    }
    let fd: number;
    try {
      fd = fs.openSync(pointerFile, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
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
      // A larger file is cut at the limit, and one whose cut text does not parse is left in place.
      const buf = readAllFd(fd, Math.min(st.size, MAX_POINTER_BYTES));
      let parsed: unknown;
      try {
        parsed = JSON.parse(buf.toString('utf8'));
      } catch {
        return false;
      }
      const t = (parsed as { token?: unknown } | null)?.token;
      if (typeof t !== 'string' || t !== token) return false;
    } catch (err) {
      if (profile.verbose) log.warn(`读取 ${kind} 指针失败`, { error: errorText(err) });
      return false;
    } finally {
      fs.closeSync(fd);
    }
    // The token was read through the descriptor, so the path is compared with that same file
    // before the unlink.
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

  // ----- lock -----

  type LockReading =
    | { kind: 'none' }
    | { kind: 'planted' | 'unparsable'; dev: number; ino: number; mtimeMs: number }
    | { kind: 'record'; pid: number; token: string; dev: number; ino: number; mtimeMs: number };

  // Sorts what stands at the lock path: nothing, something that is no regular file, a file without
  // a usable record, or a record. The identity comes along so that acquireLock can tell whether
  // the path changed after the reading. Other failures throw, and acquireLock reports them as
  // busy.
  function readLock(): LockReading {
    let fd: number;
    try {
      fd = fs.openSync(lockPath, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (err) {
      const c = sysCode(err);
      if (c === 'ENOENT') return { kind: 'none' };
      if (c === 'ELOOP' || c === 'EMLINK') {
        const st = lstatOrNull(lockPath);
        // The link that stopped the open is gone again, so the caller may simply try anew.
        if (!st || !st.isSymbolicLink()) return { kind: 'none' };
        return { kind: 'planted', dev: st.dev, ino: st.ino, mtimeMs: st.mtimeMs };
      }
      throw codedError('LOCK_UNREADABLE', `桥锁读不了（${lockPath}）：${reasonOf(err)}`);
    }
    try {
      const st = fs.fstatSync(fd);
      const base = { dev: st.dev, ino: st.ino, mtimeMs: st.mtimeMs };
      if (!st.isFile()) return { kind: 'planted', ...base };
      if (st.size > MAX_LOCK_BYTES) return { kind: 'unparsable', ...base };
      const buf = readAllFd(fd, st.size);
      let rec: unknown;
      try {
        rec = JSON.parse(buf.toString('utf8'));
      } catch {
        return { kind: 'unparsable', ...base };
      }
      const r = rec as { pid?: unknown; token?: unknown } | null;
      // The pid must be positive because signalling 0 or a negative number addresses a process
      // group, which would make pidAlive answer for the wrong thing.
      if (
        !r ||
        typeof r !== 'object' ||
        Array.isArray(r) ||
        !Number.isSafeInteger(r.pid) ||
        (r.pid as number) <= 0 ||
        typeof r.token !== 'string' ||
        !TOKEN_RE.test(r.token)
      )
        return { kind: 'unparsable', ...base };
      return { kind: 'record', pid: r.pid as number, token: r.token, ...base };
    } catch (err) {
      throw codedError('LOCK_UNREADABLE', `桥锁读不了（${lockPath}）：${reasonOf(err)}`);
    } finally {
      fs.closeSync(fd);
    }
  }

  // Signal 0 delivers nothing and only tests for existence. EPERM means the process is there but
  // belongs to another user, so it counts as alive.
  function pidAlive(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch (err) {
      return sysCode(err) === 'EPERM';
    }
  }

  // With `at` 100000 and a window of 20000, a time of 80001 is fresh and 80000 is not. Ahead of
  // the clock, 130000 still passes and 130001 does not, so a lock dated far ahead cannot block for
  // long.
  const fresh = (mtimeMs: number, at: number, windowMs: number) =>
    mtimeMs <= at + MAX_FUTURE_SKEW_MS && at - mtimeMs < windowMs;

  function lockPathStillIs(id: Ident): boolean {
    return sameIdent(lstatOrNull(lockPath), id);
  }

  // Undoes a lock whose record could not be written. The descriptor is closed last, so the inode
  // compared with the path cannot have been reused.
  function discardOwnLock(fd: number): void {
    try {
      const st = fs.fstatSync(fd);
      if (rootStillPinned()) {
        const p = lstatOrNull(lockPath);
        if (p && p.isFile() && sameIdent(p, st)) fs.unlinkSync(lockPath);
      }
    } catch {}
    try {
      fs.closeSync(fd);
    } catch {}
  }

  // The exclusive create decides between rivals: whoever makes the file holds the lock. Otherwise
  // the holder found is judged, and a stale one is renamed away for the next round. A plain
  // takeover needs two rounds, one to move and one to create, which leaves a third for a rival's
  // interference.
  function acquireLock(at: number): void {
    const record = Buffer.from(
      JSON.stringify({ v: QUEUE_VERSION, pid: process.pid, token, startedAt }) + '\n',
      'utf8',
    );
    const leftovers: string[] = [];
    try {
      for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
        assertQueueDirStillIs(root);
        let fd: number | null = null;
        try {
          fd = fs.openSync(
            lockPath,
            fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW,
            0o600,
          );
        } catch (err) {
          // These codes mean something already stands at the path, and it is judged below. Any
          // other is a fault of the folder, not a rival.
          const c = sysCode(err);
          if (c !== 'EEXIST' && c !== 'ELOOP' && c !== 'EMLINK')
            throw codedError('QUEUE_DIR_UNSAFE', `桥锁建不出来（${lockPath}）：${reasonOf(err)}`);
        }
        if (fd !== null) {
          try {
            writeAllFd(fd, record);
            const st = fs.fstatSync(fd);
            lockFd = fd;
            lockIdent = { dev: st.dev, ino: st.ino };
            return;
          } catch (err) {
            discardOwnLock(fd);
            throw codedError('QUEUE_DIR_UNSAFE', `桥锁记录写不完整（${lockPath}）：${reasonOf(err)}`);
          }
        }
        let r: LockReading;
        try {
          r = readLock();
        } catch (err) {
          throw codedError('QUEUE_BUSY', T.busyUnreadable(errorText(err)));
        }
        if (r.kind === 'none') continue;
        // Both tests are needed: a fresh time alone may come from a holder that just died, and a
        // live pid alone may by now belong to an unrelated process.
        if (r.kind === 'record' && pidAlive(r.pid) && fresh(r.mtimeMs, at, HEARTBEAT_STALE_MS))
          throw codedError('QUEUE_BUSY', T.busyLive(r.pid));
        if (r.kind === 'unparsable' && fresh(r.mtimeMs, at, LOCK_CREATE_GRACE_MS))
          throw codedError('QUEUE_BUSY', T.busyCreating);
        // If the lock was replaced since it was read, the judgement above is about a file no
        // longer there, so the round starts over.
        if (!lockPathStillIs(r)) continue;
        const leftover = path.join(root, `.bridge.lock.stale.${process.pid}.${crypto.randomUUID()}`);
        assertQueueDirStillIs(root);
        try {
          // Renamed rather than deleted, so should this process die before the clean-up, the name
          // is one that gcTemp collects later. ENOENT means a rival moved it first.
          fs.renameSync(lockPath, leftover);
        } catch (err) {
          if (sysCode(err) === 'ENOENT') continue;
          throw codedError('QUEUE_DIR_UNSAFE', `桥锁的陈旧持有者挪不走（${lockPath}）：${reasonOf(err)}`);
        }
        leftovers.push(leftover);
      }
      throw codedError('QUEUE_BUSY', T.busyThrice);
    } finally {
      for (const p of leftovers) {
        const st = lstatOrNull(p);
        if (st) removeEntryIfSame(p, st);
      }
    }
  }

  // Goes by the token in the file rather than by lockIdent, so it also works when no descriptor is
  // held, as after a failed acquire. A lock with another token is left alone.
  function releaseLock(): void {
    if (lockFd !== null) {
      try {
        fs.closeSync(lockFd);
      } catch {}
    }
    lockFd = null;
    lockIdent = null;
    if (!token) return;
    if (!rootStillPinned()) {
      log.warn(T.rootSwappedRelease, { root });
      return;
    }
    let r: LockReading;
    try {
      r = readLock();
    } catch {
      return;
    }
    if (r.kind !== 'record' || r.token !== token) return;
    if (!lockPathStillIs(r)) return;
    try {
      fs.unlinkSync(lockPath);
    } catch {}
  }

  // Sets the time through the descriptor, so if another file now stands at the path, that one is
  // not refreshed. The call takes seconds, hence the division.
  function touchLock(at: number): boolean {
    if (lockFd === null) return false;
    try {
      fs.futimesSync(lockFd, at / 1000, at / 1000);
      return true;
    } catch (err) {
      log.warn(T.touchFailed, { error: errorText(err) });
      return false;
    }
  }

  // Having the descriptor open is not enough: after a takeover it still points at the file that
  // was moved aside, so the path must name that same inode.
  function stillHoldingLock(): boolean {
    if (lockFd === null || !lockIdent) return false;
    const st = lstatOrNull(lockPath);
    return !!st && st.isFile() && sameIdent(st, lockIdent);
  }

  // Unlike releaseLock this removes nothing, since the file at the path may be another holder's by
  // now. Callers that still own files call releaseLock or removePointer first.
  function deactivate(reason: string): void {
    active = false;
    if (lockFd !== null) {
      try {
        fs.closeSync(lockFd);
      } catch {}
    }
    lockFd = null;
    lockIdent = null;
    log.warn(T.lostLock, { reason });
  }

  // Meant to come right before a step with an effect. Once the loss is seen `active` is false, so
  // later calls answer false without logging again.
  function fence(): boolean {
    if (!active) return false;
    if (stillHoldingLock()) return true;
    deactivate(T.reasons.fence);
    return false;
  }

  // Whatever waits in the three folders at activation is dropped, not run. The lock is looked at
  // before each removal, so the files of a process that took over are not swept away; false tells
  // the caller it was lost.
  function sweep(d: FolderSet): boolean {
    for (const dir of [d.requests, d.claims, d.responses]) {
      for (const n of queueFiles(dir)) {
        if (!stillHoldingLock()) return false;
        const p = path.join(dir, n);
        const st = lstatOrNull(p);
        if (st) removeEntryIfSame(p, st);
      }
    }
    if (!stillHoldingLock()) return false;
    gcTemp(d, now());
    for (const dir of [d.requests, d.claims, d.responses]) gcForeign(dir);
    return true;
  }

  function tryActivate(at: number, d: FolderSet): boolean {
    const t = tokenFactory();
    if (typeof t !== 'string' || !TOKEN_RE.test(t))
      throw new Error(`${kind}-bridge token 格式非法（要 43 位 base64url）`);
    // Set before the lock is taken because the record contains it, and releaseLock and
    // removePointer know their own files by it.
    token = t;
    try {
      acquireLock(at);
    } catch (err) {
      // A busy queue is an ordinary outcome: the caller may try again later, and the warning comes
      // once until the lock is won. Other failures release what was taken and are thrown.
      if (sysCode(err) === 'QUEUE_BUSY') {
        if (!busyWarned) {
          busyWarned = true;
          log.warn(T.busyWarn, { error: errorText(err) });
        }
        return false;
      }
      releaseLock();
      throw err;
    }
    if (!stillHoldingLock()) {
      deactivate(T.reasons.afterLock);
      return false;
    }
    let swept: boolean;
    try {
      swept = sweep(d);
      // The pointer comes after the sweep because it tells clients the new token; published
      // earlier, it could draw in requests that the sweep would then delete.
      if (swept) writePointer(at);
    } catch (err) {
      releaseLock();
      throw err;
    }
    if (!swept) {
      deactivate(T.reasons.duringSweep);
      return false;
    }
    // The lock may have been lost while the pointer was written. Removing it goes by token, so a
    // new holder's pointer is not touched.
    if (!stillHoldingLock()) {
      removePointer();
      deactivate(T.reasons.afterPointer);
      return false;
    }
    active = true;
    if (busyWarned) {
      busyWarned = false;
      log.info(T.tookOver);
    }
    return true;
  }

  function heartbeat(at: number): void {
    if (!active) return;
    const delta = at - lastHeartbeatAt;
    // A negative difference, from a clock set back, does not skip; otherwise the beat would pause
    // until the clock caught up and the lock could go stale.
    if (delta >= 0 && delta < heartbeatWriteMs) return;
    if (!touchLock(at)) {
      // releaseLock closes and forgets the descriptor first, so deactivate finds none to close a
      // second time and only clears the state and logs.
      releaseLock();
      removePointer();
      deactivate(T.reasons.touch);
      return;
    }
    // Checked before the pointer is written, so that a process that lost the lock does not replace
    // the new holder's pointer with its own.
    if (!fence()) return;
    try {
      writePointer(at);
      heartbeatFailWarned = false;
    } catch (err) {
      // A failed refresh does not end the activation: the lock was touched and is still held, so
      // polling can go on.
      if (!heartbeatFailWarned) {
        heartbeatFailWarned = true;
        log.warn(T.pointerRefreshFailed, { error: errorText(err) });
      }
    }
    if (!stillHoldingLock()) {
      removePointer();
      deactivate(T.reasons.heartbeatPointer);
    }
  }

  // ----- receipts -----

  function isReceipt(p: string): boolean {
    // The writer ends each receipt with a line break, and JSON escapes those inside texts, so the
    // last byte tells a complete receipt from one cut off in writing. Unreadable ones throw
    // instead of answering false, because false would let the request run again.
    assertQueueDirStillIs(path.dirname(p));
    let fd: number;
    try {
      fd = fs.openSync(p, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (err) {
      const c = sysCode(err);
      if (c === 'ENOENT' || c === 'ELOOP' || c === 'EMLINK') return false;
      throw codedError('RECEIPT_UNREADABLE', `回执读不了（${p}）：${reasonOf(err)}`);
    }
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile() || st.size === 0) return false;
      const b = Buffer.alloc(1);
      const n = fs.readSync(fd, b, 0, 1, st.size - 1);
      return n === 1 && b[0] === 0x0a;
    } catch (err) {
      throw codedError('RECEIPT_UNREADABLE', `回执读不了（${p}）：${reasonOf(err)}`);
    } finally {
      fs.closeSync(fd);
    }
  }

  // True means this call wrote the receipt, false that a complete one was there and was kept. An
  // incomplete or foreign entry is removed and the exclusive create tried once more, so two rounds
  // are enough unless the entry cannot be removed.
  function writeResponseIfAbsent(dir: string, id: string, body: Record<string, unknown>): boolean {
    const payload = Buffer.from(JSON.stringify(body) + '\n', 'utf8');
    const slot = path.join(dir, `${id}.json`);
    for (let attempt = 0; attempt < 2; attempt++) {
      assertQueueDirStillIs(dir);
      let fd: number | null = null;
      try {
        fd = fs.openSync(
          slot,
          fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW,
          0o600,
        );
      } catch (err) {
        const c = sysCode(err);
        if (c !== 'EEXIST' && c !== 'ELOOP' && c !== 'EMLINK') throw err;
      }
      if (fd !== null) {
        try {
          writeAllFd(fd, payload);
        } finally {
          fs.closeSync(fd);
        }
        return true;
      }
      const st = lstatOrNull(slot);
      if (!st) continue;
      if (st.isFile() && isReceipt(slot)) return false;
      removeEntryIfSame(slot, st);
    }
    throw codedError('RESPONSE_SLOT_BLOCKED', `响应槽位被不可清除的非普通文件占住，无法发布回执（${slot}）`);
  }

  /** A refusal's receipt before execution: a valid receipt is kept, a failed publication ignored. */
  function publishRefusal(d: FolderSet, id: string, completedAt: number, code: string, error: string): void {
    try {
      const wrote = writeResponseIfAbsent(d.responses, id, {
        v: QUEUE_VERSION,
        id,
        completedAt,
        ok: false,
        code,
        error,
      });
      if (!wrote && profile.verbose) log.warn('响应槽位已有原响应，保留（同 id 重放？）', { id });
    } catch (err) {
      // Other failures are dropped, since the request is refused whether or not its receipt gets
      // out.
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
    }
  }

  // ----- claims -----

  function readRequestFile(file: string): unknown {
    assertQueueDirStillIs(path.dirname(file));
    let fd: number;
    try {
      fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (err) {
      const c = sysCode(err);
      if (c === 'ELOOP' || c === 'EMLINK') throw codedError('BAD_REQUEST', '请求不是普通文件');
      throw err;
    }
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw codedError('BAD_REQUEST', '请求不是普通文件');
      // Checked before the buffer is allocated, so the size of a file cannot make the app reserve
      // more than the limit.
      if (st.size > profile.maxRequestBytes)
        throw codedError('BAD_REQUEST', `请求过大（最多 ${profile.maxRequestBytes} 字节）`);
      const buf = Buffer.alloc(st.size);
      const n = st.size === 0 ? 0 : fs.readSync(fd, buf, 0, st.size, 0);
      // The size came from the same descriptor, so fewer bytes mean the file shrank or the read
      // was cut short; it is refused rather than parsed in part.
      if (n !== st.size) throw codedError('BAD_REQUEST', '请求读取不完整');
      try {
        return JSON.parse(buf.toString('utf8'));
      } catch {
        throw codedError('BAD_REQUEST', '请求 JSON 损坏');
      }
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Claims one request file and reads it: steps up to the read. Answers either final counts (the
   * request is done with) or the claimed request. `inFlight` is told when the claim starts to count.
   */
  function claim(
    d: FolderSet,
    name: string,
    at: number,
    onInFlight?: (claimPath: string) => void,
  ): { counts: Counts } | { claimed: ClaimedRequest } {
    const id = name.slice(0, -5);
    const src = path.join(d.requests, name);
    const claimPath = path.join(d.claims, name);
    assertQueueDirStillIs(d.requests);
    let pre: fs.Stats;
    try {
      pre = fs.lstatSync(src);
    } catch (err) {
      if (sysCode(err) === 'ENOENT') return { counts: C(0, 0, 0) };
      throw err;
    }
    const ident = { dev: pre.dev, ino: pre.ino };
    if (pre.isSymbolicLink()) {
      publishRefusal(d, id, at, 'BAD_REQUEST', '请求文件是符号链接');
      removeEntryIfSame(src, ident);
      return { counts: C(0, 0, 1) };
    }
    assertQueueDirStillIs(d.requests);
    assertQueueDirStillIs(d.claims);
    try {
      // A hard link fails if the claim exists, where a rename would silently replace it. It also
      // keeps the inode, so the claim can be compared with the request seen before.
      fs.linkSync(src, claimPath);
    } catch (err) {
      const c = sysCode(err);
      if (c === 'ENOENT') return { counts: C(0, 0, 0) };
      // A claim under this id means the earlier request is running or its receipt could not be
      // written, so the new file is refused and removed. Nothing was claimed, hence only the
      // failure is counted.
      if (c === 'EEXIST') {
        publishRefusal(d, id, at, 'DUPLICATE_REQUEST', '请求 id 重复：同 id 的上一条请求还在处理 / 收尾');
        removeEntryIfSame(src, ident);
        return { counts: C(0, 0, 1) };
      }
      throw err;
    }
    const seen = lstatOrNull(claimPath);
    // The request was swapped between the look and the link. With the lock lost, the entry may be
    // another process's and nothing is touched; otherwise both names go and the id is refused.
    if (!sameIdent(seen, ident)) {
      if (!stillHoldingLock()) {
        deactivate(T.reasons.claimSwapped);
        return { counts: C(1, 0, 0) };
      }
      publishRefusal(d, id, at, 'BAD_REQUEST', T.claimNotLinked);
      if (seen) removeEntryIfSame(claimPath, seen);
      removeEntryIfSame(src, ident);
      return { counts: C(1, 0, 1) };
    }
    try {
      assertQueueDirStillIs(d.requests);
      const again = lstatOrNull(src);
      // Only the file that was claimed is removed. One dropped under the same name meanwhile stays
      // for the next poll.
      if (again && sameIdent(again, ident)) {
        try {
          fs.unlinkSync(src);
        } catch (err) {
          if (sysCode(err) !== 'ENOENT') throw err;
        }
      } else if (again && profile.verbose) {
        log.warn(`认领后发现 requests/${id}.json 已被换成别的条目，不删、留给下轮处置`, { id });
      }
    } catch (err) {
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
      // The claim is withdrawn because the source could still be there; keeping both would make
      // the next poll refuse it as a duplicate.
      removeEntryIfSame(claimPath, ident);
      if (profile.verbose)
        log.warn(`${kind} 请求认领后删源失败，撤回认领等下轮`, { id, error: errorText(err) });
      return { counts: C(0, 0, 1) };
    }
    // The linked file still has its writer's time, so the claim is stamped anew for recoverClaims
    // to measure its age. Earlier requests in the same poll may have taken long, hence the clock
    // is read again, but the result is never before the poll's start.
    const claimedAt = Math.max(at, now());
    try {
      assertQueueDirStillIs(d.claims);
      fs.lutimesSync(claimPath, claimedAt / 1000, claimedAt / 1000);
    } catch (err) {
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
      removeEntryIfSame(claimPath, ident);
      if (profile.verbose)
        log.warn(`${kind} claim 认领时间戳标记失败，判失败丢弃该请求`, { id, error: errorText(err) });
      publishRefusal(d, id, at, 'BAD_REQUEST', '认领失败');
      return { counts: C(1, 0, 1) };
    }
    // Asked after claiming and before the caller can run anything: a complete receipt means this
    // id was already answered. If it cannot be read, the claim stays for recoverClaims instead of
    // risking a second run.
    let answered: boolean;
    try {
      answered = isReceipt(path.join(d.responses, name));
    } catch (err) {
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
      if (profile.verbose)
        log.warn('回执读不了，本轮不处理该请求（留 claim 给下轮）', { id, error: errorText(err) });
      return { counts: C(1, 0, 1) };
    }
    if (answered) {
      if (profile.verbose) log.warn('同 id 已有回执，跳过执行（重放？）', { id });
      removeEntryIfSame(claimPath, ident);
      return { counts: C(1, 0, 1) };
    }
    // Told before the read, so a caller that awaits its handlers can put this path in the `skip`
    // set of recoverClaims.
    onInFlight?.(claimPath);
    const claimed: ClaimedRequest = { id, name, claimPath, ident, claimedAt };
    try {
      claimed.value = readRequestFile(claimPath);
    } catch (err) {
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
      // With the lock still held, something outside removed the claim and the request failed. With
      // the lock lost, the new holder probably swept it, so this process stands down and counts no
      // failure.
      if (sysCode(err) === 'ENOENT') {
        if (stillHoldingLock()) {
          if (profile.verbose) log.warn('认领后 claim 消失（被外部删掉），跳过该请求', { id });
          return { counts: C(1, 0, 1) };
        }
        deactivate(T.reasons.claimVanished);
        return { counts: C(1, 0, 0) };
      }
      claimed.readError = err;
    }
    return { claimed };
  }

  /** Publishes a claimed request's receipt and removes its claim (or keeps it as the tombstone). */
  function finish(
    d: FolderSet,
    c: ClaimedRequest,
    completedAt: number,
    result: Record<string, unknown>,
    sideEffect: boolean,
  ): Counts {
    const body = { v: QUEUE_VERSION, id: c.id, completedAt, ...result };
    let wrote: boolean;
    try {
      wrote = writeResponseIfAbsent(d.responses, c.id, body);
    } catch (err) {
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
      // `sideEffect` only chooses the log text here; the claim stays in either case, and while it
      // stands a request with the same id is refused as a duplicate.
      const message =
        kind === 'cron'
          ? sideEffect
            ? '写 cron 响应失败——本轮已经开、保留 claim 作幂等墓碑，不重试（CLI 会等到超时报 app_timeout）'
            : '写 cron 响应失败'
          : sideEffect
            ? '写 handoff 响应失败——保留 claim 作幂等墓碑'
            : '写 handoff 响应失败';
      log.error(message, { id: c.id, error: errorText(err) });
      return C(1, 0, 1);
    }
    if (!wrote && profile.verbose) log.warn('响应槽位已有原响应，保留（同 id 重放？）', { id: c.id });
    // Comes after the receipt on purpose: a crash in between leaves both, which recoverClaims
    // settles by dropping the claim, while the other order could leave neither.
    removeEntryIfSame(c.claimPath, c.ident);
    // Counted as handled only if this call wrote the receipt and the result was ok; an older
    // receipt kept in its place counts as a failure.
    return wrote && result.ok === true ? C(1, 1, 0) : C(1, 0, 1);
  }

  function quarantine(d: FolderSet, name: string, at: number, error: unknown): Counts {
    const id = name.slice(0, -5);
    if (!poisonWarned.has(name)) {
      poisonWarned.add(name);
      log.warn(T.quarantineWarn, { name, error: errorText(error) });
    }
    assertQueueDirStillIs(d.requests);
    try {
      // The new name no longer matches a request but does match TMP_FILE_RE, so polls pass over it
      // and gcTemp removes it later. If the rename fails, the name comes up again, which is why
      // the warning is remembered per name.
      fs.renameSync(path.join(d.requests, name), path.join(d.requests, `.poison-${name}-${now()}`));
    } catch {}
    try {
      const wrote = writeResponseIfAbsent(d.responses, id, {
        v: QUEUE_VERSION,
        id,
        completedAt: at,
        ok: false,
        code: 'BAD_REQUEST',
        error: errorText({ message: `认领失败：${errorText(error)}` }),
      });
      if (!wrote && profile.verbose) log.warn('响应槽位已有原响应，保留（同 id 重放？）', { id });
    } catch (err) {
      if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
      if (profile.verbose)
        log.warn('隔离请求的 BAD_REQUEST 回执写不出去（CLI 将等到超时）', { id, error: errorText(err) });
    }
    return C(1, 0, 1);
  }

  // Puts claims that are old enough and have no receipt back among the requests, to be claimed
  // afresh. Returns false only when the lock turned out lost, and the caller should then end its
  // poll.
  function recoverClaims(
    d: FolderSet,
    at: number,
    isSideEffecting: (value: unknown) => boolean,
    skip?: Set<string>,
  ): boolean {
    for (const name of queueFiles(d.claims)) {
      const cp = path.join(d.claims, name);
      if (skip?.has(cp)) continue;
      const st = lstatOrNull(cp);
      if (!st) continue;
      const id: Ident = { dev: st.dev, ino: st.ino };
      if (!st.isFile()) {
        removeEntryIfSame(cp, id);
        continue;
      }
      if (at - st.mtimeMs < profile.claimStaleMs) continue;
      let answered: boolean;
      try {
        answered = isReceipt(path.join(d.responses, name));
      } catch (err) {
        if (sysCode(err) === 'QUEUE_DIR_UNSAFE') throw err;
        if (profile.verbose) log.warn('回执读不了，本轮不搬回该 claim', { name, error: errorText(err) });
        continue;
      }
      // The receipt was published but the claim was not removed, so the work is done and only the
      // claim goes.
      if (answered) {
        removeEntryIfSame(cp, id);
        continue;
      }
      const rp = path.join(d.requests, name);
      const waiting = lstatOrNull(rp);
      // A regular request waiting under this id is not overwritten, and the claim stays for a
      // later pass. Anything else blocking the name is cleared.
      if (waiting) {
        if (waiting.isFile()) continue;
        removeEntryIfSame(rp, waiting);
      }
      assertQueueDirStillIs(d.claims);
      assertQueueDirStillIs(d.requests);
      try {
        // A link, not a rename, so that a request arriving at this moment is not replaced.
        fs.linkSync(cp, rp);
      } catch (err) {
        if (sysCode(err) === 'EEXIST') {
          const now2 = lstatOrNull(rp);
          // The new request wins only when the claim is known to have no side effect; otherwise
          // the claim stays, because it is the record that the work may have been done.
          if (now2 && now2.isFile() && !sideEffectingClaim(cp, isSideEffecting)) removeEntryIfSame(cp, id);
        } else if (lstatOrNull(cp) && profile.verbose) {
          log.warn(`恢复 ${kind} claim 失败`, { name, error: errorText(err) });
        }
        continue;
      }
      const back = lstatOrNull(rp);
      if (!sameIdent(back, id)) {
        if (!stillHoldingLock()) {
          const cur = lstatOrNull(cp);
          // Takes back the link just made, but only if it is the entry now at the claim path; with
          // the lock lost, nothing else here is this process's to remove.
          if (back && cur && sameIdent(back, cur)) removeEntryIfSame(rp, back);
          deactivate(T.reasons.recoverLink);
          return false;
        }
        if (profile.verbose)
          log.warn(`恢复 ${kind} claim 时发现 claim 在搬回前被换掉（inode 不符），拒绝并清掉两边`, { name });
        if (back) removeEntryIfSame(rp, back);
        removeEntryIfSame(cp, id);
        continue;
      }
      removeEntryIfSame(cp, id);
    }
    return true;
  }

  // A claim that cannot be read counts as having a side effect, so doubt keeps it rather than
  // deletes it.
  function sideEffectingClaim(cp: string, isSideEffecting: (value: unknown) => boolean): boolean {
    try {
      return isSideEffecting(readRequestFile(cp));
    } catch {
      return true;
    }
  }

  /** Request names to take this poll; quarantine warnings of names gone are forgotten. */
  function listRequests(d: FolderSet, max: number): string[] {
    const names = queueFiles(d.requests);
    const present = new Set(names);
    for (const n of poisonWarned) if (!present.has(n)) poisonWarned.delete(n);
    return names.slice(0, max);
  }

  /** The common tests of a request's envelope, in order; throws a coded failure. */
  function validateEnvelope(
    value: unknown,
    id: string,
    claimedAt: number,
    actions: readonly string[],
    ttlMs: number,
    actionText: (a: unknown) => string,
  ): Record<string, unknown> {
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw codedError('BAD_REQUEST', '请求不是对象');
    const r = value as Record<string, unknown>;
    if (r.v !== QUEUE_VERSION)
      throw codedError('BAD_REQUEST', `请求协议版本无效（本 App 只认 ${QUEUE_VERSION}）`);
    // The receipt's name comes from the file name, so a differing id inside would be answered in a
    // slot its sender may not watch.
    if (r.id !== id) throw codedError('BAD_REQUEST', '请求 id 与文件名不一致');
    if (!tokensEqual(r.token, token)) throw codedError('BAD_TOKEN', T.badToken);
    if (typeof r.action !== 'string' || !actions.includes(r.action))
      throw codedError('BAD_REQUEST', `未知动作：${actionText(r.action)}`);
    const c = r.createdAt;
    const e = r.expiresAt;
    // Rejects NaN and infinities as well, which would slip through the comparisons below.
    if (typeof c !== 'number' || typeof e !== 'number' || !Number.isFinite(c) || !Number.isFinite(e) || e < c)
      throw codedError('BAD_REQUEST', '请求时间无效');
    if (e - c > ttlMs) throw codedError('BAD_REQUEST', `请求有效期过长（最多 ${ttlMs} ms）`);
    // With `claimedAt` 100000, a creation time of 130000 passes and 130001 is refused. An expiry
    // of 100000 is still valid and 99999 has run out, so time spent waiting before the claim
    // counts against the request.
    if (c > claimedAt + MAX_FUTURE_SKEW_MS) throw codedError('BAD_REQUEST', '请求时间来自未来');
    if (e < claimedAt) throw codedError('EXPIRED', '请求已过期（App 当时正忙）');
    return r;
  }

  // Resets the state of a run but not the pins, the token or an open lock descriptor; end has to
  // have released the earlier lock.
  function begin(at: number): void {
    startedAt = at;
    lastHeartbeatAt = 0;
    heartbeatFailWarned = false;
    busyWarned = false;
    active = false;
  }

  // The pointer goes first, so clients stop finding the bridge before the lock is free for another
  // process.
  function end(): void {
    removePointer();
    releaseLock();
    active = false;
  }

  return {
    root,
    pointerFile,
    // Getters, because both values change after the object is built; plain properties would keep
    // what they were at creation.
    get token() {
      return token;
    },
    get active() {
      return active;
    },
    dirs,
    safeDir,
    assertQueueDirStillIs,
    rootStillPinned,
    queueFiles,
    removeEntryIfSame,
    gcTemp,
    gcForeign,
    gcResponses,
    writePointer,
    removePointer,
    readLock,
    releaseLock,
    touchLock,
    stillHoldingLock,
    fence,
    deactivate,
    tryActivate,
    heartbeat,
    isReceipt,
    writeResponseIfAbsent,
    claim,
    finish,
    quarantine,
    recoverClaims,
    listRequests,
    validateEnvelope,
    readRequestFile,
    begin,
    end,
    pidAlive,
  };
}

export type BridgeQueue = ReturnType<typeof createBridgeQueue>;

/**
 * The change watch on a request folder: one kick per turn of the event loop, and only for a request
 * file that is there now, so a poll's own claims, removals and mode checks never wake the next poll.
 * Never keeps the process alive.
 */
export function watchFolder(
  dir: string,
  kick: () => void,
  onError: (err: unknown) => void,
): { close(): void } | null {
  let pending: NodeJS.Immediate | null = null;
  let watcher: fs.FSWatcher;
  try {
    watcher = fs.watch(dir, { persistent: false }, (_event, name) => {
      // While a kick is waiting, further events are dropped: the poll it starts lists the folder
      // anyway and sees their files too.
      if (pending) return;
      // Some platforms report a change without a name; then nothing can be tested and the kick is
      // given.
      if (name !== null && !isNewRequest(dir, String(name))) return;
      pending = setImmediate(() => {
        pending = null;
        kick();
      });
      pending.unref?.();
    });
  } catch (err) {
    // fs.watch throws at once for a missing folder, for instance. The caller gets the error and
    // null, and has to manage without a watch.
    onError(err);
    return null;
  }
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    // Without this a kick already scheduled would still run after the watch was closed.
    if (pending) clearImmediate(pending);
    pending = null;
    try {
      watcher.close();
    } catch {}
  };
  watcher.on('error', (err) => {
    // Closed before the error is reported, so the handler can set up a new watch without the old
    // one still kicking.
    close();
    onError(err);
  });
  return { close };
}

function isNewRequest(dir: string, name: string): boolean {
  if (!REQUEST_FILE_RE.test(name)) return false;
  // A removal raises an event under the same name as an arrival, so the file must be there now;
  // links and folders do not count.
  return lstatOrNull(path.join(dir, name))?.isFile() ?? false;
}
