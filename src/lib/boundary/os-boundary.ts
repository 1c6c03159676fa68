// The view the operating system keeps around a CLI's turn (its own sandbox aside): on Linux a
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
import { liveSockets, unplacedSocketFiles, withinReach } from './live-sockets.js';
import {
  bwrapProbe,
  overlayRefusals,
  readOnlyArgs,
  readSpine,
  shownMounts,
  type MachineMount,
  type ReadOnlyShow,
  type SpineEntry,
} from './machine-mounts.js';
import { processAlive } from '../host/process-alive.js';
import {
  cliFolderArgs,
  folderEntries,
  mergedCopies,
  remadeFiles,
  reportKeptBack,
  type CliFolderView,
  type FolderEntry,
  type MergedFile,
} from './cli-folder-view.js';
import { makeLayers, storeUnder, type Layer, type OwnSessions } from './session-layer.js';
import { addedTools, onLayers, type AddedTool, type ToolPlace } from './added-tools.js';
import { relayPlan, startModelRelay, type ModelRelay, type RelayPlan } from './model-relay.js';
import { setIdFilter } from './seccomp-filter.js';

export type Env = Record<string, string | undefined>;

export interface ViewCheck {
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
export type ReadyBwrap = Readonly<Pick<ViewCheck, 'bwrap' | 'supports'>>;

/** The view of a launch outside a turn (a turn's is decided with it); throws where it cannot start. */
function readyBwrap(env: Env): ReadyBwrap {
  const check = viewCheck(env);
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
const checks = new Map<string, ViewCheck>();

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
 * Whether the view can start here: bubblewrap is installed and really makes its namespaces
 * (a kernel or container that forbids user namespaces makes it fail). Asked once per program.
 */
export function viewCheck(env: Env = process.env): ViewCheck {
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
  let result: ViewCheck;
  if (probe.ok) {
    const supports = OPTIONAL_OPTIONS.filter((option) => probeBwrap(bwrap, [option]).ok);
    if (probeBwrap(bwrap, ['--overlay-src', '/usr', TMP_OVERLAY, '/usr']).ok) supports.push(TMP_OVERLAY);
    result = { ok: true, bwrap, reason: '', problem: '', hint: '', supports };
  } else {
    // An option the view needs that this bubblewrap does not know: it is too old, not missing.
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
  const probe = spawnSync(bwrap, [...baseArgs(extra, systemLinks()), ...more, '--', '/usr/bin/true'], {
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

/** Forgets the answers of `viewCheck` (a program installed or removed since). */
export function forgetViewChecks(): void {
  checks.clear();
}

/** The switches of `supports` that stand alone (it also names the overlay layer, which takes folders). */
function optionalArgs(supports: readonly string[]): string[] {
  return OPTIONAL_OPTIONS.filter((option) => supports.includes(option));
}

/** The user root's turns run as inside a view. */
const INSIDE_ROOT_UID = 1000;

/**
 * Every view's own namespaces, its end with the app, and no capabilities; `supports` names the
 * newer options this bubblewrap takes. `uid`, where given, is the app's: root is no one inside (a
 * CLI's own sandbox then makes its namespaces as any user does, and nothing it writes is owned by
 * uid 0 as it sees it). `nested` leaves the CLI the user namespaces its own sandbox makes (Codex
 * lays its sandbox inside the view); every other view is denied them where bubblewrap can, since a
 * process that is root in a namespace of its own may give what it owns rights the host honours.
 */
export function isolationArgs(
  supports: readonly string[],
  opts: { uid?: number; nested?: boolean } = {},
): string[] {
  return [
    '--die-with-parent',
    '--unshare-user',
    '--unshare-ipc',
    '--unshare-pid',
    '--unshare-net',
    '--unshare-uts',
    '--unshare-cgroup-try',
    ...(opts.nested ? [] : optionalArgs(supports)),
    '--cap-drop',
    'ALL',
    ...(opts.uid === 0 ? ['--uid', String(INSIDE_ROOT_UID), '--gid', String(INSIDE_ROOT_UID)] : []),
  ];
}

/** The view's base options, a room's and the probe's; `supports` names the newer options this
 *  bubblewrap takes, `links` the system's links into its folders (see `systemLinks`), `show` how
 *  the system's folders are shown (see `systemMountArgs`). */
function baseArgs(
  supports: readonly string[],
  links: readonly SystemLink[],
  show?: Parameters<typeof systemMountArgs>[1],
): string[] {
  return [
    ...isolationArgs(supports),
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--tmpfs',
    '/tmp',
    '--tmpfs',
    '/run',
    ...systemMountArgs(links, show),
  ];
}

/** One of the system's links into its folders (/bin on a merged /usr), with what it names; `to`
 *  is null where it is a folder of its own. */
export interface SystemLink {
  link: string;
  to: string | null;
}

/** The system's links into its folders as they lie here (those not there left out). */
function systemLinks(): SystemLink[] {
  const out: SystemLink[] = [];
  for (const link of SYSTEM_LINKS) {
    const st = fs.lstatSync(link, { throwIfNoEntry: false });
    if (st?.isSymbolicLink()) out.push({ link, to: fs.readlinkSync(link) });
    else if (st?.isDirectory()) out.push({ link, to: null });
  }
  return out;
}

/** The system's folders read-only, and its links into them as links; with `show`, each folder as
 *  the machine is shown (see `readOnlyArgs`), else bound as it is. */
function systemMountArgs(
  links: readonly SystemLink[],
  show?: { how: ReadOnlyShow; kind: (p: string) => PathFact['kind']; bound: (p: string) => void },
): string[] {
  const args: string[] = [];
  for (const dir of SYSTEM_DIRS)
    if (!show) args.push('--ro-bind-try', dir, dir);
    else if (show.kind(dir) === 'dir') args.push(...readOnlyArgs(dir, dir, show.how, show.bound));
  for (const { link, to } of links)
    if (to !== null) args.push('--symlink', to, link);
    else if (!show) args.push('--ro-bind', link, link);
    else args.push(...readOnlyArgs(link, link, show.how, show.bound));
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
export function showArgs(
  what: string,
  where: string,
  show?: ReadOnlyShow,
  bound?: (p: string) => void,
): string[] {
  return shownArgs(what, where, pathFact(where), show, bound);
}

/** `showArgs` with what lies at `where` read already; a folder, with `show`, as the machine is
 *  shown (see `readOnlyArgs`). */
function shownArgs(
  what: string,
  where: string,
  at: PathFact,
  show?: ReadOnlyShow,
  bound?: (p: string) => void,
): string[] {
  const lay = (src: string, dest: string) =>
    show && at.kind === 'dir' ? readOnlyArgs(src, dest, show, bound) : ['--ro-bind', src, dest];
  if (at.entry === 'link' && at.real !== null) return [...lay(at.real, at.real), '--symlink', at.real, where];
  return lay(what, where);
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

export interface RoomViewSpec {
  command: string;
  args: string[];
  /** The bubblewrap the turn was decided with; asked here when none is given. */
  bubblewrap?: ReadyBwrap;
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

export interface ViewLaunch {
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
  return forwardArgs(node, relayPorts(plan), command, args);
}

/** The inside ports the forwarder listens on for a relay's plan. */
function relayPorts(plan: RelayPlan): number[] {
  return [...plan.direct.keys(), ...plan.upstream.keys(), ...(plan.proxyPort ? [plan.proxyPort] : [])];
}

/** The forwarder's command line for `ports` (none: no relay, the CLI starts at once). */
function forwardArgs(
  node: string,
  ports: readonly number[] | null,
  command: string,
  args: readonly string[],
): string[] {
  return [
    '--',
    node,
    '-e',
    FORWARDER,
    ports ? RELAY_SOCKET : '',
    ports ? ports.join(',') : '',
    command,
    ...args,
  ];
}

/** The relay's socket folder where the view shows it: a folder of its own, read-only. */
export function relayMountArgs(relay: ModelRelay): string[] {
  return ['--dir', RELAY_DIR, '--ro-bind', relay.socketDir, RELAY_DIR];
}

/** The program files of a launch: the command, the forwarder's Node, absolute file arguments. */
function programFiles(command: string, node: string, args: string[]): string[] {
  return [command, node, ...args.filter((a) => path.isAbsolute(a) && fs.existsSync(a))];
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
  /** The CLI's own sandbox makes a user namespace inside the view (Codex's): left to it. Any other
   *  view makes none. */
  userNamespaces?: boolean;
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
  /** The sessions the turn may name as its own, filled as it reports them: what of its CLI's
   *  folders comes back when it ends. */
  ownSessions?: OwnSessions;
  /** Where the CLI keeps what adds tools to its later runs, and who is told, as the turn ends,
   *  what of it the turn added: none of it stays. */
  tools?: { places: readonly ToolPlace[]; added(tools: AddedTool[]): void };
}

export interface TurnViewSpec extends TurnView {
  command: string;
  args: string[];
  cwd: string;
  env: Env;
  /** Full access: the machine as it is, the masks alone. */
  fullAccess?: boolean;
  /** The bubblewrap the turn was decided with; asked here when none is given. */
  bubblewrap?: ReadyBwrap;
}

/** Variables that name certificate files or folders a CLI reads. */
export const CERT_VARS = [
  'NODE_EXTRA_CA_CERTS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'REQUESTS_CA_BUNDLE',
  'CURL_CA_BUNDLE',
];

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
 *  processor has none; `nested` where the CLI's own sandbox runs in the view). Removed with
 *  `close`. */
export function emptyFile(nested = false): { file: string; filter: string; close(): void } {
  // Named with this process's pid, so that a start after a kill -9 knows it for a leftover.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${VIEW_DIR_PREFIX}${process.pid}-`));
  // Its mark first: a kill before its files are written still leaves a folder the sweep knows.
  fs.chmodSync(dir, 0o711);
  const file = path.join(dir, 'empty');
  fs.writeFileSync(file, '', { mode: 0o444 });
  const program = setIdFilter(process.arch, { nested });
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
 *  `folders`, the live sockets whose covers the view may lay, and the status file in the folder of
 *  the view's empty file `empty`. */
export function viewRetry(
  empty: string,
  folders: readonly CliFolderView[],
  sockets: readonly string[] = [],
): ViewRetry {
  return {
    remake: remadeFiles(folders),
    // A name the shell's list cannot hold keeps its cover as it is.
    sockets: sockets.filter((p) => !p.includes('\n')),
    status: path.join(path.dirname(empty), STATUS_NAME),
  };
}

/** See `viewRetry`. */
export interface ViewRetry {
  remake: readonly string[];
  sockets?: readonly string[];
  status: string;
}

/**
 * bubblewrap started by a shell that opens the view's seccomp program on a descriptor of its own:
 * bubblewrap reads it from there and closes it before the CLI starts. `gentle` also keeps a stop
 * from ending bubblewrap (see `stopsGently`). With `retry`, before each start the shell makes each
 * missing database file the view binds (`remake`) again, and leaves out the cover of a socket and
 * the overlay of a machine's folder that went since the view was drawn; and it starts bubblewrap
 * again, a few times at most, while it failed before anything inside ran (its status, written to
 * `status`, tells no exit of the CLI) and one of those had gone meanwhile.
 */
export function viaShell(
  bwrap: string,
  args: string[],
  filter: string,
  gentle: boolean,
  retry?: ViewRetry,
): { command: string; args: string[] } {
  const trap = gentle ? 'trap "" TERM; ' : '';
  const seccomp = filter ? ['--seccomp', FILTER_FD] : [];
  const fd = filter ? ` ${FILTER_FD}<"$f"` : '';
  const sockets = retry?.sockets ?? [];
  if (retry) {
    // Each missing name is made empty, never through a link, and only by this user.
    const make =
      '(umask 077; set -Cf; IFS="$n"; for l in $m; do [ -e "$l" ] || [ -L "$l" ] || : >"$l"; done) 2>/dev/null';
    // Another program's socket that went since the view was drawn leaves nothing to cover, and
    // bubblewrap could not make its mount point: its cover is dropped (bubblewrap's own options
    // stop at the first `--`).
    // So is a read-only overlay of the machine whose folder went (another program's, listed
    // with the folder above it): it shows nothing then.
    const drop =
      'q=0; z=0; for a do shift; if [ $q -gt 0 ]; then q=$((q-1)); continue; fi; ' +
      'if [ $z -eq 0 ] && [ "$a" = --ro-bind ]; then case "$n$k$n" in *"$n$2$n"*) ' +
      '[ -e "$2" ] || [ -L "$2" ] || { q=2; continue; };; esac; fi; ' +
      'if [ $z -eq 0 ] && [ "$a" = --overlay-src ] && [ "$2" = --tmp-overlay ] && [ "$4" = --remount-ro ] && ' +
      '! [ -d "$1" ]; then q=5; continue; fi; ' +
      '[ "$a" = -- ] && z=1; set -- "$@" "$a"; done';
    const gone =
      'g=0; (set -f; IFS="$n"; for l in $m; do [ -e "$l" ] || exit 1; done) || g=1; ' +
      '(set -f; IFS="$n"; for l in $k; do [ -e "$l" ] || [ -L "$l" ] || exit 1; done) || g=1; ' +
      `c=$#; ${drop}; [ $# -lt $c ] && g=1`;
    const ran = `e=0; while IFS= read -r x; do case $x in *'"exit-code"'*) e=1;; esac; done <"$s"`;
    const script =
      `${trap}f="$1"; s="$2"; m="$3"; k="$4"; shift 4; n='\n'; t=0; ` +
      `while :; do t=$((t+1)); ${make}; ${drop}; "$0" --json-status-fd ${STATUS_FD} "$@" ${STATUS_FD}>"$s"${fd}; r=$?; ` +
      `[ $r -eq 1 ] && [ $t -lt ${VIEW_TRIES} ] || exit $r; ${ran}; ${gone}; ` +
      `[ $e -eq 0 ] && [ $g -eq 1 ] || exit $r; done`;
    return {
      command: '/bin/sh',
      args: [
        '-c',
        script,
        bwrap,
        filter,
        retry.status,
        retry.remake.join('\n'),
        sockets.join('\n'),
        ...seccomp,
        ...args,
      ],
    };
  }
  if (!filter) return { command: '/bin/sh', args: ['-c', `${trap}exec "$0" "$@"`, bwrap, ...args] };
  const script = `${trap}f="$1"; shift; exec "$0" "$@"${fd}`;
  return { command: '/bin/sh', args: ['-c', script, bwrap, filter, ...seccomp, ...args] };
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
  retry: ViewRetry,
): { command: string; args: string[] } {
  return viaShell(bwrap, args, filter, true, retry);
}

// ---- The view's facts: everything of the disk and the machine its argument list depends on ----

/** What lies at one path, as the view asks it. */
export interface PathFact {
  /** Its real path; null where it does not resolve. */
  real: string | null;
  /** What it is, links followed: null where nothing is there (a socket counts as a file). */
  kind: 'dir' | 'file' | null;
  /** What the name itself is, links not followed. */
  entry: 'link' | 'dir' | 'other' | null;
}

/** What lies at `p` now. */
function pathFact(p: string): PathFact {
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  let real: string | null = null;
  try {
    real = fs.realpathSync(p);
  } catch {}
  return {
    real,
    kind: kindOf(p),
    entry: !st ? null : st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : 'other',
  };
}

/** What a view reads of the disk and the machine, before it is drawn (see `viewFacts`). */
export interface DiskFacts {
  /** The newer options this bubblewrap takes (of `OPTIONAL_OPTIONS`, and `TMP_OVERLAY`). */
  supports: readonly string[];
  /** The app's uid (-1 where the platform has none). */
  uid: number;
  /** The owner's home as the turn's environment names it. */
  home: string;
  /** The user's home as the system knows it: what a room shows nothing of unless told. */
  userHome: string;
  /** The Node that runs the forwarder inside. */
  node: string;
  /** The launch's program files (see `programFiles`), each with what to show of it (`programRoots`). */
  programs: Array<{ file: string; roots: Array<[string, string]> }>;
  systemLinks: SystemLink[];
  /** The machine's temporary and runtime folders that are there. */
  emptied: string[];
  /** The certificate files and folders the environment names that are there. */
  certs: string[];
  /** The display's and the key agent's cookies and sockets the environment and the home name. */
  cookies: string[];
  /** The owner's caches that are there, each by its real path, with the variable that moves it. */
  caches: Array<{ dir: string; variable?: string }>;
  /** The sockets processes outside have bound that a process of this user could reach, where the
   *  view may show them as they are (see live-sockets.ts). */
  sockets: string[];
  /** The machine's mounts the view shows again (see machine-mounts.ts), parents first. */
  mounts: MachineMount[];
  /** The folders with a mount below them, and their entries. */
  spine: ReadonlyMap<string, readonly SpineEntry[]>;
  /** The mounts (by place) the kernel takes no overlay on: shown bound as they are. */
  refused: ReadonlySet<string>;
  /** The CLI folders' entries, for a bubblewrap without an overlay. */
  folderEntries: Record<string, FolderEntry[]>;
  /** What lies at each other path the view names, and at each of their real paths. */
  paths: { get(p: string): PathFact | undefined };
}

/** Everything a view's argument list depends on: the disk's facts, and what its launcher made. */
export interface ViewFacts extends DiskFacts {
  /** The relay's socket folder, its real path and the inside ports; null where there is none. */
  relay: { socketDir: string; real: string; ports: number[] } | null;
  /** The view's empty stand-in file. */
  empty: string;
  /** The binds of the merged copies (`mergedCopies`). */
  merged: string[];
  /** The layers the CLI's folders are shown on, short of full access (`makeLayers`). */
  layers?: Layer[];
}

/** A view to draw: an owner's turn (in full access or not) or a teammate's room. */
export type ViewShape = ({ form: 'turn' } & TurnViewSpec) | ({ form: 'room' } & RoomViewSpec);

/** The paths whose facts a view asks (see `viewArgs`), before their real paths are added. */
function namedPaths(view: ViewShape, facts: Omit<DiskFacts, 'paths'>): string[] {
  const wheres = facts.programs.flatMap((p) => p.roots.flat());
  if (view.form === 'room')
    return [
      ...SYSTEM_DIRS,
      ...SYSTEM_LINKS,
      view.cwd,
      ...(view.writable ?? []),
      ...(view.readOnly ?? []),
      ...wheres,
    ];
  const cwd = path.resolve(view.cwd);
  const masks = (view.masks ?? []).map((m) => path.resolve(m));
  if (view.fullAccess) return [cwd, ...masks, ...(view.scratch ?? [])];
  const folders = [facts.home, ...(view.visible ?? []), ...facts.certs];
  return [
    ...SYSTEM_DIRS,
    ...SYSTEM_LINKS,
    ...(view.cliFolders ?? []).map((f) => f.dir),
    cwd,
    ...masks,
    ...(view.scratch ?? []),
    ...(view.writable ?? []).map((w) => path.resolve(w)),
    ...folders,
    ...folders.map((f) => path.resolve(f)),
    ...wheres,
    ...(view.hide ?? []),
    ...(view.reshow ?? []),
    ...(view.show ?? []),
    ...(view.readOnly ?? []),
    ...(view.sandboxRoots ?? []),
    ...(view.forbidden ?? []),
    ...facts.cookies,
  ];
}

/**
 * Reads what `view` depends on of the disk and the machine, once: the only reads its drawing takes
 * (`viewArgs` reads nothing). `supports` names the newer options this bubblewrap takes.
 */
export function viewFacts(view: ViewShape, supports: readonly string[], bwrap = ''): DiskFacts {
  const env = view.env;
  const node = forwarderNode(env);
  const home = String(env.HOME ?? os.homedir());
  const turn = view.form === 'turn' && !view.fullAccess;
  const full = view.form === 'turn' && view.fullAccess === true;
  const folders = view.form === 'turn' ? (view.cliFolders ?? []) : [];
  const facts: Omit<DiskFacts, 'paths'> = {
    supports,
    uid: process.getuid?.() ?? -1,
    home,
    userHome: os.homedir(),
    node,
    programs: full
      ? []
      : programFiles(view.command, node, view.args).map((file) => ({ file, roots: programRoots(file) })),
    systemLinks: full ? [] : systemLinks(),
    emptied: turn
      ? PRIVATE_TMPFS.filter((d) => fs.lstatSync(d, { throwIfNoEntry: false })?.isDirectory() === true)
      : [],
    certs: turn
      ? CERT_VARS.map((v) => String(env[v] ?? '')).filter((p) => path.isAbsolute(p) && fs.existsSync(p))
      : [],
    cookies: turn
      ? [env.XAUTHORITY, env.SSH_AUTH_SOCK, path.join(home, '.Xauthority'), path.join(home, '.ICEauthority')]
          .map((c) => String(c ?? ''))
          .filter((c) => path.isAbsolute(c))
      : [],
    caches: turn ? ownerCaches(env, home).map((c) => ({ ...c, dir: realOr(c.dir) })) : [],
    sockets: [],
    mounts: full ? [] : shownMounts(),
    spine: new Map(),
    refused: new Set(),
    folderEntries: folderEntries(folders, supports.includes(TMP_OVERLAY)),
  };
  if (!full) {
    facts.spine = readSpine(facts.mounts);
    if (bwrap && supports.includes(TMP_OVERLAY))
      facts.refused = refusedMounts(bwrap, supports, facts.mounts, facts.spine);
    facts.sockets = viewSockets(view, facts);
  }
  const paths = new Map<string, PathFact>();
  const read = (p: string) => {
    if (paths.has(p)) return;
    const fact = pathFact(p);
    paths.set(p, fact);
    if (fact.real !== null) read(fact.real);
    // A path that does not resolve is asked as its absolute form.
    else read(path.resolve(p));
  };
  for (const p of namedPaths(view, facts)) read(p);
  return { ...facts, paths };
}

/** How the machine is shown read-only here, read now. */
export function machineShow(bwrap: string, supports: readonly string[]): ReadOnlyShow {
  const mounts = shownMounts();
  const spine = readSpine(mounts);
  const overlay = supports.includes(TMP_OVERLAY);
  return {
    mounts,
    spine,
    overlay,
    refused: overlay ? refusedMounts(bwrap, supports, mounts, spine) : new Set(),
  };
}

/** The mounts the kernel takes no overlay on here, asked of bubblewrap as the views start it. */
function refusedMounts(
  bwrap: string,
  supports: readonly string[],
  mounts: MachineMount[],
  spine: ReadonlyMap<string, readonly SpineEntry[]>,
): Set<string> {
  const isolation = isolationArgs(supports, { uid: process.getuid?.() ?? -1 });
  return overlayRefusals(mounts, spine, bwrapProbe(bwrap, isolation));
}

/**
 * The live sockets a view covers: each whose name leads to it, and, where some socket's name leads
 * nowhere, the socket files of what the view binds as it is (its writable folders, the CLI's
 * folders, mounts no overlay is taken on), which the walk finds by what they are.
 */
function viewSockets(view: ViewShape, facts: Omit<DiskFacts, 'paths'>): string[] {
  const bound =
    view.form === 'room'
      ? [view.cwd, ...(view.writable ?? [])]
      : [
          ...turnWritable(view),
          ...(view.reshow ?? []),
          ...(view.cliFolders ?? []).map((f) => f.dir),
          ...(view.readOnly ?? []),
        ];
  return liveSocketsFor([...bound.map((b) => realOr(path.resolve(b))), ...facts.refused]);
}

// ---- The view's argument list ----

/**
 * The view's whole bubblewrap argument list, drawn from `facts` alone: no reads, the same list for
 * the same facts. bubblewrap lays its mounts in the order given, a later one over an earlier one,
 * so each stage comes after those it must win over. An owner's turn:
 *
 *   1. its namespaces, no capabilities, root as no one (`isolationArgs`);
 *   2. the machine read-only, or in a narrow view only the system's folders;
 *   3. /dev and its own /proc;
 *   4. the machine's temporary and runtime folders emptied;
 *   5. what of the home, the visible folders, the certificates and the program lies in those (or,
 *      narrow, anywhere) shown again read-only;
 *   6. the layers over the roots where the CLI's own sandbox makes its mount points;
 *   7. the writable folders (over the read-only machine and those layers);
 *   8. the hidden folders emptied, hidden files covered (over what is writable);
 *   9. the program's own files that lie in a hidden folder, read-only;
 *  10. the turn's own folders inside a hidden one shown again, writable;
 *  11. the CLI's folders as their views draw them, and the merged copies over their files;
 *  12. single files shown read-only wherever they lie (a hidden or emptied folder);
 *  13. the hidden folders made read-only (what reaches them goes nowhere);
 *  14. the read-only entries inside writable folders, and the launch's programs there (over the
 *      writable binds);
 *  15. the display's and the key agent's cookies covered;
 *  16. the owner's caches, where the view shows them, as a layer or read-only;
 *  17. every live socket where the view shows it covered;
 *  18. the masks, where the view shows them, read-only and empty;
 *  19. the scratch folders emptied;
 *  20. the relay's socket folder, and the start in the turn's folder;
 *  21. the forwarder, then the CLI's command line.
 *
 * In full access only 1 (its end with the app), the machine as it is (the CLI's folders written
 * through), 18 (every mask), 19, 20 (no relay) and 21. A room: 1 (no ids), its /proc, /dev, /tmp and /run, the system's folders, its
 * program and read-only folders, its writable folders, 17, 20 and 21.
 */
export function viewArgs(view: ViewShape, facts: ViewFacts): string[] {
  if (view.form === 'room') return roomArgs(view, facts);
  if (view.fullAccess) return fullAccessArgs(view, facts);
  return turnArgs(view, facts);
}

/** How `facts` show a folder read-only (see machine-mounts.ts). */
function readOnlyShow(facts: ViewFacts): ReadOnlyShow {
  return {
    mounts: facts.mounts,
    spine: facts.spine,
    overlay: facts.supports.includes(TMP_OVERLAY),
    refused: facts.refused,
  };
}

/** The system's folders as `systemMountArgs` shows them by `facts`. */
function systemShow(facts: ViewFacts, bound: (p: string) => void) {
  const kind = (p: string): PathFact['kind'] => factAt(facts, p).kind;
  return { how: readOnlyShow(facts), kind, bound };
}

/** The machine read-only: every mount the view does not draw itself, and the kernel's /sys as it is
 *  (no socket file can lie there). Where `bound` is given it is told what lies bound as it is. */
function machineArgs(facts: ViewFacts, bound?: (p: string) => void): string[] {
  const show = { ...readOnlyShow(facts), emptied: facts.emptied };
  return [...readOnlyArgs('/', '/', show, bound), '--ro-bind-try', '/sys', '/sys'];
}

/** What lies at `p` by `facts`; a path the facts were not read for is a fault of the caller. */
function factAt(facts: DiskFacts, p: string): PathFact {
  const fact = facts.paths.get(p);
  if (!fact) throw new Error(`视图少了「${p}」的情况，本轮不启动`);
  return fact;
}

/** A path's real path by `facts`, or the path as given where it does not resolve. */
function realIn(facts: DiskFacts, p: string): string {
  return factAt(facts, p).real ?? path.resolve(p);
}

/** Why a turn's view must not start as asked (a writable folder that holds what it must never
 *  show); '' when it may. */
function turnRefusal(view: TurnViewSpec, facts: DiskFacts): string {
  if (view.fullAccess) return '';
  const forbidden = (view.forbidden ?? []).map((f) => realIn(facts, f));
  for (const w of turnWritable(view)) {
    const why = holdsForbidden(realIn(facts, w), forbidden);
    if (why) return why;
  }
  return '';
}

/** The folders a turn writes: those named, else its own folder. */
function turnWritable(view: TurnViewSpec): string[] {
  return (view.writable ?? [path.resolve(view.cwd)]).map((w) => path.resolve(w));
}

/** What an owner's turn shows and hides, as its stages and its environment both need it. */
function turnLayout(view: TurnViewSpec, facts: DiskFacts) {
  const real = (p: string) => realIn(facts, p);
  const narrow = view.narrow === true;
  const writable = turnWritable(view);
  const emptied = facts.emptied;
  // What the turn reads that lies in those folders (a home, a program kept in /tmp) stays there.
  // A narrow view shows all of it, wherever it lies, and not the home.
  const folders = [...(narrow ? [] : [facts.home]), ...(view.visible ?? []), ...facts.certs];
  const missing = (where: string) =>
    narrow
      ? !SYSTEM_DIRS.some((d) => holds(d, where)) && !writable.some((w) => holds(w, where))
      : emptied.some((d) => holds(d, where));
  const folderRoots = (p: string): Array<[string, string]> => [[real(p), path.resolve(p)]];
  const needed = [
    ...folders.map(folderRoots),
    ...facts.programs.map((p) => (folders.includes(p.file) ? folderRoots(p.file) : p.roots)),
  ];
  const again: Array<[string, string]> = [];
  for (const roots of needed)
    for (const [what, where] of roots)
      if (missing(where) && !again.some((a) => holds(a[1], where))) again.push([what, where]);
  // What lies in a hidden folder is not shown again (instruction files above a seat).
  // A narrow view has nothing to hide but what lies inside a folder it writes.
  const hide = (view.hide ?? []).filter((h) => !narrow || writable.some((w) => holds(real(w), real(h))));
  const hidden = hide.map(real);
  const shown = again.filter(([, where]) => !hidden.some((h) => holds(h, real(where))));
  // A mask goes only where the view shows the machine: a hidden folder has nothing to mask.
  const writableShown = writable.map(real).filter((w) => !hidden.some((h) => holds(h, w)));
  const shownAgain = [...shown.map((a) => a[1]), ...(view.reshow ?? []), ...writableShown].map(real);
  const inView = (p: string) =>
    (!narrow && ![...hidden, ...emptied].some((h) => holds(h, p))) || shownAgain.some((r) => holds(r, p));
  return { real, narrow, writable, emptied, hide, hidden, shown, inView };
}

/** The stages of an owner's turn short of full access (see `viewArgs`). */
function turnArgs(view: TurnViewSpec, facts: ViewFacts): string[] {
  const why = turnRefusal(view, facts);
  if (why) throw new Error(why);
  const { real, narrow, writable, emptied, hide, hidden, shown, inView } = turnLayout(view, facts);
  const kind = (p: string) => factAt(facts, p).kind;
  const overlay = facts.supports.includes(TMP_OVERLAY);
  const forbidden = (view.forbidden ?? []).map(real);
  // What the view shows bound as it is, where a socket outside may answer (see `viewSockets`).
  const bound: string[] = [];
  const note = (p: string) => bound.push(p);
  const show = readOnlyShow(facts);
  // 1-4
  const args = [
    ...isolationArgs(facts.supports, { uid: facts.uid, nested: view.userNamespaces === true }),
    ...(narrow ? systemMountArgs(facts.systemLinks, systemShow(facts, note)) : machineArgs(facts, note)),
    '--dev',
    '/dev',
    '--proc',
    '/proc',
  ];
  for (const dir of emptied) args.push('--tmpfs', dir);
  // 5-6
  for (const [what, where] of shown) args.push(...shownArgs(what, where, factAt(facts, where), show, note));
  args.push(...sandboxRootArgs(view.sandboxRoots ?? [], overlay, facts));
  // 7
  for (const w of writable) {
    if (!kind(w)) continue;
    const r = real(w);
    args.push('--bind', r, r);
    note(r);
    if (r !== w && factAt(facts, w).entry === 'dir') args.push('--bind', r, w);
  }
  // 8: a turn's own folder inside a hidden one is shown again below.
  for (const h of hide) {
    const r = real(h);
    const k = kind(r);
    if (k === 'dir') args.push('--tmpfs', r);
    else if (k === 'file') args.push('--ro-bind', facts.empty, r);
  }
  // 9: an extension file kept in a hidden folder.
  for (const { roots } of facts.programs)
    for (const [what, where] of roots)
      if (hidden.some((h) => holds(h, where)) && !holdsForbidden(what, forbidden))
        args.push(
          ...(kind(what) === 'dir' ? readOnlyArgs(what, where, show, note) : ['--ro-bind', what, where]),
        );
  // 10
  for (const r of [...(view.reshow ?? []), ...writable]) {
    const at = real(r);
    if (kind(at) === 'dir' && hidden.some((h) => h !== at && holds(h, at))) {
      args.push('--bind', at, at);
      note(at);
    }
  }
  // 11
  args.push(
    ...cliFolderArgs(view.cliFolders ?? [], overlay, facts.folderEntries, facts.layers),
    ...facts.merged,
  );
  for (const f of view.cliFolders ?? []) note(real(f.dir));
  // 12
  for (const f of view.show ?? []) {
    const at = real(f);
    if (!kind(at)) continue;
    if (!narrow && !hidden.some((h) => holds(h, at)) && !emptied.some((d) => holds(d, at))) continue;
    args.push('--ro-bind', at, at);
  }
  // 13: what the turn writes in a hidden folder goes nowhere.
  for (const h of hidden) if (kind(h) === 'dir') args.push('--remount-ro', h);
  // 14: and the launch's own programs where they lie in a folder it writes, since the next start
  // of the CLI (a turn in full access, one of the app's own calls) runs them.
  for (const r of view.readOnly ?? []) {
    const at = real(r);
    if (kind(at)) args.push('--ro-bind', at, at);
  }
  for (const { roots } of facts.programs)
    for (const [what] of roots)
      if (kind(what) && writable.some((w) => holds(real(w), what))) args.push('--ro-bind', what, what);
  // 15: wherever they lie.
  for (const c of facts.cookies) {
    if (narrow && !writable.some((w) => holds(w, real(c)))) continue;
    const at = factAt(facts, c);
    if (at.entry !== null && at.kind !== 'dir') args.push('--ro-bind', facts.empty, real(c));
  }
  // 16-19
  for (const c of facts.caches) {
    if (!inView(c.dir)) continue;
    if (overlay) args.push('--overlay-src', c.dir, TMP_OVERLAY, c.dir);
    else {
      args.push('--ro-bind', c.dir, c.dir);
      note(c.dir);
    }
  }
  const inBound = (p: string) => inView(p) && bound.some((b) => holds(b, p));
  args.push(...socketMaskArgs(facts.sockets, inBound, facts.relay?.real ?? '', facts.empty));
  for (const m of turnMasks(view)) if (inView(m)) args.push(...maskArgs(m, facts.empty, kind(m)));
  for (const m of view.scratch ?? []) if (inView(m) && kind(m) === 'dir') args.push('--tmpfs', m);
  // 20-21: the CLI starts in its folder's real path, since a link named in /tmp is not there.
  args.push(...relayArgs(facts), '--chdir', real(path.resolve(view.cwd)));
  args.push(...forwardArgs(facts.node, facts.relay?.ports ?? null, view.command, view.args));
  return args;
}

/** An owner's turn in full access: the machine as it is, its CLI's folders written through as
 *  everything else is, the masks alone (see `viewArgs`). */
function fullAccessArgs(view: TurnViewSpec, facts: ViewFacts): string[] {
  const kind = (p: string) => factAt(facts, p).kind;
  const args = ['--die-with-parent', '--dev-bind', '/', '/'];
  for (const m of turnMasks(view)) args.push(...maskArgs(m, facts.empty, kind(m)));
  for (const m of view.scratch ?? []) if (kind(m) === 'dir') args.push('--tmpfs', m);
  args.push(...relayArgs(facts), '--chdir', realIn(facts, path.resolve(view.cwd)));
  args.push(...forwardArgs(facts.node, facts.relay?.ports ?? null, view.command, view.args));
  return args;
}

/** A teammate's room (see `viewArgs`): of the machine only the system's folders, its program and
 *  the folders it is given. */
function roomArgs(view: RoomViewSpec, facts: ViewFacts): string[] {
  const forbidden = view.forbidden ?? [facts.userHome];
  const shownRo: Array<[string, string]> = [];
  const ro = ([what, where]: [string, string]) => {
    // The system's folders, and its links into them (/bin on a merged /usr), are shown already.
    if (!where || covered(where, [...SYSTEM_DIRS, ...SYSTEM_LINKS, ...shownRo.map((r) => r[1])])) return;
    const why = holdsForbidden(what, forbidden) || holdsForbidden(where, forbidden);
    if (why) throw new Error(why);
    shownRo.push([what, where]);
  };
  for (const { roots } of facts.programs) for (const root of roots) ro(root);
  for (const dir of view.readOnly ?? []) ro([dir, dir]);
  const bound: string[] = [];
  const note = (p: string) => bound.push(realIn(facts, p));
  const show = readOnlyShow(facts);
  const args = baseArgs(facts.supports, facts.systemLinks, systemShow(facts, note));
  for (const [what, where] of shownRo) args.push(...shownArgs(what, where, factAt(facts, where), show, note));
  for (const dir of [view.cwd, ...(view.writable ?? [])]) {
    args.push('--bind', dir, dir);
    note(dir);
  }
  const shown = [...SYSTEM_DIRS, ...shownRo.map((r) => r[1]), view.cwd, ...(view.writable ?? [])].map((p) =>
    realIn(facts, p),
  );
  const inView = (p: string) => shown.some((d) => holds(d, p)) && bound.some((b) => holds(b, p));
  args.push(...socketMaskArgs(facts.sockets, inView, facts.relay?.real ?? '', facts.empty));
  args.push(...relayArgs(facts), '--chdir', view.cwd);
  args.push(...forwardArgs(facts.node, facts.relay?.ports ?? null, view.command, view.args));
  return args;
}

/** A turn's masks, each once, as absolute paths. */
function turnMasks(view: TurnViewSpec): string[] {
  return [...new Set((view.masks ?? []).map((m) => path.resolve(m)))];
}

/** The relay's socket folder where the view shows it (see `relayMountArgs`); none without one. */
function relayArgs(facts: ViewFacts): string[] {
  return facts.relay ? ['--dir', RELAY_DIR, '--ro-bind', facts.relay.socketDir, RELAY_DIR] : [];
}

/**
 * The mounts that put an empty file over every socket a process outside has bound where the view
 * shows it as it is (`inView`; `bound` those folders), its own relay's aside: a read-only mount
 * does not stop a connect. One in a folder no process of this user could enter (another user's) is
 * left: it answers no one inside.
 */
export function socketMasks(
  inView: (p: string) => boolean,
  relayDir: string,
  empty: string,
  bound: readonly string[],
): string[] {
  return socketMaskArgs(liveSocketsFor(bound), inView, relayDir ? realOr(relayDir) : '', empty);
}

/** The live sockets to cover where `bound` (folders shown as they are) may hold them: each whose
 *  name leads to it, and those found by what they are where a name leads nowhere. */
function liveSocketsFor(bound: readonly string[]): string[] {
  const live = liveSockets();
  return [...new Set([...live.placed, ...unplacedSocketFiles(bound, live.unplaced)])].filter(withinReach);
}

/** `socketMasks` over `sockets` read already; `own` is the relay's socket folder, by its real path. */
function socketMaskArgs(
  sockets: readonly string[],
  inView: (p: string) => boolean,
  own: string,
  empty: string,
): string[] {
  return sockets.filter((s) => inView(s) && !(own && holds(own, s))).flatMap((s) => ['--ro-bind', empty, s]);
}

/** The sockets of `sockets` that `args` covers. */
function coveredSockets(args: readonly string[], sockets: readonly string[]): string[] {
  const live = new Set(sockets);
  return [...new Set(args.filter((a, i) => i > 1 && args[i - 2] === '--ro-bind' && live.has(a)))];
}

/**
 * The layers over the folders where a CLI's own sandbox makes its mount points, laid before the
 * folders' writable entries are bound (which keep their own rights and stay on disk). Throws where
 * this bubblewrap has no such layer: the CLI's sandbox could not start there.
 */
function sandboxRootArgs(roots: readonly string[], overlay: boolean, facts: DiskFacts): string[] {
  const dirs = [...new Set(roots.map((r) => realIn(facts, r)))].filter(
    (d) => factAt(facts, d).kind === 'dir',
  );
  if (!dirs.length) return [];
  if (!overlay)
    throw new Error(
      `这台电脑的 bubblewrap 太旧（要 0.8 或更新）：这个 CLI 自己的沙箱在「${dirs[0]}」里起不来。请换个文件夹，或升级 bubblewrap。本轮不启动`,
    );
  return dirs.flatMap((d) => ['--overlay-src', d, TMP_OVERLAY, d]);
}

/** The mount that shows `p` (of `kind`) read-only and empty. */
function maskArgs(p: string, empty: string, kind: PathFact['kind']): string[] {
  if (kind === 'dir') return ['--perms', '0555', '--tmpfs', p, '--remount-ro', p];
  if (kind === 'file') return ['--ro-bind', empty, p];
  return [];
}

/** The variables that move the package and build caches: into the turn's /tmp, or onto the layer
 *  over the owner's own where the view lays one. */
function viewCacheVars(view: TurnViewSpec, facts: DiskFacts): Record<string, string> {
  const vars: Record<string, string> = { ...CACHE_VARS };
  if (!facts.supports.includes(TMP_OVERLAY)) return vars;
  const { inView } = turnLayout(view, facts);
  for (const c of facts.caches) if (c.variable && inView(c.dir)) vars[c.variable] = c.dir;
  return vars;
}

// ---- The launchers ----

/**
 * Wraps a CLI launch in the view. Refuses (throws) when the view cannot start here: a
 * confined turn never runs without it.
 */
export function roomViewLaunch(spec: RoomViewSpec): ViewLaunch {
  const check = spec.bubblewrap ?? readyBwrap(spec.env);
  const view: ViewShape = { form: 'room', ...spec };
  const facts = viewFacts(view, check.supports, check.bwrap);
  // A teammate's room reaches its model endpoints and nothing else.
  const plan = relayPlan(spec.env, spec.modelUrls ?? [], { onlyNamed: true });
  const relay = startModelRelay(plan);
  let empty: ReturnType<typeof emptyFile> | null = null;
  const close = () => {
    relay.close();
    empty?.close();
  };
  try {
    empty = emptyFile();
    const args = viewArgs(view, { ...facts, relay: relayFacts(relay, plan), empty: empty.file, merged: [] });
    const env = relayEnv(spec.env, plan);
    return {
      ...viaShell(
        check.bwrap,
        args,
        empty.filter,
        false,
        viewRetry(empty.file, [], coveredSockets(args, facts.sockets)),
      ),
      env,
      close,
    };
  } catch (err) {
    close();
    throw err;
  }
}

/** What the view's list takes of a running relay. */
function relayFacts(relay: ModelRelay, plan: RelayPlan): NonNullable<ViewFacts['relay']> {
  return { socketDir: relay.socketDir, real: realOr(relay.socketDir), ports: relayPorts(plan) };
}

/** Tells what the turn added where its CLI keeps what adds tools, read before its layers go. */
function tellAddedTools(
  tools: NonNullable<TurnView['tools']>,
  layers: readonly Layer[],
  copyOf: (file: string) => string | null,
): void {
  try {
    const added = addedTools(tools.places, (at) => copyOf(at) ?? onLayers(layers, at));
    if (added.length) tools.added(added);
  } catch {}
}

/**
 * An owner's turn: on Linux one bubblewrap view drawn for it. Short of full access the machine is
 * there read-only; writable only the turn's folder, the folders `writable` names and a private
 * temporary folder; the app's data not there; no display, session bus or key agent; a network
 * namespace of its own whose only road out is the relay; its own pid namespace and /proc, every
 * capability dropped. In full access everything is as it is. Either way what `masks` names is
 * there read-only and empty. Refuses (throws) when the view cannot start here.
 */
export function turnViewLaunch(spec: TurnViewSpec): ViewLaunch {
  const check = spec.bubblewrap ?? readyBwrap(spec.env);
  const view: ViewShape = { form: 'turn', ...spec };
  const facts = viewFacts(view, check.supports, check.bwrap);
  const why = turnRefusal(spec, facts);
  if (why) throw new Error(why);
  const retry = (empty: string, args: string[]) =>
    viewRetry(empty, spec.cliFolders ?? [], coveredSockets(args, facts.sockets));
  if (spec.fullAccess) {
    const empty = emptyFile();
    const close = () => empty.close();
    try {
      const args = viewArgs(view, { ...facts, relay: null, empty: empty.file, merged: [] });
      const env: Env = { ...spec.env };
      delete env.KESTO_BWRAP;
      return { ...stopsGently(check.bwrap, args, '', retry(empty.file, args)), env, close };
    } catch (err) {
      close();
      throw err;
    }
  }
  // A narrow view runs another person's words: where the settings name the model endpoints, those
  // are all its relay opens; a CLI left on its vendor's own endpoint still needs public port 443.
  const plan = relayPlan(spec.env, spec.modelUrls ?? [], {
    onlyNamed: spec.narrow === true && (spec.modelUrls ?? []).length > 0,
  });
  const layered = (spec.cliFolders ?? []).filter((f) => f.sessions !== undefined);
  if (layered.length && !check.supports.includes(TMP_OVERLAY))
    throw new Error(
      `这台电脑的 bubblewrap 太旧（要 0.8 或更新）：回合写 CLI 自己的目录要叠一层，好在结束时只取回本轮的会话。请升级 bubblewrap，或给它完全访问。本轮不启动`,
    );
  const relay = startModelRelay(plan);
  const empty = emptyFile(spec.userNamespaces === true);
  const copies = mergedCopies(spec.merged ?? []);
  let layers: ReturnType<typeof makeLayers> | null = null;
  const close = () => {
    relay.close();
    try {
      if (spec.tools && layers) tellAddedTools(spec.tools, layers.layers, copies.copyOf);
      for (const { dir, dropped } of layers?.close() ?? []) reportKeptBack(dir, dropped);
    } finally {
      copies.close();
      empty.close();
    }
  };
  try {
    layers = makeLayers(
      layered.flatMap((f) => [
        { dir: f.dir, store: f.sessions ?? null, ...(f.found ? { found: f.found } : {}) },
        ...(f.linked ?? []).map((l) => ({
          dir: l.target,
          store: storeUnder(f.sessions ?? null, l.name),
          ...(f.found ? { found: { ...f.found, under: l.name } } : {}),
        })),
      ]),
      spec.ownSessions,
    );
    const args = viewArgs(view, {
      ...facts,
      relay: relayFacts(relay, plan),
      empty: empty.file,
      merged: copies.args,
      layers: layers.layers,
    });
    const env = relayEnv(spec.env, plan);
    for (const v of DESKTOP_VARS) delete env[v];
    env.TMPDIR = env.TMP = env.TEMP = '/tmp';
    Object.assign(env, viewCacheVars(spec, facts));
    return { ...stopsGently(check.bwrap, args, empty.filter, retry(empty.file, args)), env, close };
  } catch (err) {
    close();
    throw err;
  }
}
