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
import { processAlive } from '../host/process-alive.js';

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

/**
 * Options of later bubblewrap releases that the view does without where the program lacks them,
 * each used only where it takes it. `--disable-userns` (0.8) only narrows what a turn may ask of the
 * kernel: without it a turn may still make user namespaces of its own, and the mounts of the view
 * stay locked in them (no mask lifted, nothing read-only made writable).
 */
export const OPTIONAL_OPTIONS: readonly string[] = ['--disable-userns'];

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
  const probe = spawnSync(bwrap, [...baseArgs(extra), '--', '/usr/bin/true'], {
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

/** The view's base options; `supports` names the newer options this bubblewrap takes. */
function baseArgs(supports: readonly string[]): string[] {
  const args = [
    '--die-with-parent',
    '--unshare-user',
    '--unshare-ipc',
    '--unshare-pid',
    '--unshare-net',
    '--unshare-uts',
    '--unshare-cgroup-try',
    ...OPTIONAL_OPTIONS.filter((option) => supports.includes(option)),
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

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost', 'ip6-loopback']);

/** One part of an IPv4 address as `inet_aton` reads it: decimal, octal (leading 0) or hex (0x). */
function inetPart(text: string): number | null {
  if (/^0x[0-9a-f]+$/i.test(text)) return parseInt(text.slice(2), 16);
  if (/^0[0-7]*$/.test(text)) return parseInt(text, 8);
  if (/^[1-9][0-9]*$/.test(text)) return Number(text);
  return null;
}

/** IPv4 in every spelling a resolver takes for a number: `127.0.0.1`, `2130706433`, `0x7f.1`, `0177.0.0.01`. */
function ipv4Bytes(text: string): Uint8Array | null {
  const parts = text.replace(/\.$/, '').split('.');
  if (parts.length > 4) return null;
  const values = parts.map(inetPart);
  if (values.some((v) => v === null || !Number.isSafeInteger(v))) return null;
  const nums = values as number[];
  const last = nums.pop()!;
  if (nums.some((v) => v > 255) || last >= 256 ** (4 - nums.length)) return null;
  const out = new Uint8Array(4);
  nums.forEach((v, i) => (out[i] = v));
  for (let i = 3, rest = last; i >= nums.length; i--, rest = Math.floor(rest / 256)) out[i] = rest % 256;
  return out;
}

function ipv6Bytes(text: string): Uint8Array | null {
  let t = text.toLowerCase();
  const groups: number[] = [];
  const tail = /(?:^|:)(\d+\.\d+\.\d+\.\d+)$/.exec(t);
  let v4: number[] = [];
  if (tail) {
    if (!tail[1].split('.').every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) < 256)) return null;
    v4 = tail[1].split('.').map(Number);
    t = `${t.slice(0, t.length - tail[1].length)}0:0`;
  }
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const read = (half: string) => (half === '' ? [] : half.split(':'));
  const head = read(halves[0]);
  const back = halves.length === 2 ? read(halves[1]) : [];
  if (![...head, ...back].every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  const missing = 8 - head.length - back.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  groups.push(...head.map((g) => parseInt(g, 16)), ...Array<number>(missing).fill(0));
  groups.push(...back.map((g) => parseInt(g, 16)));
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    out[2 * i] = g >> 8;
    out[2 * i + 1] = g & 255;
  });
  if (tail) out.set(v4, 12);
  return out;
}

/**
 * The bytes of an IP address, however it is spelled (brackets, case, `::`, zero-padded groups, an
 * IPv4 tail, IPv4 in decimal, octal, hex or short forms): 4 or 16 bytes, or null for no address.
 */
export function addressBytes(text: string): Uint8Array | null {
  const t = String(text ?? '')
    .trim()
    .replace(/^\[(.*)\]$/, '$1');
  if (!t || t.includes('%')) return null;
  return t.includes(':') ? ipv6Bytes(t) : ipv4Bytes(t);
}

/** The IPv4 address an IPv6 one carries and is reached through (mapped, compatible, NAT64, 6to4). */
function embeddedIpv4(b: Uint8Array): Uint8Array | null {
  const zeros = (from: number, to: number) => b.subarray(from, to).every((x) => x === 0);
  if (zeros(0, 10) && b[10] === 0xff && b[11] === 0xff) return b.subarray(12);
  if (zeros(0, 12)) return b.subarray(12);
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12)) return b.subarray(12);
  if (b[0] === 0x20 && b[1] === 0x02) return b.subarray(2, 6);
  return null;
}

