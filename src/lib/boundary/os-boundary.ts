// A boundary the operating system keeps around a CLI that has no sandbox of its own: on Linux a
// bubblewrap mount namespace that shows the CLI its program, the system's libraries (read-only),
// the folders the caller names, and nothing else of the user's files; and an empty network
// namespace whose only road out is the model relay this process runs.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isInside as holds } from '../base/safe-fs.js';
import { realOr } from './real-path.js';
import { removeLeftoverDirs } from '../host/leftover-dirs.js';
import { liveSockets, withinReach } from './live-sockets.js';
import { processAlive } from '../host/process-alive.js';
import {
  cliFolderArgs,
  mergedCopies,
  remadeFiles,
  type CliFolderView,
  type MergedFile,
} from './cli-folder-view.js';
import { relayPlan, startModelRelay, type ModelRelay, type RelayPlan } from './model-relay.js';
import { setIdFilter } from './seccomp-filter.js';

export type Env = Record<string, string | undefined>;

export interface BoundaryCheck {
  ok: boolean;
  /** Why it cannot start, with the machine's facts (the path, the program's words), for any CLI
   *  and any kind of turn: for the details and the log; empty when it can. */
  reason: string;
  /** What is wrong, short and without a path, in words that fit any turn (empty when it can start). */
  problem: string;
  /** How to get it, for the owner (empty where installing it is no way out). */
  hint: string;
  bwrap: string;
  /** The newer options (of `OPTIONAL_OPTIONS`) this bubblewrap takes; the others are left out. */
  supports: readonly string[];
}

/** What a passed check gives a launch: the program and the newer options it takes. */
export type ReadyBoundary = Readonly<Pick<BoundaryCheck, 'bwrap' | 'supports'>>;

/** The boundary of a launch outside a turn (a turn's is decided with it); throws where it cannot start. */
export function readyBoundary(env: Env): ReadyBoundary {
  const check = boundaryCheck(env);
  if (!check.ok) throw new Error(`${check.reason}，本轮不启动`);
  return check;
}

/**
 * Options of later bubblewrap releases that the view does without where the program lacks them,
 * each used only where it takes it. `--disable-userns` (0.8) only narrows what a turn may ask of the
 * kernel: without it a turn may still make user namespaces of its own, and the mounts of the view
 * stay locked in them (no mask lifted, nothing read-only made writable).
 */
export const OPTIONAL_OPTIONS: readonly string[] = ['--disable-userns'];

/** Named in `supports` where bubblewrap shows a folder whose writes vanish with the view (0.8). */
export const TMP_OVERLAY = '--tmp-overlay';

/** How an owner gets bubblewrap on the common Linux systems. */
export const BWRAP_INSTALL_HINT =
  '装法：Debian、Ubuntu 上 sudo apt install bubblewrap，Fedora 上 sudo dnf install bubblewrap';

const SYSTEM_DIRS = ['/usr', '/etc', '/opt/homebrew'];
const SYSTEM_LINKS = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];
/** Where the relay's socket appears inside: a folder of its own, never one the CLI may write. */
const RELAY_DIR = '/run/kesto-relay';
const RELAY_SOCKET = `${RELAY_DIR}/relay.sock`;
const checks = new Map<string, BoundaryCheck>();

