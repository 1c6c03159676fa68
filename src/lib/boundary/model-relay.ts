// The one road out of a turn's boundary: a relay this process runs on a unix socket shown to the
// turn alone, which reaches the model endpoints the owner's settings name and, for an owner's turn,
// public addresses (its own proxy on port 443, or the owner's proxy, each request checked before it
// is passed on), and never a loopback service, the LAN, a link-local or a metadata address.

import dns from 'node:dns/promises';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { processAlive } from '../host/process-alive.js';

type Env = Record<string, string | undefined>;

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
 * The relay's plan: the loopback ports the CLI dials directly (its configured model endpoint on
 * this machine), each forwarded to that one endpoint; a port per proxy of the owner's, where the
 * relay reads each request and passes on only those it would open itself; and otherwise one port
 * for an HTTPS proxy (CONNECT) of its own. Both open only an endpoint the configuration named, or
 * (unless `onlyNamed`) a public address.
 */
export interface RelayPlan {
  /** Inside port → where the relay connects it. */
  direct: Map<number, RelayEndpoint>;
  /** Inside port → the owner's proxy that its checked requests are passed to. */
  upstream: Map<number, RelayEndpoint>;
  /** Only the named endpoints are opened (a teammate room's relay). */
  onlyNamed: boolean;
  /** The inside port of the CONNECT proxy, or 0 when the CLI's own proxy is one of `direct`. */
  proxyPort: number;
  /** Endpoints the owner configured (named hosts included), opened through the proxy too. */
  named: RelayEndpoint[];
  /** The owner's proxy variables that name a proxy off this machine, pointed at its inside port. */
  proxyEnv: Record<string, string>;
}

const PROXY_VARS = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];
const INSIDE_PROXY_PORT = 3128;

export function relayPlan(env: Env, modelUrls: string[], opts: { onlyNamed?: boolean } = {}): RelayPlan {
  const direct = new Map<number, RelayEndpoint>();
  const upstream = new Map<number, RelayEndpoint>();
  const named: RelayEndpoint[] = [];
  const proxyEnv: Record<string, string> = {};
  let ownProxy = false;
  for (const url of modelUrls) {
    const ep = endpointOf(url);
    if (!ep) continue;
    if (isLoopbackHost(ep.host)) {
      if (!direct.has(ep.port))
        direct.set(ep.port, { host: ep.host === 'localhost' ? '127.0.0.1' : ep.host, port: ep.port });
    } else named.push(ep);
  }
  // The owner's proxy, wherever it is: inside, a loopback port the relay joins to it.
  const remote: Array<[string, URL, RelayEndpoint]> = [];
  for (const v of PROXY_VARS) {
    const ep = endpointOf(env[v]);
    if (!ep) continue;
    ownProxy = true;
    // One on this machine keeps its port inside, so its variables stay as they are.
    const target = { host: ep.host === 'localhost' ? '127.0.0.1' : ep.host, port: ep.port };
    const same = upstream.get(ep.port);
    const free = !direct.has(ep.port) && (!same || (same.host === target.host && same.port === target.port));
    if (isLoopbackHost(ep.host) && free) upstream.set(ep.port, target);
    else remote.push([v, new URL(String(env[v])), target]);
  }
  let next = INSIDE_PROXY_PORT + 1;
  const insideOf = new Map<string, number>();
  for (const [v, url, ep] of remote) {
    const key = `${ep.host}:${ep.port}`;
    let port = insideOf.get(key);
    if (!port) {
      while (direct.has(next) || upstream.has(next)) next++;
      port = next;
      upstream.set(port, ep);
      insideOf.set(key, port);
    }
    url.hostname = '127.0.0.1';
    url.port = String(port);
    proxyEnv[v] = url.toString().replace(/\/$/, '');
  }
  let proxyPort = 0;
  if (!ownProxy) {
    proxyPort = INSIDE_PROXY_PORT;
    while (direct.has(proxyPort)) proxyPort++;
  }
  return { direct, upstream, onlyNamed: opts.onlyNamed === true, proxyPort, named, proxyEnv };
}

/** The relay this process runs for one confined turn, on a unix socket shown to the turn alone. */
export interface ModelRelay {
  socketDir: string;
  close(): void;
}

