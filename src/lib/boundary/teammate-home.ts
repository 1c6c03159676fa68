// A teammate's turn runs with a CLI home of its own, one per room: HOME, the XDG folders and each
// CLI's own config folder point here, holding only the login the CLI needs (copied from the
// owner's, or the account's) and the settings the app writes. None of the owner's CLI config,
// agents, tools, tool servers, plugins, skills, instruction files or data is there to be loaded.

import fs from 'node:fs';
import path from 'node:path';
import { parseJsonc } from '../base/jsonc.js';
import { processAlive } from '../host/process-alive.js';
import type { Env } from './view/view-shapes.js';
import { TEAMMATE_ROOMS_DIR, THREAD_ROOMS } from './teammate-room.js';

export const TEAMMATE_HOMES_DIR = 'teammate-homes';
const FILE_MAX_BYTES = 4 * 1024 * 1024;

/** Where the guideline the app gives the CLI by its own road lies, inside the home. */
export const GUIDELINE_FILE = path.join('kesto', 'guideline.md');

/** The room's home: the same place under `teammate-homes` as the room under `teammate-rooms`. */
export function roomHomeFor(room: string): string {
  const parts = path.resolve(room).split(path.sep);
  const at = parts.lastIndexOf(TEAMMATE_ROOMS_DIR);
  if (at < 0) throw new Error('队友对话目录不在 Kesto 的队友目录下');
  parts[at] = TEAMMATE_HOMES_DIR;
  return parts.join(path.sep);
}

export interface RoomHome {
  home: string;
  /** Laid over the turn's environment. */
  env: Env;
  /** The model endpoints the carried settings name (for the view's relay). */
  modelUrls: string[];
  guidelineFile: string;
}

/**
 * The text of one of the owner's own files (their CLI's config, their login), a small regular
 * file, read where the owner's links lead: no turn leaves a link there (a turn short of full
 * access writes a CLI's folders on a layer, and where such a link leads is kept as the link is).
 * Null for anything else (a FIFO, a folder, one too large).
 */
export function readSmall(file: string): string | null {
  let fd: number | null = null;
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > FILE_MAX_BYTES) return null;
    // Not held by a FIFO put in its place meanwhile.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const at = fs.fstatSync(fd);
    if (!at.isFile() || at.dev !== st.dev || at.ino !== st.ino || at.size > FILE_MAX_BYTES) return null;
    const buf = Buffer.alloc(at.size);
    let off = 0;
    while (off < buf.length) {
      const n = fs.readSync(fd, buf, off, buf.length - off, off);
      if (n === 0) break;
      off += n;
    }
    return buf.subarray(0, off).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** A small JSON (or JSONC) object file of the owner's (see `readSmall`); null otherwise. */