function onPath(name: string, env: Env): string {
  for (const dir of String(env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {}
  }
  return '';
}

/** The bubblewrap program this machine offers: `KESTO_BWRAP` when set, else `bwrap` on PATH. */
export function bwrapPath(env: Env = process.env): string {
  const given = String(env.KESTO_BWRAP ?? '').trim();
  if (given) return given;
  return onPath('bwrap', env) || (fs.existsSync('/usr/bin/bwrap') ? '/usr/bin/bwrap' : '');
}

/**
 * Whether the boundary can start here: bubblewrap is installed and really makes its namespaces
 * (a kernel or container that forbids user namespaces makes it fail). Asked once per program.
 */
export function boundaryCheck(env: Env = process.env): BoundaryCheck {
  if (process.platform !== 'linux')
    return {
      ok: false,
      bwrap: '',
      reason: '系统的隔离只支持 Linux 的 bubblewrap，这台电脑上没有',
      problem: '系统的隔离只支持 Linux 的 bubblewrap',
      hint: '',
      supports: [],
    };
  const bwrap = bwrapPath(env);
  if (!bwrap)
    return {
      ok: false,
      bwrap: '',
      reason: '这台电脑没有装 bubblewrap（PATH 上没有 bwrap）',
      problem: '这台电脑没有 bubblewrap',
      hint: BWRAP_INSTALL_HINT,
      supports: [],
    };
  if (!fs.existsSync(bwrap))
    return {
      ok: false,
      bwrap,
      reason: `这台电脑没有 bubblewrap（找不到 ${bwrap}）`,
      problem: '这台电脑没有 bubblewrap',
      hint: BWRAP_INSTALL_HINT,
      supports: [],
    };
  const known = checks.get(bwrap);
  if (known) return known;
  const probe = probeBwrap(bwrap, []);
  let result: BoundaryCheck;
  if (probe.ok) {
    const supports = OPTIONAL_OPTIONS.filter((option) => probeBwrap(bwrap, [option]).ok);
    if (probeBwrap(bwrap, ['--overlay-src', '/usr', TMP_OVERLAY, '/usr']).ok) supports.push(TMP_OVERLAY);
    result = { ok: true, bwrap, reason: '', problem: '', hint: '', supports };
  } else {
    // An option the boundary needs that this bubblewrap does not know: it is too old, not missing.
    const unknown = /unknown option\s+(--[\w-]+)/i.exec(probe.detail)?.[1];
    result = unknown
      ? {
          ok: false,
          bwrap,
          reason: `bubblewrap（${bwrap}）太旧，不认识隔离要用的 ${unknown}`,
          problem: `这台电脑的 bubblewrap 太旧，不认识 ${unknown}`,
          hint: '请换装新一些的 bubblewrap',
          supports: [],
        }
      : {
          ok: false,
          bwrap,
          reason: `bubblewrap（${bwrap}）在这台电脑上起不来${probe.detail ? `：${probe.detail}` : ''}`,
          problem: '这台电脑的 bubblewrap 起不来',
          hint: '检查内核或容器是否允许普通用户建用户命名空间，或重新安装 bubblewrap',
          supports: [],
        };
  }
  checks.set(bwrap, result);
  return result;
}

/** Starts an empty boundary with the base options and `extra`: whether it ran, else the first line it said. */
function probeBwrap(bwrap: string, extra: string[]): { ok: boolean; detail: string } {
  const more = extra.filter((a) => !OPTIONAL_OPTIONS.includes(a));
  const probe = spawnSync(bwrap, [...baseArgs(extra), ...more, '--', '/usr/bin/true'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 10_000,
    encoding: 'utf8',
  });
  const detail = probe.error
    ? probe.error.message
    : String(probe.stderr ?? '')
        .trim()
        .split('\n')[0];
  return { ok: probe.status === 0, detail };
}

/** Forgets the answers of `boundaryCheck` (a program installed or removed since). */
export function forgetBoundaryChecks(): void {
  checks.clear();
}

/** The switches of `supports` that stand alone (it also names the overlay layer, which takes folders). */
function optionalArgs(supports: readonly string[]): string[] {
  return OPTIONAL_OPTIONS.filter((option) => supports.includes(option));
}

/** Every view's own namespaces, its end with the app, and no capabilities; `supports` names the
 *  newer options this bubblewrap takes. */
export function isolationArgs(supports: readonly string[]): string[] {
  return [
    '--die-with-parent',
    '--unshare-user',
    '--unshare-ipc',
    '--unshare-pid',
    '--unshare-net',
    '--unshare-uts',
    '--unshare-cgroup-try',
    ...optionalArgs(supports),
    '--cap-drop',
    'ALL',
  ];
}

/** The view's base options; `supports` names the newer options this bubblewrap takes. */
function baseArgs(supports: readonly string[]): string[] {
  const args = [
    ...isolationArgs(supports),
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--tmpfs',
    '/tmp',
    '--tmpfs',
    '/run',
  ];
  args.push(...systemMounts());
  return args;
}

/** The system's folders read-only, and its links into them (/bin on a merged /usr) as links. */
function systemMounts(): string[] {
  const args: string[] = [];
  for (const dir of SYSTEM_DIRS) args.push('--ro-bind-try', dir, dir);
  for (const link of SYSTEM_LINKS) {
    const st = fs.lstatSync(link, { throwIfNoEntry: false });
    if (st?.isSymbolicLink()) args.push('--symlink', fs.readlinkSync(link), link);
    else if (st?.isDirectory()) args.push('--ro-bind', link, link);
  }
  return args;
}

/** Names a runtime's own prefix holds (`<prefix>/bin/node`, its libraries and documents). */
const RUNTIME_PREFIX_NAMES = new Set([
  'bin',
  'lib',
  'include',
  'share',
  'CHANGELOG.md',
  'LICENSE',
  'README.md',
]);
const RUNTIME_BIN_NAMES = new Set(['node', 'npm', 'npx', 'corepack', 'bun', 'bunx']);

/** Whether `prefix` holds nothing but a runtime: its bin, and libraries that are packages only. */
function runtimeOnly(prefix: string): boolean {
  try {
    for (const name of fs.readdirSync(prefix)) if (!RUNTIME_PREFIX_NAMES.has(name)) return false;
    for (const name of fs.readdirSync(path.join(prefix, 'bin')))
      if (!RUNTIME_BIN_NAMES.has(name)) return false;
    const lib = path.join(prefix, 'lib');
    if (fs.existsSync(lib)) for (const name of fs.readdirSync(lib)) if (name !== 'node_modules') return false;
    const share = path.join(prefix, 'share');
    if (fs.existsSync(share))
      for (const name of fs.readdirSync(share)) if (!['doc', 'man', 'systemtap'].includes(name)) return false;
    return true;
  } catch {
    return false;
  }
}

/** What to show for one file: its package tree, a runtime's prefix that holds nothing else, or the
 *  file alone. */
function rootOf(file: string): string {
  const parts = file.split(path.sep);
  const nm = parts.lastIndexOf('node_modules');
  if (nm > 0) return parts.slice(0, nm + 1).join(path.sep);
  const dir = path.dirname(file);
  if (path.basename(dir) === 'bin' && runtimeOnly(path.dirname(dir))) return path.dirname(dir);
  return file;
}

/**
 * The paths to show for a program, each as [what, where]: its package tree when it lies in one, a
 * runtime's own prefix when it holds nothing but the runtime, else the file alone; as named (a
 * linked folder shows what it links to) and as it really lies.
 */
export function programRoots(file: string): Array<[string, string]> {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return [];
  }
  const out: Array<[string, string]> = [];
  const realRoot = rootOf(real);
  out.push([realRoot, realRoot]);
  const named = rootOf(path.resolve(file));
  try {
    const namedReal = fs.realpathSync(named);
    if (named !== namedReal && named !== realRoot) out.push([namedReal, named]);
  } catch {}
  return out;
}