const isV4Loopback = (b: Uint8Array) => b[0] === 127 || b.every((x) => x === 0);

function isLoopbackBytes(b: Uint8Array): boolean {
  if (b.length === 4) return isV4Loopback(b);
  if (b.subarray(0, 15).every((x) => x === 0) && b[15] <= 1) return true;
  const v4 = embeddedIpv4(b);
  return v4 !== null && isV4Loopback(v4);
}

/** IPv4 this machine, the LAN, link-local, CGNAT, test, benchmark, multicast and reserved ranges. */
function isPrivateV4(b: Uint8Array): boolean {
  const [x, y, z] = b;
  return (
    x === 0 ||
    x === 10 ||
    x === 127 ||
    (x === 100 && y >= 64 && y < 128) ||
    (x === 169 && y === 254) ||
    (x === 172 && y >= 16 && y < 32) ||
    (x === 192 && y === 0 && (z === 0 || z === 2)) ||
    (x === 192 && y === 88 && z === 99) ||
    (x === 192 && y === 168) ||
    (x === 198 && (y === 18 || y === 19)) ||
    (x === 198 && y === 51 && z === 100) ||
    (x === 203 && y === 0 && z === 113) ||
    x >= 224
  );
}

function isPrivateBytes(b: Uint8Array): boolean {
  if (b.length === 4) return isPrivateV4(b);
  const v4 = embeddedIpv4(b);
  if (v4) return isPrivateV4(v4) || b.subarray(0, 12).every((x) => x === 0);
  const [x, y] = b;
  return (
    (x === 0 && y === 0) || // ::/16 that carries no IPv4: unspecified, loopback, translated, reserved
    (x === 0 && y === 0x64) || // 64:ff9b:1::/48 local NAT64 and the rest of 0064::/16
    (x === 0x01 && y === 0 && b.subarray(2, 8).every((v) => v === 0)) || // 100::/64 discard
    (x === 0x20 && y === 0x01 && b[2] < 0x02) || // 2001::/23: Teredo, ORCHID, benchmarking
    (x === 0x20 && y === 0x01 && b[2] === 0x0d && b[3] === 0xb8) || // 2001:db8::/32 documentation
    (x === 0x3f && y === 0xff && b[2] < 0x10) || // 3fff::/20 documentation
    (x & 0xfe) === 0xfc || // fc00::/7 unique local (cloud metadata on IPv6 too)
    (x === 0xfe && (y & 0x80) === 0x80) || // fe80::/10 link-local, fec0::/10 site-local
    x === 0xff // multicast
  );
}

/** This machine, by name or by an address in any spelling. */
export function isLoopbackHost(host: string): boolean {
  const h = String(host ?? '')
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  if (LOOPBACK_NAMES.has(h) || h.endsWith('.localhost')) return true;
  const b = addressBytes(h);
  return b !== null && isLoopbackBytes(b);
}

/** An address the relay never opens unless the owner named it as a model service: this machine,
 *  the LAN, link-local (cloud metadata), carrier-grade NAT and the like, in any spelling. What
 *  reads as no address at all counts as private. */
export function isPrivateAddress(address: string): boolean {
  const b = addressBytes(address);
  return b === null || isPrivateBytes(b);
}

/** The address as text a connect takes as it is, with no lookup. */
function addressText(b: Uint8Array): string {
  if (b.length === 4) return b.join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((b[i] << 8) | b[i + 1]).toString(16));
  return groups.join(':');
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

/** Where the proxy connects: a host, and for a looked-up name the addresses it checked. */
interface ConnectTarget {
  host: string;
  addresses?: string[];
}

/**
 * Where the proxy opens a CONNECT to `host`:`port`: an endpoint the owner configured as named, else
 * (on 443 only) a public address: the literal's, or the name's addresses, looked up once and each
 * checked, so no second lookup can answer another; null when it may not.
 */
