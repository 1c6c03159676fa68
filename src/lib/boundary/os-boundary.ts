// A boundary the operating system keeps around a CLI that has no sandbox of its own: on Linux a
// bubblewrap mount namespace that shows the CLI its program, the system's libraries (read-only),
// the folders the caller names, and nothing else of the user's files; and an empty network
// namespace whose only road out is a relay this process runs, which reaches the model service
// and nothing else (no loopback service, no LAN, no cloud metadata address).

import { spawnSync } from 'node:child_process';
import dns from 'node:dns/promises';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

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
}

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
    };
  const bwrap = bwrapPath(env);
  if (!bwrap)
    return {
      ok: false,
      bwrap: '',
      reason: '这台电脑没有装 bubblewrap（PATH 上没有 bwrap）',
      problem: '这台电脑没有 bubblewrap',
      hint: BWRAP_INSTALL_HINT,
    };
  if (!fs.existsSync(bwrap))
    return {
      ok: false,
      bwrap,
      reason: `这台电脑没有 bubblewrap（找不到 ${bwrap}）`,
      problem: '这台电脑没有 bubblewrap',
      hint: BWRAP_INSTALL_HINT,
    };
  const known = checks.get(bwrap);
  if (known) return known;
  const probe = spawnSync(bwrap, [...baseArgs(), '--', '/usr/bin/true'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 10_000,
    encoding: 'utf8',
  });
  const detail = probe.error
    ? probe.error.message
    : String(probe.stderr ?? '')
        .trim()
        .split('\n')[0];
  const result: BoundaryCheck =
    probe.status === 0
      ? { ok: true, bwrap, reason: '', problem: '', hint: '' }
      : {
          ok: false,
          bwrap,
          reason: `bubblewrap（${bwrap}）在这台电脑上起不来${detail ? `：${detail}` : ''}`,
          problem: '这台电脑的 bubblewrap 起不来',
          hint: '检查内核或容器是否允许普通用户建用户命名空间，或重新安装 bubblewrap',
        };
  checks.set(bwrap, result);
  return result;
}

/** Forgets the answers of `boundaryCheck` (a program installed or removed since). */
export function forgetBoundaryChecks(): void {
  checks.clear();
}

function baseArgs(): string[] {
  const args = [
    '--die-with-parent',
    '--unshare-user',
    '--unshare-ipc',
    '--unshare-pid',
    '--unshare-net',
    '--unshare-uts',
    '--unshare-cgroup-try',
    '--disable-userns',
    '--cap-drop',
    'ALL',
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--tmpfs',
    '/tmp',
    '--tmpfs',
    '/run',
  ];
  for (const dir of SYSTEM_DIRS) args.push('--ro-bind-try', dir, dir);
  for (const link of SYSTEM_LINKS) {
    const st = fs.lstatSync(link, { throwIfNoEntry: false });
    if (st?.isSymbolicLink()) args.push('--symlink', fs.readlinkSync(link), link);
    else if (st?.isDirectory()) args.push('--ro-bind', link, link);
  }
  return args;
}

function rootOf(file: string): string {
  const parts = file.split(path.sep);
  const nm = parts.lastIndexOf('node_modules');
  if (nm > 0) return parts.slice(0, nm + 1).join(path.sep);
  const dir = path.dirname(file);
  // A runtime's own prefix (<prefix>/bin/node) holds the libraries it loads.
  return path.basename(dir) === 'bin' ? path.dirname(dir) : dir;
}

/**
 * The folders to show for a program, each as [what, where]: its package tree when it lies in one,
 * else its own folder; as named (a linked folder shows what it links to) and as it really lies.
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
    if (named !== namedReal) out.push([namedReal, named]);
  } catch {}
  return out;
}

function covered(dir: string, shown: string[]): boolean {
  return shown.some((s) => dir === s || dir.startsWith(`${s}${path.sep}`));
}

export interface RelayEndpoint {
  host: string;
  port: number;
}

/** The host and port of a URL, or null. */
export function endpointOf(url: unknown): RelayEndpoint | null {
  try {
    const u = new URL(String(url ?? ''));
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
    return { host: u.hostname.replace(/^\[|\]$/g, '').toLowerCase(), port };
  } catch {
    return null;
  }
}

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost']);
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (LOOPBACK_NAMES.has(h) || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  return h === '::1' || h.startsWith('::ffff:127.');
}

/** An address the relay never opens unless the owner named it as a model service: this machine,
 *  the LAN, link-local (cloud metadata), carrier-grade NAT and the like. */
export function isPrivateAddress(address: string): boolean {
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  if (net.isIPv4(a)) {
    const [x, y] = a.split('.').map(Number);
    return (
      x === 0 ||
      x === 10 ||
      x === 127 ||
      (x === 100 && y >= 64 && y < 128) ||
      (x === 169 && y === 254) ||
      (x === 172 && y >= 16 && y < 32) ||
      (x === 192 && y === 168) ||
      (x === 198 && (y === 18 || y === 19)) ||
      x >= 224
    );
  }
  return a === '::' || a === '::1' || /^f[cd]/.test(a) || /^fe[89ab]/.test(a) || a.startsWith('ff');
}