/** The mount that shows `what` at `where` read-only; where `where` is a link, what it names and
 *  the same link (a program run as a copy at its link's path finds nothing of its own beside it). */
export function showArgs(what: string, where: string): string[] {
  try {
    if (fs.lstatSync(where).isSymbolicLink()) {
      const real = fs.realpathSync(where);
      return ['--ro-bind', real, real, '--symlink', real, where];
    }
  } catch {}
  return ['--ro-bind', what, where];
}

/** Why a folder shown to a turn holds what it must never see (the home, the app's data); '' when
 *  it holds none of it. */
export function holdsForbidden(dir: string, forbidden: readonly string[]): string {
  for (const f of forbidden) {
    if (!f) continue;
    const rel = path.relative(dir, path.resolve(f));
    if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel)))
      return `「${dir}」里有主人的主目录或 Kesto 自己的数据，Kesto 不把它放进回合的隔离里，本轮不启动`;
  }
  return '';
}

function covered(dir: string, shown: string[]): boolean {
  return shown.some((s) => dir === s || dir.startsWith(`${s}${path.sep}`));
}

/** The folders of a view's stand-in empty file in TMPDIR: `kesto-view-<pid>-XXXXXX`. */
export const VIEW_DIR_PREFIX = 'kesto-view-';
const VIEW_DIR_RE = /^kesto-view-(\d+)-[A-Za-z0-9]{6}$/;
/** The seccomp program's file in a view's folder; bubblewrap reads it on this descriptor. */
const FILTER_NAME = 'seccomp.bpf';
const FILTER_FD = '9';
/** Where bubblewrap tells the starting shell whether the view was set up: its status file, in
 *  the view's own folder. */
const STATUS_NAME = 'status';
const STATUS_FD = '8';

/**
 * Removes the folders of the views' empty files an app killed mid-turn left in `tmpDir`: only one
 * that is ours by every mark (this user's, mode 0711, named as the view names it, holding nothing
 * but its one empty file and its seccomp program) whose app's pid is gone. Answers how many went.
 */
export function sweepStaleViewDirs(tmpDir: string, alive: (pid: number) => boolean = processAlive): number {
  return removeLeftoverDirs(
    tmpDir,
    {
      named: VIEW_DIR_RE,
      mode: 0o711,
      holds: (file, st) =>
        st.isFile() &&
        ((path.basename(file) === 'empty' && st.size === 0) ||
          path.basename(file) === FILTER_NAME ||
          path.basename(file) === STATUS_NAME),
    },
    alive,
  );
}

/** Runs inside: listens on the plan's loopback ports, hands each connection to the relay, then
 *  runs the CLI with the same standard streams and ends as it ends. */
const FORWARDER = `
const net = require('node:net');
const { spawn } = require('node:child_process');
const [sock, portList, ...cmd] = process.argv.slice(1);
const ports = portList.split(',').filter(Boolean).map(Number);
let up = 0;
const start = () => {
  const child = spawn(cmd[0], cmd.slice(1), { stdio: 'inherit', env: process.env });
  for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(s, () => child.kill(s));
  child.on('error', (e) => { process.stderr.write(String(e && e.message) + '\\n'); process.exit(127); });
  child.on('exit', (code, signal) => process.exit(code === null ? 128 + (signal === 'SIGKILL' ? 9 : 15) : code));
};
if (!ports.length) start();
for (const port of ports) {
  net.createServer((c) => {
    const u = net.connect(sock, () => { u.write(port + '\\n'); c.pipe(u); u.pipe(c); });
    const end = () => { c.destroy(); u.destroy(); };
    c.on('error', end); u.on('error', end); c.on('close', end); u.on('close', end);
  }).listen(port, '127.0.0.1', () => { if (++up === ports.length) start(); })
    .on('error', (e) => { process.stderr.write('relay: ' + e.message + '\\n'); process.exit(126); });
}
`;

export interface ConfineSpec {
  command: string;
  args: string[];
  /** The bubblewrap the turn was decided with; asked here when none is given. */
  boundary?: ReadyBoundary;
  /** The turn's folder: shown writable, and where the CLI starts. */
  cwd: string;
  /** Other folders the CLI writes (its room home). */
  writable?: string[];
  /** Other folders the CLI only reads (its program is added by itself). */
  readOnly?: string[];
  env: Env;
  /** The model endpoints the CLI's settings name. */
  modelUrls?: string[];
  /** Folders no shown folder may hold (the home, the agents root, the user-data folder). */
  forbidden?: string[];
}

export interface ConfinedLaunch {
  command: string;
  args: string[];
  env: Env;
  /** Call when the turn ended: stops the relay. */
  close(): void;
}

/** The Node that runs the in-boundary forwarder: this process's own, else one on PATH. */
export function forwarderNode(env: Env): string {
  if (!process.versions.electron) return process.execPath;
  return onPath('node', env) || process.execPath;
}