export function readJson(file: string): Record<string, unknown> | null {
  const text = readSmall(file);
  if (text === null) return null;
  try {
    const value = parseJsonc(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Writes a new file in place of whatever a turn left there: a link is removed, never written through. */
export function writeFresh(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.rmSync(file, { recursive: true, force: true });
  fs.writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
}

/** The owner's login as it is now: a copy of the current one (as `shown` gives it: its login
 *  alone), or none once the owner has none. */
export function copyLogin(from: string, to: string, shown: (text: string) => string = (t) => t): void {
  const text = readSmall(from);
  if (text !== null) writeFresh(to, shown(text));
  else fs.rmSync(to, { recursive: true, force: true });
}

/** The keys of `source` that are there. */
export function pickKeys(source: Record<string, unknown> | null, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (source && source[key] !== undefined) out[key] = source[key];
  return out;
}

/** Every text under `key` at any depth of `value`, added to `out`. */
export function urlsIn(value: unknown, key: string, out: string[]): void {
  if (!value || typeof value !== 'object') return;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (k === key && typeof v === 'string') out.push(v);
    else urlsIn(v, key, out);
  }
}

/**
 * What a CLI's own part of readying a room's home is given: the home and its XDG folders, the
 * owner's folders read from the turn's environment before the home is laid over it, the
 * environment to lay over it, and the model endpoints the carried settings name.
 */
export interface RoomHomeKit {
  home: string;
  config: string;
  data: string;
  owner: OwnerDirs;
  /** The turn's environment before the home is laid over. */
  ownerEnv: Env;
  /** Laid over the turn's environment. */
  env: Env;
  modelUrls: string[];
}

/** The owner's (or account's) home and XDG folders, from a turn's environment. */
export interface OwnerDirs {
  home: string;
  config: string;
  data: string;
  env: Env;
}

/** A CLI's own part of readying a room's home: its login and model settings, its folder variable. */
export type CliRoomHome = (kit: RoomHomeKit) => void;

/**
 * Whether `rel` under `base` is reached through real folders only: a turn may have put a link in
 * the place of `.local` or `.pi`, and a move through it would take the owner's own files.
 */
function throughFolders(base: string, rel: string): boolean {
  let at = base;
  for (const part of path.dirname(rel).split(path.sep)) {
    if (!part || part === '.') continue;
    at = path.join(at, part);
    if (!fs.lstatSync(at, { throwIfNoEntry: false })?.isDirectory()) return false;
  }
  return true;
}

/** A kept store under `from` (no link on the way or at its end) moved to the same place under `to`. */
function moveKept(from: string, to: string, rel: string): void {
  if (!throughFolders(from, rel)) return;
  const kind = fs.lstatSync(path.join(from, rel), { throwIfNoEntry: false });
  if (!kind || kind.isSymbolicLink()) return;
  let at = to;
  for (const part of path.dirname(rel).split(path.sep)) {
    if (!part || part === '.') continue;
    at = path.join(at, part);
    const st = fs.lstatSync(at, { throwIfNoEntry: false });
    if (!st) fs.mkdirSync(at, { mode: 0o700 });
    else if (!st.isDirectory()) return;
  }
  if (fs.lstatSync(path.join(to, rel), { throwIfNoEntry: false })) return;
  fs.renameSync(path.join(from, rel), path.join(to, rel));
}

/** The folder a home's kept stores wait in while it is emptied: `<home>.keep-<pid>-<ms>`. */
const KEEP_RE = /^(.+)\.keep-(\d+)-(\d+)$/;

/** Empties the home but for the CLIs' own session stores, `kept` (or wholly, `fresh`). */
function resetHome(home: string, fresh: boolean, kept: readonly string[]): void {
  const st = fs.lstatSync(home, { throwIfNoEntry: false });
  if (st && !st.isDirectory()) fs.rmSync(home, { force: true });
  if (!st?.isDirectory() || fresh) {
    fs.rmSync(home, { recursive: true, force: true });
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    return;
  }
  const aside = `${home}.keep-${process.pid}-${Date.now()}`;
  fs.mkdirSync(aside, { mode: 0o700 });
  try {
    for (const rel of kept) moveKept(home, aside, rel);
    fs.rmSync(home, { recursive: true, force: true });
    fs.renameSync(aside, home);
  } finally {
    fs.rmSync(aside, { recursive: true, force: true });
  }
}

/**
 * What a home's reset left when the app was killed in it: each `.keep-*` folder of a process that
 * is gone (or of this one's pid before it started: a reused pid) gives its kept stores back to its
 * home (the whole folder when the home was already removed), then goes. Only real folders of this
 * user in the app's own homes are touched. Answers how many went.
 */
export function sweepRoomHomes(
  userData: string,
  /** What the CLIs themselves keep between a thread's turns (their sessions), relative to the home. */
  kept: readonly string[],
  alive: (pid: number) => boolean = processAlive,
  startedAt: number = Date.now() - process.uptime() * 1000,
): number {
  const root = path.join(userData, TEAMMATE_HOMES_DIR);
  const uid = process.getuid?.();
  const realDir = (p: string) => {
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    return !!st?.isDirectory() && (uid === undefined || st.uid === uid);
  };
  let swept = 0;
  if (!realDir(root)) return 0;
  for (const seat of fs.readdirSync(root)) {
    const seatDir = path.join(root, seat);
    if (!realDir(seatDir)) continue;
    for (const parent of [seatDir, path.join(seatDir, THREAD_ROOMS)]) {
      if (!realDir(parent)) continue;
      for (const name of fs.readdirSync(parent)) {
        const m = KEEP_RE.exec(name);
        if (!m) continue;
        const [pid, at] = [Number(m[2]), Number(m[3])];
        const stale = pid === process.pid ? at < startedAt : !alive(pid);
        const aside = path.join(parent, name);
        if (!stale || !realDir(aside)) continue;
        const home = path.join(parent, m[1]);
        try {
          const st = fs.lstatSync(home, { throwIfNoEntry: false });
          if (!st) fs.renameSync(aside, home);
          else {
            if (st.isDirectory()) for (const rel of kept) moveKept(aside, home, rel);
            fs.rmSync(aside, { recursive: true, force: true });
          }
          swept++;
        } catch {}
      }
    }
  }
  return swept;
}

/** The rooms' homes there are, each holding a copy of a login. */
export function roomHomes(userData: string): string[] {
  const root = path.join(userData, TEAMMATE_HOMES_DIR);
  const dirs = (dir: string) => {
    try {
      return fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => path.join(dir, e.name));
    } catch {
      return [];
    }
  };
  return dirs(root).flatMap((seat) => [
    ...dirs(seat).filter((d) => path.basename(d) !== THREAD_ROOMS),
    ...dirs(path.join(seat, THREAD_ROOMS)),
  ]);
}

/** The owner's (or account's) folders, from the turn's environment before the home is laid over. */
export function ownerDirs(env: Env): OwnerDirs {
  const home = String(env.HOME ?? '');
  return {
    home,
    config: String(env.XDG_CONFIG_HOME ?? '') || path.join(home, '.config'),
    data: String(env.XDG_DATA_HOME ?? '') || path.join(home, '.local', 'share'),
    env,
  };
}

/**
 * Readies the room's home for a turn and answers the environment that points the CLI at it; the
 * CLI's own part (`cli`) carries its login and model settings. Everything but the CLIs' own
 * sessions (`kept`) is written afresh each turn; `fresh` (the inbox) empties it wholly.
 */
export function readyRoomHome(opts: {
  room: string;
  env: Env;
  guideline: string;
  fresh?: boolean;
  cli?: CliRoomHome;
  /** What the CLIs themselves keep between a thread's turns (their sessions), relative to the home. */
  kept: readonly string[];
}): RoomHome {
  const home = roomHomeFor(opts.room);
  resetHome(home, opts.fresh === true, opts.kept);
  const { env, modelUrls } = fillHome(home, opts.env, opts.cli);
  const guidelineFile = path.join(home, GUIDELINE_FILE);
  writeFresh(guidelineFile, opts.guideline);
  return { home, env, modelUrls, guidelineFile };
}

/**
 * Readies a home the app made for a turn of words that are not the owner's: its XDG folders, and
 * the CLI's own part (`cli`: its login and model settings); answers the environment that points
 * the CLI at it and the model endpoints the carried settings name.
 */
export function fillHome(home: string, ownerEnv: Env, cli?: CliRoomHome): { env: Env; modelUrls: string[] } {
  const dirs = {
    config: path.join(home, '.config'),
    data: path.join(home, '.local', 'share'),
    cache: path.join(home, '.cache'),
    state: path.join(home, '.local', 'state'),
    tmp: path.join(home, 'tmp'),
  };
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const modelUrls = envModelUrls(ownerEnv);
  const env: Env = {
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: dirs.config,
    XDG_DATA_HOME: dirs.data,
    XDG_CACHE_HOME: dirs.cache,
    XDG_STATE_HOME: dirs.state,
    TMPDIR: dirs.tmp,
  };
  cli?.({
    home,
    config: dirs.config,
    data: dirs.data,
    owner: ownerDirs(ownerEnv),
    ownerEnv,
    env,
    modelUrls,
  });
  return { env, modelUrls };
}

/** Empties a room and its home (the inbox, after each message). */
export function clearRoomAndHome(room: string): void {
  for (const dir of [room, roomHomeFor(room)]) {
    try {
      for (const name of fs.readdirSync(dir))
        fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch {}
  }
}

/** The model endpoints a turn's environment names itself (`*_BASE_URL`). */
export function envModelUrls(env: Env): string[] {
  const out: string[] = [];
  for (const [key, value] of Object.entries(env))
    if (/_BASE_URL$/.test(key) && value) out.push(String(value));
  return out;
}