/** Where the proxy connects: a host, and for a looked-up name the addresses it checked. */
export interface ConnectTarget {
  host: string;
  addresses?: string[];
}

/**
 * Where the proxy opens a CONNECT to `host`:`port`: an endpoint the owner configured as named, else
 * (on 443 only, unless `anyPort`; never for a plan `onlyNamed`) a public address: the literal's, or
 * the name's addresses, looked up once and each checked, so no second lookup can answer another;
 * null when it may not. A name this machine cannot look up is refused, or with `byName` (the app's
 * own calls, where only the owner's proxy resolves names) handed on as the name, never this machine's.
 */
export async function connectTarget(
  plan: Pick<RelayPlan, 'named' | 'onlyNamed'>,
  host: string,
  port: number,
  anyPort = false,
  byName = false,
): Promise<ConnectTarget | null> {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (plan.named.some((e) => e.host === h && e.port === port)) return { host: h };
  if (plan.onlyNamed || (port !== 443 && !anyPort)) return null;
  const literal = addressBytes(h);
  if (literal) return isPrivateBytes(literal) ? null : { host: addressText(literal) };
  if (!/^[a-z0-9_-]+(\.[a-z0-9_-]+)*\.?$/.test(h)) return null;
  try {
    const found = await dns.lookup(h, { all: true, verbatim: true });
    const bytes = found.map((f) => addressBytes(f.address));
    if (!bytes.length || bytes.some((b) => b === null || isPrivateBytes(b))) return null;
    return { host: h, addresses: bytes.map((b) => addressText(b!)) };
  } catch {
    return byName && !isLoopbackHost(h) ? { host: h } : null;
  }
}

/** A lookup that answers the addresses already checked and asks no resolver. */
export function checkedLookup(addresses: string[]): net.LookupFunction {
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

/** An answer that ends the connection. */
function refuseWith(client: net.Socket, status: string): void {
  client.end(`HTTP/1.1 ${status}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`);
}

/** A request's head as the relay read it: its request line and its fields, each name and value. */
interface RequestHead {
  line: string;
  fields: Array<[string, string]>;
}

/** A field's name is a token; its value visible characters, with blanks between (RFC 9112). */
const FIELD_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):([\t\x20-\x7e]*)$/;

/**
 * The head's request line and fields, or null where a byte lies outside their grammar: a CR or LF
 * but at a line's end, a control character or one past ASCII, a name that is no token, a folded
 * line, a request line not of three parts. Another reader may end a line where this one does not,
 * and would read a second request into what the relay took for one.
 */
function parseHead(text: string): RequestHead | null {
  const [line, ...rest] = text.split('\r\n');
  if (!/^[\x21-\x7e]+ [\x21-\x7e]+ HTTP\/1\.[01]$/.test(line)) return null;
  const fields: Array<[string, string]> = [];
  for (const l of rest) {
    const m = FIELD_LINE.exec(l);
    if (!m) return null;
    fields.push([m[1], m[2].replace(/^[\t ]+|[\t ]+$/g, '')]);
  }
  return { line, fields };
}

/** Whether `buf` holds a CR or LF that is not one of a CRLF pair (a CR at its end may yet be). */
function bareLineEnd(buf: Buffer, upTo: number): boolean {
  for (let i = buf.indexOf(0x0a); i >= 0 && i < upTo; i = buf.indexOf(0x0a, i + 1))
    if (i === 0 || buf[i - 1] !== 0x0d) return true;
  for (let i = buf.indexOf(0x0d); i >= 0 && i < upTo; i = buf.indexOf(0x0d, i + 1))
    if (i + 1 < buf.length && buf[i + 1] !== 0x0a) return true;
  return false;
}

/**
 * A request's head (up to 16 KiB, after `head` already read), parsed, handed on with what came
 * after it; the client is paused until the taker passes it on, so nothing it sends meanwhile is
 * lost. A head outside the grammar (see `parseHead`) is refused as soon as it shows, before
 * anything is passed on.
 */