/**
 * The relay's plan: the loopback ports the CLI dials directly (its configured model endpoint or
 * proxy on this machine), each forwarded to that one endpoint, and one port for an HTTPS proxy
 * (CONNECT) that opens only public addresses or an endpoint the configuration named.
 */
export interface RelayPlan {
  /** Inside port → where the relay connects it. */
  direct: Map<number, RelayEndpoint>;
  /** The inside port of the CONNECT proxy, or 0 when the CLI's own proxy is one of `direct`. */
  proxyPort: number;
  /** Endpoints the owner configured (named hosts included), opened through the proxy too. */
  named: RelayEndpoint[];
}

const PROXY_VARS = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];
const INSIDE_PROXY_PORT = 3128;

export function relayPlan(env: Env, modelUrls: string[]): RelayPlan {
  const direct = new Map<number, RelayEndpoint>();
  const named: RelayEndpoint[] = [];
  let ownProxy = false;
  const urls = [...modelUrls, ...PROXY_VARS.map((v) => env[v] ?? '')];
  for (const [i, url] of urls.entries()) {
    const ep = endpointOf(url);
    if (!ep) continue;
    if (i >= modelUrls.length) ownProxy = true;
    if (isLoopbackHost(ep.host)) {
      if (!direct.has(ep.port))
        direct.set(ep.port, { host: ep.host === 'localhost' ? '127.0.0.1' : ep.host, port: ep.port });
    } else named.push(ep);
  }
  let proxyPort = 0;
  if (!ownProxy) {
    proxyPort = INSIDE_PROXY_PORT;
    while (direct.has(proxyPort)) proxyPort++;
  }
  return { direct, proxyPort, named };
}

/** The relay this process runs for one confined turn, on a unix socket shown to the turn alone. */
export interface ModelRelay {
  socketDir: string;
  close(): void;
}

async function openable(plan: RelayPlan, host: string, port: number): Promise<boolean> {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (plan.named.some((e) => e.host === h && e.port === port)) return true;
  if (port !== 443) return false;
  if (net.isIP(h)) return !isPrivateAddress(h);
  try {
    const found = await dns.lookup(h, { all: true });
    return found.length > 0 && found.every((f) => !isPrivateAddress(f.address));
  } catch {
    return false;
  }
}

function pipeBoth(a: net.Socket, b: net.Socket): void {
  const end = () => {
    a.destroy();
    b.destroy();
  };
  a.on('error', end).on('close', end);
  b.on('error', end).on('close', end);
  a.pipe(b);
  b.pipe(a);
}

function proxyConnect(plan: RelayPlan, client: net.Socket, head: Buffer): void {
  let buf = head;
  const onData = (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    take();
  };
  const refuse = (status: string) => {
    client.end(`HTTP/1.1 ${status}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`);
  };
  const take = () => {
    const at = buf.indexOf('\r\n\r\n');
    if (at < 0) {
      if (buf.length > 16 * 1024) refuse('431 Request Header Fields Too Large');
      return;
    }
    client.off('data', onData);
    const line = buf.subarray(0, buf.indexOf('\r\n')).toString('latin1');
    const rest = buf.subarray(at + 4);
    const m = /^CONNECT\s+(\[[^\]]+\]|[^\s:]+):(\d{1,5})\s+HTTP\/1\.[01]$/i.exec(line);
    if (!m) return refuse('403 Forbidden');
    const host = m[1].replace(/^\[|\]$/g, '');
    const port = Number(m[2]);
    void openable(plan, host, port).then((ok) => {
      if (!ok || client.destroyed) return refuse('403 Forbidden');
      const upstream = net.connect({ host, port }, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (rest.length) upstream.write(rest);
        pipeBoth(client, upstream);
      });
      upstream.once('error', () => refuse('502 Bad Gateway'));
    });
  };
  client.on('data', onData);
  take();
}

/** Starts the relay: each connection names its inside port on its first line. */
export function startModelRelay(plan: RelayPlan): ModelRelay {
  const socketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-relay-'));
  fs.chmodSync(socketDir, 0o700);
  const server = net.createServer((client) => {
    client.on('error', () => client.destroy());
    let head = Buffer.alloc(0);
    const onHead = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const nl = head.indexOf('\n');
      if (nl < 0) {
        if (head.length > 16) client.destroy();
        return;
      }
      client.off('data', onHead);
      client.pause();
      const port = Number(head.subarray(0, nl).toString('latin1'));
      const rest = head.subarray(nl + 1);
      const target = plan.direct.get(port);
      if (target) {
        const upstream = net.connect(target, () => {
          if (rest.length) upstream.write(rest);
          pipeBoth(client, upstream);
          client.resume();
        });
        upstream.once('error', () => client.destroy());
      } else if (plan.proxyPort && port === plan.proxyPort) {
        client.resume();
        proxyConnect(plan, client, rest);
      } else client.destroy();
    };
    client.on('data', onHead);
  });
  // A pipe binds within listen() itself, so the socket is there before the CLI starts.
  const socket = path.join(socketDir, 'relay.sock');
  server.on('error', () => {});
  server.listen(socket);
  const close = () => {
    server.close();
    fs.rmSync(socketDir, { recursive: true, force: true });
  };
  if (!fs.existsSync(socket)) {
    close();
    throw new Error('模型服务的中转起不来，本轮不启动');
  }
  return { socketDir, close };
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
  /** The turn's folder: shown writable, and where the CLI starts. */
  cwd: string;
  /** Other folders the CLI writes (its room home). */
  writable?: string[];
  /** Other folders the CLI only reads (its program is added by itself). */
  readOnly?: string[];
  env: Env;
  /** The model endpoints the CLI's settings name. */
  modelUrls?: string[];
}