/**
 * The environment inside: the relay's proxy for what has no port of its own, in the variables
 * every CLI reads and every Node leaves alone. Node's own fetch takes them only with
 * NODE_USE_ENV_PROXY, on which Node 22 warns at every start of every `node` and `npm`; the CLIs
 * that run on Node bring a proxy agent of their own.
 */
export function relayEnv(spec: Env, plan: RelayPlan): Env {
  const env: Env = { ...spec };
  delete env.KESTO_BWRAP;
  Object.assign(env, plan.proxyEnv);
  if (plan.proxyPort) {
    const proxy = `http://127.0.0.1:${plan.proxyPort}`;
    for (const v of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy']) env[v] = proxy;
    const loop = [...new Set(['127.0.0.1', 'localhost', '::1'])].join(',');
    env.NO_PROXY = env.no_proxy = loop;
  }
  return env;
}

/** The forwarder's command line: the relay's socket, the inside ports, then the CLI's own. */
export function forwarderArgs(
  node: string,
  plan: RelayPlan,
  command: string,
  args: readonly string[],
): string[] {
  const ports = [...plan.direct.keys(), ...plan.upstream.keys(), ...(plan.proxyPort ? [plan.proxyPort] : [])];
  return ['--', node, '-e', FORWARDER, RELAY_SOCKET, ports.join(','), command, ...args];
}

/** The relay's socket folder where the view shows it: a folder of its own, read-only. */
export function relayMountArgs(relay: ModelRelay): string[] {
  return ['--dir', RELAY_DIR, '--ro-bind', relay.socketDir, RELAY_DIR];
}

/** The program files of a launch: the command, the forwarder's Node, absolute file arguments. */
function programFiles(command: string, node: string, args: string[]): string[] {
  return [command, node, ...args.filter((a) => path.isAbsolute(a) && fs.existsSync(a))];
}

/**
 * Wraps a CLI launch in the boundary. Refuses (throws) when the boundary cannot start here: a
 * confined turn never runs without it.
 */
export function confineLaunch(spec: ConfineSpec): ConfinedLaunch {
  const check = spec.boundary ?? readyBoundary(spec.env);
  // A teammate's room reaches its model endpoints and nothing else.
  const plan = relayPlan(spec.env, spec.modelUrls ?? [], { onlyNamed: true });
  const relay = startModelRelay(plan);
  let filter: ReturnType<typeof emptyFile> | null = null;
  const close = () => {
    relay.close();
    filter?.close();
  };
  try {
    const node = forwarderNode(spec.env);
    const forbidden = spec.forbidden ?? [os.homedir()];
    const shownRo: Array<[string, string]> = [];
    const ro = ([what, where]: [string, string]) => {
      // The system's folders, and its links into them (/bin on a merged /usr), are shown already.
      if (!where || covered(where, [...SYSTEM_DIRS, ...SYSTEM_LINKS, ...shownRo.map((r) => r[1])])) return;
      const why = holdsForbidden(what, forbidden) || holdsForbidden(where, forbidden);
      if (why) throw new Error(why);
      shownRo.push([what, where]);
    };
    for (const file of programFiles(spec.command, node, spec.args))
      for (const root of programRoots(file)) ro(root);
    for (const dir of spec.readOnly ?? []) ro([dir, dir]);
    const args = baseArgs(check.supports);
    for (const [what, where] of shownRo) args.push(...showArgs(what, where));
    for (const dir of [spec.cwd, ...(spec.writable ?? [])]) args.push('--bind', dir, dir);
    filter = emptyFile();
    const shown = [...SYSTEM_DIRS, ...shownRo.map((r) => r[1]), spec.cwd, ...(spec.writable ?? [])].map(
      realOr,
    );
    args.push(...socketMasks((p) => shown.some((d) => holds(d, p)), relay.socketDir, filter.file));
    args.push(...relayMountArgs(relay), '--chdir', spec.cwd);
    args.push(...forwarderArgs(node, plan, spec.command, spec.args));
    const env = relayEnv(spec.env, plan);
    if (!filter.filter) return { command: check.bwrap, args, env, close };
    return { ...viaShell(check.bwrap, args, filter.filter, false), env, close };
  } catch (err) {
    close();
    throw err;
  }
}

/** What an owner's turn is shown besides the machine, read-only (see `turnViewLaunch`). */
export interface TurnView {
  /** Folders the turn writes besides its own (a resumed session's folder, the CLI's data folders). */
  writable?: string[];
  /** The app's own data (folders, sockets, pointer files): not there at all. */
  hide?: string[];
  /** Folders inside hidden ones shown again, writable: the turn's own seat and tool channel. */
  reshow?: string[];
  /** Single files shown read-only even inside a hidden folder (a picture handed over by path). */
  show?: string[];
  /** Folders of the machine shown read-only even where the machine's temporary folders are
   *  emptied (a repository kept in /tmp). */
  visible?: string[];
  /** Entries inside writable folders that later decide what runs: shown read-only. */
  readOnly?: string[];
  /** Entries a CLI would load by itself and must not: there, read-only and empty. */
  masks?: string[];
  /** Masked folders the CLI writes its own files into as it starts (OpenCode's package files):
   *  there empty, and what is written there goes when the turn ends. */
  scratch?: string[];
  /** Folders whose top the view keeps read-only (the home, bound entry by entry) where the CLI's
   *  own sandbox lays mounts on names that may be missing (Codex, on its writable root's `.git`):
   *  shown through a layer where it can make them, whose new names vanish with the turn. */
  sandboxRoots?: string[];
  /** The model endpoints the CLI's settings name. */
  modelUrls?: string[];
  /** Folders no writable one may hold (the home, the agents root, the user-data folder). */
  forbidden?: string[];
  /** Another person's words (a received package's greeting): of the machine only the system's
   *  folders and the CLI's program, besides what this view names; nothing else of the home. */
  narrow?: boolean;
  /** The CLI's own folders: what it writes there vanishes with the turn but for its state. */
  cliFolders?: CliFolderView[];
  /** Its files that mix state with code-bearing keys: a copy, its state taken back at the end. */
  merged?: MergedFile[];
}

export interface TurnViewSpec extends TurnView {
  command: string;
  args: string[];
  cwd: string;
  env: Env;
  /** Full access: the machine as it is, the masks alone. */
  fullAccess?: boolean;
  /** The bubblewrap the turn was decided with; asked here when none is given. */
  boundary?: ReadyBoundary;
}

/** Variables that name certificate files or folders a CLI reads. */
export const CERT_VARS = [
  'NODE_EXTRA_CA_CERTS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'REQUESTS_CA_BUNDLE',
  'CURL_CA_BUNDLE',
];

/** The user root's turns run as inside a view. */
const INSIDE_ROOT_UID = 1000;

/** Root is no one inside a view: a CLI's own sandbox then makes its namespaces as any user does,
 *  and nothing it writes is owned by uid 0 as it sees it. */
export function insideIdArgs(): string[] {
  return process.getuid?.() === 0 ? ['--uid', String(INSIDE_ROOT_UID), '--gid', String(INSIDE_ROOT_UID)] : [];
}

/** What reaches the display, the session bus, a key agent or the app's own runtime folder. */
export const DESKTOP_VARS = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'WAYLAND_SOCKET',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'DBUS_SYSTEM_BUS_ADDRESS',
  'SSH_AUTH_SOCK',
  'SSH_AGENT_PID',
  'GPG_AGENT_INFO',
  'XDG_RUNTIME_DIR',
  'XDG_SESSION_COOKIE',
];
/** Folders of the machine that hold sockets, cookies and other processes' files: empty inside. */
const PRIVATE_TMPFS = ['/tmp', '/var/tmp', '/run', '/var/run'];
/** Where package caches and build tools write, inside the turn's private temporary folder. */
const CACHE_VARS: Record<string, string> = {
  npm_config_cache: '/tmp/.cache/npm',
  YARN_CACHE_FOLDER: '/tmp/.cache/yarn',
  PIP_CACHE_DIR: '/tmp/.cache/pip',
  GOCACHE: '/tmp/.cache/go-build',
  UV_CACHE_DIR: '/tmp/.cache/uv',
};