async function connectTarget(plan: RelayPlan, host: string, port: number): Promise<ConnectTarget | null> {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (plan.named.some((e) => e.host === h && e.port === port)) return { host: h };
  if (port !== 443) return null;
  const literal = addressBytes(h);
  if (literal) return isPrivateBytes(literal) ? null : { host: addressText(literal) };
  if (!/^[a-z0-9_-]+(\.[a-z0-9_-]+)*\.?$/.test(h)) return null;
  try {
    const found = await dns.lookup(h, { all: true, verbatim: true });
    const bytes = found.map((f) => addressBytes(f.address));
    if (!bytes.length || bytes.some((b) => b === null || isPrivateBytes(b))) return null;
    return { host: h, addresses: bytes.map((b) => addressText(b!)) };
  } catch {
    return null;
  }
}

/** A lookup that answers the addresses already checked and asks no resolver. */
function checkedLookup(addresses: string[]): net.LookupFunction {
  const list = addresses.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));
  return (_host, options, callback) => {
    if (options.all) (callback as unknown as (e: null, all: typeof list) => void)(null, list);
    else callback(null, list[0].address, list[0].family);
  };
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
    void connectTarget(plan, host, port).then((target) => {
      if (!target || client.destroyed) return refuse('403 Forbidden');
      const lookup = target.addresses ? { lookup: checkedLookup(target.addresses) } : {};
      const upstream = net.connect({ host: target.host, port, ...lookup }, () => {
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
  const socketDir = fs.mkdtempSync(path.join(os.tmpdir(), `${RELAY_DIR_PREFIX}${process.pid}-`));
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

/** The relay's socket folders in TMPDIR: `kesto-relay-<pid>-XXXXXX` (earlier, without the pid). */
export const RELAY_DIR_PREFIX = 'kesto-relay-';
const RELAY_DIR_RE = /^kesto-relay-(?:(\d+)-)?[A-Za-z0-9]{6}$/;
/** An earlier folder without a pid, empty, is taken for one being made until it is this old. */
const RELAY_DIR_EMPTY_MS = 60_000;

/** Whether a unix socket has nobody listening on it (a connect is refused). */
function deadSocket(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(file);
    c.once('connect', () => {
      c.destroy();
      resolve(false);
    });
    c.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

/**
 * Removes the relay folders an app killed mid-turn left in `tmpDir`. Only a folder that is ours by
 * every mark (this user's, mode 0700, named as the relay names them, holding nothing but its
 * socket) and stale by proof: its app's pid is gone, or nobody listens on its socket any more.
 * A live app's relay (this one's included) is never touched. Answers how many went.
 */
export async function sweepStaleRelayDirs(
  tmpDir: string,
  alive: (pid: number) => boolean = processAlive,
  now: number = Date.now(),
): Promise<number> {
  let names: string[];
  try {
    names = fs.readdirSync(tmpDir);
  } catch {
    return 0;
  }
  const uid = process.getuid?.();
  let removed = 0;
  for (const name of names) {
    const m = RELAY_DIR_RE.exec(name);
    if (!m) continue;
    const dir = path.join(tmpDir, name);
    const pid = m[1] ? Number(m[1]) : 0;
    try {
      const st = fs.lstatSync(dir);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o777) !== 0o700) continue;
      const inside = fs.readdirSync(dir);
      if (inside.some((n) => n !== 'relay.sock')) continue;
      const socket = path.join(dir, 'relay.sock');
      const hasSocket = inside.length > 0;
      if (hasSocket && !fs.lstatSync(socket).isSocket()) continue;
      let stale: boolean;
      if (pid === process.pid) stale = false;
      else if (pid && !alive(pid)) stale = true;
      else if (hasSocket) stale = await deadSocket(socket);
      else stale = !pid && now - st.mtimeMs > RELAY_DIR_EMPTY_MS;
      if (!stale) continue;
      if (hasSocket) fs.unlinkSync(socket);
      fs.rmdirSync(dir);
      removed++;
    } catch {}
  }
  return removed;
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
    const args = baseArgs(check.supports);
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