export interface ConfinedLaunch {
  command: string;
  args: string[];
  env: Env;
  /** Call when the turn ended: stops the relay. */
  close(): void;
}

/** The Node that runs the in-boundary forwarder: this process's own, else one on PATH. */
function forwarderNode(env: Env): string {
  if (!process.versions.electron) return process.execPath;
  return onPath('node', env) || process.execPath;
}

/**
 * Wraps a CLI launch in the boundary. Refuses (throws) when the boundary cannot start here: a
 * confined turn never runs without it.
 */
export function confineLaunch(spec: ConfineSpec): ConfinedLaunch {
  const check = boundaryCheck(spec.env);
  if (!check.ok) throw new Error(`${check.reason}，本轮不启动`);
  const plan = relayPlan(spec.env, spec.modelUrls ?? []);
  const relay = startModelRelay(plan);
  try {
    const node = forwarderNode(spec.env);
    const shownRo: Array<[string, string]> = [];
    const ro = ([what, where]: [string, string]) => {
      if (!where || covered(where, [...SYSTEM_DIRS, ...shownRo.map((r) => r[1])])) return;
      shownRo.push([what, where]);
    };
    const files = [spec.command, node, ...spec.args.filter((a) => path.isAbsolute(a) && fs.existsSync(a))];
    for (const file of files) for (const root of programRoots(file)) ro(root);
    for (const dir of spec.readOnly ?? []) ro([dir, dir]);
    const args = baseArgs();
    for (const [what, where] of shownRo) args.push('--ro-bind', what, where);
    for (const dir of [spec.cwd, ...(spec.writable ?? [])]) args.push('--bind', dir, dir);
    args.push('--dir', RELAY_DIR, '--ro-bind', relay.socketDir, RELAY_DIR, '--chdir', spec.cwd);
    const env: Env = { ...spec.env };
    delete env.KESTO_BWRAP;
    if (plan.proxyPort) {
      const proxy = `http://127.0.0.1:${plan.proxyPort}`;
      for (const v of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy']) env[v] = proxy;
      const loop = [...new Set(['127.0.0.1', 'localhost', '::1'])].join(',');
      env.NO_PROXY = env.no_proxy = loop;
      env.NODE_USE_ENV_PROXY = '1';
    }
    const ports = [...plan.direct.keys(), ...(plan.proxyPort ? [plan.proxyPort] : [])];
    args.push('--', node, '-e', FORWARDER, RELAY_SOCKET, ports.join(','), spec.command, ...spec.args);
    return { command: check.bwrap, args, env, close: relay.close };
  } catch (err) {
    relay.close();
    throw err;
  }
}

/**
 * For an owner's own turn of a CLI without a sandbox: everything as it is, but the folders and
 * files given in `hide` (the app's own data, its sockets and pointers) not there at all; `show`
 * names files inside them the turn still reads (a picture handed to the CLI by path), read-only.
 * Synchronous: no relay, the network stays as it is.
 */
export function hiddenFoldersLaunch(spec: {
  command: string;
  args: string[];
  cwd: string;
  hide: string[];
  show?: string[];
  env?: Env;
}): { command: string; args: string[] } {
  const check = boundaryCheck(spec.env ?? process.env);
  if (!check.ok) throw new Error(`${check.reason}，本轮不启动`);
  const args = ['--die-with-parent', '--dev-bind', '/', '/'];
  const hidden: string[] = [];
  for (const item of spec.hide) {
    let real: string;
    let st: fs.Stats;
    try {
      real = fs.realpathSync(item);
      st = fs.statSync(real);
    } catch {
      continue;
    }
    hidden.push(real);
    // A socket or pointer file: something that is no socket and reads nothing takes its place.
    if (st.isDirectory()) args.push('--tmpfs', real);
    else args.push('--ro-bind', '/dev/null', real);
  }
  for (const item of spec.show ?? []) {
    let real: string;
    try {
      real = fs.realpathSync(item);
      if (!fs.statSync(real).isFile()) continue;
    } catch {
      continue;
    }
    for (const where of new Set([path.resolve(item), real]))
      if (covered(where, hidden) && !hidden.includes(where)) args.push('--ro-bind', real, where);
  }
  // The turn's own folder stays as it is, whatever holds it.
  const cwd = path.resolve(spec.cwd);
  if (covered(cwd, hidden)) args.push('--bind', cwd, cwd);
  args.push('--chdir', spec.cwd, '--', spec.command, ...spec.args);
  return { command: check.bwrap, args };
}