function requestHead(
  client: net.Socket,
  head: Buffer,
  then: (parsed: RequestHead, rest: Buffer) => void,
): void {
  let buf = head;
  const take = () => {
    const at = buf.indexOf('\r\n\r\n');
    if (bareLineEnd(buf, at < 0 ? buf.length : at)) return stop('400 Bad Request');
    if (at < 0) {
      if (buf.length > 16 * 1024) stop('431 Request Header Fields Too Large');
      return;
    }
    client.off('data', onData);
    client.pause();
    const parsed = parseHead(buf.subarray(0, at).toString('latin1'));
    if (!parsed) return refuseWith(client, '400 Bad Request');
    then(parsed, buf.subarray(at + 4));
  };
  const stop = (status: string) => {
    client.off('data', onData);
    refuseWith(client, status);
  };
  const onData = (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    take();
  };
  client.on('data', onData);
  take();
}

function proxyConnect(plan: RelayPlan, client: net.Socket, head: Buffer): void {
  const refuse = (status: string) => refuseWith(client, status);
  requestHead(client, head, ({ line }, rest) => {
    const m = /^CONNECT (\[[^\]]+\]|[^\s:]+):(\d{1,5}) HTTP\/1\.[01]$/i.exec(line);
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
  });
}

/** Hop-by-hop headers a request to the owner's proxy does not carry on. */
const HOP_HEADERS = new Set(['connection', 'proxy-connection', 'keep-alive', 'upgrade', 'te', 'trailer']);

/**
 * The owner's proxy's answer to a CONNECT, read before anything more of the client's is passed on:
 * the tunnel is piped only after a 2xx. Any other answer (a 407, a 502) is handed back and the
 * connection closed, since a proxy may keep it open and would read what follows as a request.
 */
function tunnelOnYes(client: net.Socket, upstream: net.Socket, rest: Buffer): void {
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('close', end);
  upstream.on('close', end).on('error', end);
  let buf = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    const at = buf.indexOf('\r\n\r\n');
    if (at < 0) {
      if (buf.length > 16 * 1024) end();
      return;
    }
    upstream.off('data', onData);
    upstream.pause();
    const lines = buf.subarray(0, at).toString('latin1').split('\r\n');
    const status = /^HTTP\/1\.[01] ([1-5]\d\d)(?: [^\r\n]*)?$/.exec(lines[0]);
    if (!status) return end();
    if (status[1].startsWith('2')) {
      client.write(buf);
      if (rest.length) upstream.write(rest);
      pipeBoth(client, upstream);
      client.resume();
      upstream.resume();
      return;
    }
    // The proxy's own words back (its Proxy-Authenticate too), with no body and nothing more.
    const kept = lines.slice(1).filter((l) => {
      const name = l.slice(0, l.indexOf(':')).trim().toLowerCase();
      return !HOP_HEADERS.has(name) && name !== 'content-length' && name !== 'transfer-encoding';
    });
    upstream
      .off('close', end)
      .off('error', end)
      .on('error', () => {});
    upstream.destroy();
    client.end(`${[lines[0], ...kept, 'content-length: 0', 'connection: close'].join('\r\n')}\r\n\r\n`);
  };
  upstream.on('data', onData);
}