/**
 * The owner's package and build caches, each with the variable that moves it (or none): read by a
 * turn (an offline install takes what the owner has) and never written through, since what the
 * owner's own tools take from there later runs outside.
 */
function ownerCaches(env: Env, home: string): Array<{ dir: string; variable?: string }> {
  const given = (v: string) => (path.isAbsolute(String(env[v] ?? '')) ? String(env[v]) : '');
  const cache = given('XDG_CACHE_HOME') || path.join(home, '.cache');
  const cargo = given('CARGO_HOME') || path.join(home, '.cargo');
  return [
    {
      dir: given('npm_config_cache') || given('NPM_CONFIG_CACHE') || path.join(home, '.npm'),
      variable: 'npm_config_cache',
    },
    { dir: given('YARN_CACHE_FOLDER') || path.join(cache, 'yarn'), variable: 'YARN_CACHE_FOLDER' },
    { dir: given('PIP_CACHE_DIR') || path.join(cache, 'pip'), variable: 'PIP_CACHE_DIR' },
    { dir: given('GOCACHE') || path.join(cache, 'go-build'), variable: 'GOCACHE' },
    {
      dir: given('GOMODCACHE') || path.join(given('GOPATH') || path.join(home, 'go'), 'pkg', 'mod'),
      variable: 'GOMODCACHE',
    },
    { dir: given('UV_CACHE_DIR') || path.join(cache, 'uv'), variable: 'UV_CACHE_DIR' },
    { dir: path.join(cargo, 'registry') },
    { dir: path.join(cargo, 'git') },
    { dir: path.join(home, '.local', 'share', 'pnpm', 'store') },
    { dir: path.join(home, '.m2', 'repository') },
    { dir: path.join(home, '.gradle', 'caches') },
  ].filter((c) => kindOf(c.dir) === 'dir');
}

/**
 * The owner's caches where the view shows them: over each, where bubblewrap can, a layer whose
 * writes vanish with the turn, and its variable pointed there; else the cache read-only, and the
 * variable at a private one in /tmp. Answers the mounts and the variables.
 */
function cacheMounts(
  env: Env,
  home: string,
  overlay: boolean,
  inView: (p: string) => boolean,
): { args: string[]; vars: Record<string, string> } {
  const args: string[] = [];
  const vars: Record<string, string> = { ...CACHE_VARS };
  for (const c of ownerCaches(env, home)) {
    const real = realOr(c.dir);
    if (!inView(real)) continue;
    if (overlay) {
      args.push('--overlay-src', real, TMP_OVERLAY, real);
      if (c.variable) vars[c.variable] = real;
    } else args.push('--ro-bind', real, real);
  }
  return { args, vars };
}