/** The host and port of an absolute-form request's target (`http://host:port/path`), or null. */
function absoluteTarget(target: string): { host: string; port: number; rest: string } | null {
  const m = /^http:\/\/(\[[^\]]+\]|[^/:?#@\s]+)(?::(\d{1,5}))?([/?][^\s]*)?$/i.exec(target);
  if (!m) return null;
  return { host: m[1], port: Number(m[2] ?? 80), rest: m[3] ?? '/' };
}

/** An address or checked name as a request line writes it (IPv6 in brackets). */
const hostPart = (host: string) => (host.includes(':') ? `[${host}]` : host);

/**
 * A request to the owner's proxy, read before anything is passed on: a CONNECT, or one plain HTTP
 * request in absolute form, whose target the relay would open itself (a named endpoint, else a
 * public address, a name only once every address it has is public). What the proxy is asked for is
 * the address checked, so it cannot look the name up to another; one request per connection, so
 * a second cannot follow unread, and a CONNECT's tunnel only once the proxy answered it 2xx.
 */
function proxyThrough(plan: RelayPlan, proxy: RelayEndpoint, client: net.Socket, head: Buffer): void {
  const refuse = (status: string) => refuseWith(client, status);
  requestHead(client, head, ({ line: first, fields }, rest) => {
    const m = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/.exec(first);
    if (!m) return refuse('400 Bad Request');
    const [, method, target] = m;
    const connect = method === 'CONNECT';
    const hp = connect ? /^(\[[^\]]+\]|[^\s:]+):(\d{1,5})$/.exec(target) : null;
    const abs = connect ? null : absoluteTarget(target);
    const host = (hp?.[1] ?? abs?.host ?? '').replace(/^\[|\]$/g, '');
    const port = hp ? Number(hp[2]) : (abs?.port ?? 0);
    if (!host || port < 1 || port > 65535) return refuse('403 Forbidden');
    const kept = fields.filter(([name]) => {
      const n = name.toLowerCase();
      return !HOP_HEADERS.has(n) && (!connect || n !== 'host');
    });
    const valuesOf = (n: string) => kept.filter(([name]) => name.toLowerCase() === n).map(([, v]) => v);
    // A body is passed on only as long as it says it is; a chunked one would leave the end unread,
    // and two lengths, or one not in digits, are read one way here and another by the proxy.
    if (valuesOf('transfer-encoding').length) return refuse('411 Length Required');
    const lengths = valuesOf('content-length');
    if (lengths.length > 1 || (lengths.length && !/^\d{1,15}$/.test(lengths[0])))
      return refuse('400 Bad Request');
    const length = lengths.length ? Number(lengths[0]) : 0;
    // What the proxy hears is the relay's own request line and the fields it read, one a line.
    const headers = kept.map(([name, value]) => `${name}: ${value}`);
    void connectTarget(plan, host, port, true).then((checked) => {
      if (!checked || client.destroyed) return refuse('403 Forbidden');
      const to = hostPart(checked.addresses?.[0] ?? checked.host);
      const line = connect
        ? [`CONNECT ${to}:${port} HTTP/1.1`, `Host: ${to}:${port}`]
        : [`${method} http://${to}:${port}${abs!.rest} HTTP/1.1`, 'Connection: close'];
      const upstream = net.connect(proxy, () => {
        upstream.write(`${[...line, ...headers].join('\r\n')}\r\n\r\n`);
        if (connect) return tunnelOnYes(client, upstream, rest);
        // The request's own body, and nothing after it.
        let left = length;
        const body = (chunk: Buffer) => {
          const part = chunk.subarray(0, left);
          left -= part.length;
          if (part.length) upstream.write(part);
          if (left === 0) client.off('data', body);
        };
        if (left > 0) {
          client.on('data', body);
          body(rest);
        }
        client.resume();
        upstream.pipe(client);
        upstream.on('end', () => client.end());
        const end = () => {
          client.destroy();
          upstream.destroy();
        };
        upstream.on('error', end);
        client.on('error', end).on('close', end);
      });
      upstream.once('error', () => refuse('502 Bad Gateway'));
    });
  });
}

/**
 * Where the relays' socket folders are made: the machine's /tmp, which every view empties, so that
 * no view shows another's relay (one started later would answer it, one gone meanwhile would leave
 * its cover no place), wherever TMPDIR is; TMPDIR only where /tmp takes nothing of this user's.
 */
export function relayParent(): string {
  try {
    fs.accessSync('/tmp', fs.constants.W_OK | fs.constants.X_OK);
    if (fs.statSync('/tmp').isDirectory()) return '/tmp';
  } catch {}
  return os.tmpdir();
}

/** Starts the relay: each connection names its inside port on its first line. Its socket folder
 *  is made in `parent`. */
export function startModelRelay(plan: RelayPlan, parent: string = relayParent()): ModelRelay {
  const socketDir = fs.mkdtempSync(path.join(parent, `${RELAY_DIR_PREFIX}${process.pid}-`));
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
      const proxy = plan.upstream.get(port);
      if (proxy) {
        client.resume();
        proxyThrough(plan, proxy, client, rest);
      } else if (target) {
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

/** The relay's socket folders (see `relayParent`): `kesto-relay-<pid>-XXXXXX` (earlier, without the pid). */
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