function kindOf(p: string): 'dir' | 'file' | null {
  try {
    const st = fs.statSync(p);
    return st.isDirectory() ? 'dir' : 'file';
  } catch {
    return null;
  }
}

/** An empty file of this process's own, to stand in for a masked file (a device node would not
 *  open on the view's mounts), and beside it the view's seccomp program (`filter`, '' where this
 *  processor has none). Removed with `close`. */
export function emptyFile(): { file: string; filter: string; close(): void } {
  // Named with this process's pid, so that a start after a kill -9 knows it for a leftover.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${VIEW_DIR_PREFIX}${process.pid}-`));
  // Its mark first: a kill before its files are written still leaves a folder the sweep knows.
  fs.chmodSync(dir, 0o711);
  const file = path.join(dir, 'empty');
  fs.writeFileSync(file, '', { mode: 0o444 });
  const program = setIdFilter();
  const filter = program ? path.join(dir, FILTER_NAME) : '';
  if (program) fs.writeFileSync(filter, program, { mode: 0o400 });
  openViewDirs.add(dir);
  const close = () => {
    openViewDirs.delete(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { file, filter, close };
}

// A process that ends with views still open (its views end with it: `--die-with-parent`) leaves
// their folders to no one: they go at its exit, not at the next start's sweep.
const openViewDirs = new Set<string>();
process.once('exit', () => {
  for (const dir of openViewDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts of one view at most, where each before failed as it was set up. */
const VIEW_TRIES = 4;

/** What the shell starting a view needs to start it again (see `viaShell`): the database files of
 *  `folders`, and the status file in the folder of the view's empty file `empty`. */
export function viewRetry(
  empty: string,
  folders: readonly CliFolderView[],
): { remake: string[]; status: string } {
  return { remake: remadeFiles(folders), status: path.join(path.dirname(empty), STATUS_NAME) };
}

/**
 * bubblewrap started by a shell that opens the view's seccomp program on a descriptor of its own:
 * bubblewrap reads it from there and closes it before the CLI starts. `gentle` also keeps a stop
 * from ending bubblewrap (see `stopsGently`). Where the view binds database files (`remake`), the
 * shell makes each missing one again before bubblewrap runs, and starts it again, a few times at
 * most, while it failed before anything inside ran (its status, written to `status`, tells no
 * exit of the CLI) and one of them had gone meanwhile.
 */
export function viaShell(
  bwrap: string,
  args: string[],
  filter: string,
  gentle: boolean,
  retry?: { remake: readonly string[]; status: string },
): { command: string; args: string[] } {
  const trap = gentle ? 'trap "" TERM; ' : '';
  const seccomp = filter ? ['--seccomp', FILTER_FD] : [];
  const fd = filter ? ` ${FILTER_FD}<"$f"` : '';
  if (retry?.remake.length) {
    // Each missing name is made empty, never through a link, and only by this user.
    const make =
      '(umask 077; set -Cf; IFS="$n"; for l in $m; do [ -e "$l" ] || [ -L "$l" ] || : >"$l"; done) 2>/dev/null';
    const gone = 'g=0; (set -f; IFS="$n"; for l in $m; do [ -e "$l" ] || exit 1; done) || g=1';
    const ran = `e=0; while IFS= read -r x; do case $x in *'"exit-code"'*) e=1;; esac; done <"$s"`;
    const script =
      `${trap}f="$1"; s="$2"; m="$3"; shift 3; n='\n'; t=0; ` +
      `while :; do t=$((t+1)); ${make}; "$0" --json-status-fd ${STATUS_FD} "$@" ${STATUS_FD}>"$s"${fd}; r=$?; ` +
      `[ $r -eq 1 ] && [ $t -lt ${VIEW_TRIES} ] || exit $r; ${ran}; ${gone}; ` +
      `[ $e -eq 0 ] && [ $g -eq 1 ] || exit $r; done`;
    return {
      command: '/bin/sh',
      args: ['-c', script, bwrap, filter, retry.status, retry.remake.join('\n'), ...seccomp, ...args],
    };
  }
  if (!filter) return { command: '/bin/sh', args: ['-c', `${trap}exec "$0" "$@"`, bwrap, ...args] };
  const script = `${trap}f="$1"; shift; exec "$0" "$@"${fd}`;
  return { command: '/bin/sh', args: ['-c', script, bwrap, filter, ...seccomp, ...args] };
}

/**
 * The mounts that put an empty file over every socket a process outside listens on where the view
 * shows it (`inView`), its own relay's aside: a read-only mount does not stop a connect. One in a
 * folder no process of this user could enter (another user's) is left: it answers no one inside.
 */
export function socketMasks(inView: (p: string) => boolean, relayDir: string, empty: string): string[] {
  const own = relayDir ? realOr(relayDir) : '';
  return liveSockets()
    .filter((s) => inView(s) && !(own && holds(own, s)) && withinReach(s))
    .flatMap((s) => ['--ro-bind', empty, s]);
}

/**
 * The layers over the folders where a CLI's own sandbox makes its mount points, laid before the
 * folders' writable entries are bound (which keep their own rights and stay on disk). Throws where
 * this bubblewrap has no such layer: the CLI's sandbox could not start there.
 */
function sandboxRootArgs(roots: readonly string[], overlay: boolean): string[] {
  const dirs = [...new Set(roots.map(realOr))].filter((d) => kindOf(d) === 'dir');
  if (!dirs.length) return [];
  if (!overlay)
    throw new Error(
      `这台电脑的 bubblewrap 太旧（要 0.8 或更新）：这个 CLI 自己的沙箱在「${dirs[0]}」里起不来。请换个文件夹，或升级 bubblewrap。本轮不启动`,
    );
  return dirs.flatMap((d) => ['--overlay-src', d, TMP_OVERLAY, d]);
}

/** The mount that shows `p` read-only and empty. */
function maskArgs(p: string, empty: string): string[] {
  const kind = kindOf(p);
  if (kind === 'dir') return ['--perms', '0555', '--tmpfs', p, '--remount-ro', p];
  if (kind === 'file') return ['--ro-bind', empty, p];
  return [];
}

/**
 * bubblewrap started so that a stop reaches the CLI, not the view: bubblewrap ignores SIGTERM (its
 * death would take the CLI with it before it saved its session), the forwarder inside hands it on
 * and starts the CLI with the default answer to it. SIGKILL still ends everything.
 */
function stopsGently(
  bwrap: string,
  args: string[],
  filter: string,
  retry: { remake: readonly string[]; status: string },
): { command: string; args: string[] } {
  return viaShell(bwrap, args, filter, true, retry);
}

/**
 * An owner's turn: on Linux one bubblewrap view drawn for it. Short of full access the machine is
 * there read-only; writable only the turn's folder, the folders `writable` names and a private
 * temporary folder; the app's data not there; no display, session bus or key agent; a network
 * namespace of its own whose only road out is the relay; its own pid namespace and /proc, every
 * capability dropped. In full access everything is as it is. Either way what `masks` names is
 * there read-only and empty. Refuses (throws) when the view cannot start here.
 */
export function turnViewLaunch(spec: TurnViewSpec): ConfinedLaunch {
  const check = spec.boundary ?? readyBoundary(spec.env);
  const cwd = path.resolve(spec.cwd);
  const masks = [...new Set((spec.masks ?? []).map((m) => path.resolve(m)))];
  if (spec.fullAccess) {
    const empty = emptyFile();
    const args = ['--die-with-parent', '--dev-bind', '/', '/'];
    args.push(...cliFolderArgs(spec.cliFolders ?? [], check.supports.includes(TMP_OVERLAY)));
    const copies = mergedCopies(spec.merged ?? []);
    args.push(...copies.args);
    for (const m of masks) args.push(...maskArgs(m, empty.file));
    for (const m of spec.scratch ?? []) if (kindOf(m) === 'dir') args.push('--tmpfs', m);
    args.push('--chdir', realOr(cwd));
    args.push('--', forwarderNode(spec.env), '-e', FORWARDER, '', '', spec.command, ...spec.args);
    const env: Env = { ...spec.env };
    delete env.KESTO_BWRAP;
    const close = () => {
      copies.close();
      empty.close();
    };
    const retry = viewRetry(empty.file, spec.cliFolders ?? []);
    return { ...stopsGently(check.bwrap, args, '', retry), env, close };
  }
  const forbidden = (spec.forbidden ?? []).map(realOr);
  const writable = (spec.writable ?? [cwd]).map((w) => path.resolve(w));
  for (const w of writable) {
    const why = holdsForbidden(realOr(w), forbidden);
    if (why) throw new Error(why);
  }
  const narrow = spec.narrow === true;
  // A narrow view runs another person's words: where the settings name the model endpoints, those
  // are all its relay opens; a CLI left on its vendor's own endpoint still needs public port 443.
  const plan = relayPlan(spec.env, spec.modelUrls ?? [], {
    onlyNamed: narrow && (spec.modelUrls ?? []).length > 0,
  });
  const relay = startModelRelay(plan);
  const empty = emptyFile();
  const copies = mergedCopies(spec.merged ?? []);
  const close = () => {
    relay.close();
    copies.close();
    empty.close();
  };
  try {
    const node = forwarderNode(spec.env);
    const args = [
      '--die-with-parent',
      '--unshare-user',
      '--unshare-ipc',
      '--unshare-pid',
      '--unshare-net',
      '--unshare-uts',
      '--unshare-cgroup-try',
      '--cap-drop',
      'ALL',
      ...insideIdArgs(),
      ...(narrow ? systemMounts() : ['--ro-bind', '/', '/']),
      '--dev',
      '/dev',
      '--proc',
      '/proc',
    ];
    const emptied: string[] = [];
    for (const dir of PRIVATE_TMPFS) {
      const st = fs.lstatSync(dir, { throwIfNoEntry: false });
      if (!st?.isDirectory()) continue;
      args.push('--tmpfs', dir);
      emptied.push(dir);
    }
    // What the turn reads that lies in those folders (a home, a program kept in /tmp) stays there.
    const again: Array<[string, string]> = [];
    const home = String(spec.env.HOME ?? os.homedir());
    // Certificates the environment names, wherever they lie (a private CA kept in /tmp).
    const certs = CERT_VARS.map((v) => String(spec.env[v] ?? '')).filter(
      (p) => path.isAbsolute(p) && fs.existsSync(p),
    );
    // A narrow view shows all of it, wherever it lies, and not the home.
    const folders = [...(narrow ? [] : [home]), ...(spec.visible ?? []), ...certs];
    const needed = [...folders, ...programFiles(spec.command, node, spec.args)];
    const missing = (where: string) =>
      narrow
        ? !SYSTEM_DIRS.some((d) => holds(d, where)) && !writable.some((w) => holds(w, where))
        : emptied.some((d) => holds(d, where));
    for (const p of needed) {
      const roots = folders.includes(p)
        ? [[realOr(p), path.resolve(p)] as [string, string]]
        : programRoots(p);
      for (const [what, where] of roots)
        if (missing(where) && !again.some((a) => holds(a[1], where))) again.push([what, where]);
    }
    // What lies in a hidden folder is not shown again (instruction files above a seat).
    // A narrow view has nothing to hide but what lies inside a folder it writes.
    const hide = (spec.hide ?? []).filter(
      (h) => !narrow || writable.some((w) => holds(realOr(w), realOr(h))),
    );
    const hiddenNow = hide.map(realOr);
    const shown = again.filter(([, where]) => !hiddenNow.some((h) => holds(h, realOr(where))));
    for (const [what, where] of shown) args.push(...showArgs(what, where));
    args.push(...sandboxRootArgs(spec.sandboxRoots ?? [], check.supports.includes(TMP_OVERLAY)));
    for (const w of writable) {
      if (!kindOf(w)) continue;
      const real = realOr(w);
      args.push('--bind', real, real);
      if (real !== w && fs.lstatSync(w).isDirectory()) args.push('--bind', real, w);
    }
    for (const h of hide) {
      const real = realOr(h);
      // A turn's own folder inside a hidden one is shown again below.
      const kind = kindOf(real);
      if (kind === 'dir') args.push('--tmpfs', real);
      else if (kind === 'file') args.push('--ro-bind', empty.file, real);
    }
    const hidden = hide.map(realOr);
    // The program's own files that lie in a hidden folder (an extension file), read-only.
    for (const file of programFiles(spec.command, node, spec.args))
      for (const [what, where] of programRoots(file))
        if (hidden.some((h) => holds(h, where)) && !holdsForbidden(what, forbidden))
          args.push('--ro-bind', what, where);
    for (const r of [...(spec.reshow ?? []), ...writable]) {
      const real = realOr(r);
      if (kindOf(real) === 'dir' && hidden.some((h) => h !== real && holds(h, real)))
        args.push('--bind', real, real);
    }
    args.push(...cliFolderArgs(spec.cliFolders ?? [], check.supports.includes(TMP_OVERLAY)), ...copies.args);
    for (const f of spec.show ?? []) {
      const real = realOr(f);
      if (!kindOf(real)) continue;
      if (!narrow && !hidden.some((h) => holds(h, real)) && !emptied.some((d) => holds(d, real))) continue;
      args.push('--ro-bind', real, real);
    }
    // What the turn writes in a hidden folder goes nowhere.
    for (const h of hidden) if (kindOf(h) === 'dir') args.push('--remount-ro', h);
    for (const r of spec.readOnly ?? []) {
      const real = realOr(r);
      if (kindOf(real)) args.push('--ro-bind', real, real);
    }
    // The display's and the key agent's cookies and sockets, wherever they lie.
    const cookies = [
      spec.env.XAUTHORITY,
      spec.env.SSH_AUTH_SOCK,
      path.join(home, '.Xauthority'),
      path.join(home, '.ICEauthority'),
    ];
    for (const c of cookies) {
      if (!c || !path.isAbsolute(c) || (narrow && !writable.some((w) => holds(w, realOr(c))))) continue;
      if (fs.lstatSync(c, { throwIfNoEntry: false }) && kindOf(c) !== 'dir')
        args.push('--ro-bind', empty.file, realOr(c));
    }
    // A mask goes only where the view shows the machine: a hidden folder has nothing to mask.
    const writableShown = writable.map(realOr).filter((w) => !hiddenNow.some((h) => holds(h, w)));
    const shownAgain = [...shown.map((a) => a[1]), ...(spec.reshow ?? []), ...writableShown].map(realOr);
    const inView = (p: string) =>
      (!narrow && ![...hidden, ...emptied].some((h) => holds(h, p))) || shownAgain.some((r) => holds(r, p));
    const caches = cacheMounts(spec.env, home, check.supports.includes(TMP_OVERLAY), inView);
    args.push(...caches.args);
    args.push(...socketMasks(inView, relay.socketDir, empty.file));
    for (const m of masks) if (inView(m)) args.push(...maskArgs(m, empty.file));
    for (const m of spec.scratch ?? []) if (inView(m) && kindOf(m) === 'dir') args.push('--tmpfs', m);
    // The CLI starts in its folder's real path: a link named in /tmp is not there.
    args.push(...relayMountArgs(relay), '--chdir', realOr(cwd));
    args.push(...forwarderArgs(node, plan, spec.command, spec.args));
    const env = relayEnv(spec.env, plan);
    for (const v of DESKTOP_VARS) delete env[v];
    env.TMPDIR = env.TMP = env.TEMP = '/tmp';
    for (const [v, where] of Object.entries(caches.vars)) env[v] = where;
    const retry = viewRetry(empty.file, spec.cliFolders ?? []);
    return { ...stopsGently(check.bwrap, args, empty.filter, retry), env, close };
  } catch (err) {
    close();
    throw err;
  }
}
