// The app's own calls to the vendors and relays (quota reads, renewals, model lists): through the
// owner's proxy where HTTPS_PROXY, HTTP_PROXY or ALL_PROXY names one (an HTTP or a SOCKS one) and
// NO_PROXY does not name the host, and, as a turn's relay opens its requests, never to this machine,
// the LAN, a link-local or a metadata address unless the owner's settings name it. Node's own fetch
// reads none of those variables, so the requests are made here. A proxy the owner named that none
// of them can use is never gone around: the call fails, saying so.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import {
  checkedLookup,
  connectTarget,
  endpointOf,
  isLoopbackHost,
  type ConnectTarget,
} from '../boundary/model-relay.js';
import type { FetchImpl } from './account-quota.js';

type Env = Record<string, string | undefined>;
type Answer = Awaited<ReturnType<FetchImpl>>;

/** Whether NO_PROXY names `host` (`*`, a host, a domain with or without its leading dot, a port). */
function bypassed(host: string, port: number, list: string): boolean {
  for (const raw of list.toLowerCase().split(/[\s,]+/)) {
    if (!raw) continue;
    if (raw === '*') return true;
    const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(raw);
    if (!m || (m[2] && Number(m[2]) !== port)) continue;
    const name = m[1].replace(/^\[|\]$/g, '').replace(/^\*?\./, '');
    if (host === name || host.endsWith(`.${name}`)) return true;
  }
  return false;
}

/** The schemes of the proxies the calls go through. */
const PROXY_SCHEMES = new Set(['http:', 'https:', 'socks5:', 'socks5h:', 'socks4:', 'socks4a:']);

const isSocks = (proxy: URL) => proxy.protocol.startsWith('socks');

/** The owner's proxy for `url`, or null for a direct call: never for this machine. Of the variables
 *  that name one for its scheme, in the order the CLIs read them, the first whose proxy the calls
 *  can use; one they cannot (a value that is no address, another scheme) is passed over, and where
 *  every one named is such, the call is refused rather than made directly. */
export function proxyFor(url: URL, env: Env): URL | null {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  if (isLoopbackHost(host) || bypassed(host, port, env.no_proxy ?? env.NO_PROXY ?? '')) return null;
  const scheme = url.protocol === 'https:' ? 'https' : 'http';
  const unusable: string[] = [];
  for (const name of [`${scheme}_proxy`, `${scheme.toUpperCase()}_PROXY`, 'all_proxy', 'ALL_PROXY']) {
    const value = (env[name] ?? '').trim();
    if (!value) continue;
    try {
      const proxy = new URL(value.includes('://') ? value : `http://${value}`);
      if (PROXY_SCHEMES.has(proxy.protocol) && proxy.hostname) return proxy;
      unusable.push(`${name}（${proxy.protocol.replace(/:$/, '')}）`);
    } catch {
      unusable.push(`${name}（不是地址）`);
    }
  }
  if (unusable.length)
    throw new OwnCallRefused(
      `没有连 ${url.host}：你设的代理 ${unusable.join('、')} Kesto 用不了（只用 http、https、socks4、socks5 代理），也不绕过它直连`,
    );
  return null;
}

/** An own call the checks refused, before anything was sent. */
export class OwnCallRefused extends Error {}

/** What a SOCKS proxy sends back, read a given number of bytes at a time. */
function socksReader(socket: net.Socket) {
  let buf = Buffer.alloc(0);
  let want: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  let ended = false;
  const pump = () => {
    if (!want) return;
    if (buf.length >= want.n) {
      const w = want;
      want = null;
      const out = Buffer.from(buf.subarray(0, w.n));
      buf = buf.subarray(w.n);
      w.resolve(out);
    } else if (ended) {
      const w = want;
      want = null;
      w.reject(new Error('代理在握手时断开了连接'));
    }
  };
  const onData = (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    pump();
  };
  const onEnd = () => {
    ended = true;
    pump();
  };
  socket.on('data', onData);
  socket.on('end', onEnd);
  socket.on('close', onEnd);
  return {
    read: (n: number) =>
      new Promise<Buffer>((resolve, reject) => {
        want = { n, resolve, reject };
        pump();
      }),
    done() {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.pause();
      if (buf.length) socket.unshift(buf);
    },
  };
}

/** The sixteen bytes of an IPv6 address. */
function ipv6Bytes(address: string): number[] {
  const a = address.replace(/%.*$/, '');
  const [head, tail] = a.includes('::') ? a.split('::') : [a, undefined];
  const groups = (text: string | undefined) => {
    const out = text ? text.split(':') : [];
    const last = out.at(-1) ?? '';
    if (net.isIPv4(last)) {
      const b = last.split('.').map(Number);
      out.splice(-1, 1, ((b[0] << 8) | b[1]).toString(16), ((b[2] << 8) | b[3]).toString(16));
    }
    return out;
  };
  const h = groups(head);
  const t = groups(tail);
  const all = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return all.flatMap((g) => {
    const n = parseInt(g, 16) || 0;
    return [n >> 8, n & 255];
  });
}

/** Asks a SOCKS proxy, over `socket`, for a connection to `to`:`port` (an address the checks
 *  looked up, or a name only the proxy can look up). */
async function socksHandshake(socket: net.Socket, proxy: URL, to: string, port: number): Promise<void> {
  const r = socksReader(socket);
  const user = Buffer.from(decodeURIComponent(proxy.username));
  const pass = Buffer.from(decodeURIComponent(proxy.password));
  const portBytes = [port >> 8, port & 255];
  try {
    if (proxy.protocol === 'socks4:' || proxy.protocol === 'socks4a:') {
      const ip = net.isIPv4(to) ? to.split('.').map(Number) : null;
      if (!ip && (proxy.protocol === 'socks4:' || net.isIPv6(to)))
        throw new Error(`SOCKS4 代理只能连 IPv4 地址，连不了 ${to}`);
      const name = ip ? Buffer.alloc(0) : Buffer.from(`${to}\0`);
      socket.write(
        Buffer.concat([
          Buffer.from([4, 1, ...portBytes, ...(ip ?? [0, 0, 0, 1])]),
          user,
          Buffer.from([0]),
          name,
        ]),
      );
      const reply = await r.read(8);
      if (reply[1] !== 0x5a) throw new Error(`SOCKS4 代理拒绝了到 ${to}:${port} 的连接（${reply[1]}）`);
      return;
    }
    socket.write(Buffer.from(proxy.username ? [5, 2, 0, 2] : [5, 1, 0]));
    const [version, method] = await r.read(2);
    if (version !== 5) throw new Error('代理答的不是 SOCKS5');
    if (method === 2) {
      if (user.length > 255 || pass.length > 255) throw new Error('SOCKS5 代理的用户名或密码太长');
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      if ((await r.read(2))[1] !== 0) throw new Error('SOCKS5 代理不接受这个用户名和密码');
    } else if (method !== 0) throw new Error('SOCKS5 代理要的认证方式 Kesto 不会');
    const name = Buffer.from(to);
    const addr = net.isIPv4(to)
      ? [1, ...to.split('.').map(Number)]
      : net.isIPv6(to)
        ? [4, ...ipv6Bytes(to)]
        : [3, name.length, ...name];
    socket.write(Buffer.from([5, 1, 0, ...addr, ...portBytes]));
    const head = await r.read(4);
    if (head[1] !== 0) throw new Error(`SOCKS5 代理拒绝了到 ${to}:${port} 的连接（${head[1]}）`);
    const rest = head[3] === 1 ? 4 : head[3] === 4 ? 16 : (await r.read(1))[0];
    await r.read(rest + 2);
  } finally {
    r.done();
  }
}

/** A connection through a SOCKS proxy to `to`:`port`, once the proxy opened it. */
function socksTunnel(proxy: URL, to: string, port: number, signal: AbortSignal): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      host: proxy.hostname.replace(/^\[|\]$/g, ''),
      port: Number(proxy.port || 1080),
    });
    const fail = (err: unknown) => {
      socket.destroy();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const onAbort = () => fail(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('error', fail);
    socket.once('connect', () => {
      socksHandshake(socket, proxy, to, port).then(() => {
        signal.removeEventListener('abort', onAbort);
        socket.off('error', fail);
        resolve(socket);
      }, fail);
    });
  });
}

/** An address as a request line writes it (IPv6 in brackets). */
const hostPart = (host: string) => (host.includes(':') ? `[${host}]` : host);

function proxyHeaders(proxy: URL): Record<string, string> {
  if (!proxy.username) return {};
  const user = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return { 'proxy-authorization': `Basic ${Buffer.from(user).toString('base64')}` };
}

/** A tunnel through the proxy to `to`:`port`, once it answered 2xx. */
function tunnel(proxy: URL, to: string, port: number, ca: TlsCa, signal: AbortSignal): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const via = proxy.protocol === 'https:' ? https : http;
    const req = via.request({
      host: proxy.hostname.replace(/^\[|\]$/g, ''),
      port: Number(proxy.port || (proxy.protocol === 'https:' ? 443 : 80)),
      method: 'CONNECT',
      path: `${hostPart(to)}:${port}`,
      headers: { host: `${hostPart(to)}:${port}`, ...proxyHeaders(proxy) },
      agent: false,
      signal,
      ...(proxy.protocol === 'https:' ? ca : {}),
    });
    req.once('connect', (res, socket) => {
      if (res.statusCode && res.statusCode >= 200 && res.statusCode < 300) return resolve(socket);
      socket.destroy();
      reject(new Error(`代理拒绝了到 ${to}:${port} 的隧道（HTTP ${res.statusCode}）`));
    });
    req.once('error', reject);
    req.end();
  });
}

type TlsCa = { ca?: string | string[] };

/**
 * The app's own HTTP client in the shape the account code takes. `ca` stands for the machine's
 * certificate authorities (a test's own).
 */
export function ownCallFetch(env: Env, opts: TlsCa = {}): FetchImpl {
  const ca: TlsCa = opts.ca ? { ca: opts.ca } : {};
  return async (url, init) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new OwnCallRefused(`不是合法的地址：${url}`);
    }
    const ep = endpointOf(url);
    if (!ep) throw new OwnCallRefused(`只连 http 和 https 地址：${u.protocol}`);
    const proxy = proxyFor(u, env);
    // A name only the proxy can look up goes to it as the name; this machine's never does.
    const target: ConnectTarget | null = await connectTarget(
      { named: init.named ? [ep] : [], onlyNamed: false },
      ep.host,
      ep.port,
      true,
      !!proxy,
    );
    if (!target)
      throw new OwnCallRefused(
        `没有连 ${u.host}：它在本机、局域网、链路本地或云元数据地址上，设置里也没有写它；或者这台机器查不到这个名字`,
      );
    if (init.signal.aborted) throw init.signal.reason;
    const to = target.addresses?.[0] ?? target.host;
    const secure = u.protocol === 'https:';
    const headers: Record<string, string> = { ...init.headers, host: u.host };
    if (init.body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length'))
      headers['content-length'] = String(init.body.length);
    const path = `${u.pathname}${u.search}`;
    const base = { method: init.method, headers, signal: init.signal };
    let request: http.ClientRequest;
    if (!proxy) {
      const lookup = target.addresses ? { lookup: checkedLookup(target.addresses) } : {};
      const options = { ...base, host: target.host, port: ep.port, path, agent: false as const, ...lookup };
      request = secure
        ? https.request({ ...options, servername: sni(u.hostname), ...ca })
        : http.request(options);
    } else if (isSocks(proxy)) {
      const socket = await socksTunnel(proxy, to, ep.port, init.signal);
      const connection = secure
        ? () => tls.connect({ socket, host: ep.host, servername: sni(u.hostname), ...ca })
        : () => socket;
      request = (secure ? https : http).request({
        ...base,
        host: u.hostname,
        port: ep.port,
        path,
        createConnection: connection,
      });
    } else if (secure) {
      const socket = await tunnel(proxy, to, ep.port, ca, init.signal);
      request = https.request({
        ...base,
        host: u.hostname,
        port: ep.port,
        path,
        // The certificate is checked against the name asked for, not the tunnel's address.
        createConnection: () => tls.connect({ socket, host: ep.host, servername: sni(u.hostname), ...ca }),
      });
    } else {
      // Plain HTTP is asked of the proxy in absolute form, for the address checked.
      request = http.request({
        ...base,
        host: proxy.hostname.replace(/^\[|\]$/g, ''),
        port: Number(proxy.port || (proxy.protocol === 'https:' ? 443 : 80)),
        path: `http://${hostPart(to)}:${ep.port}${path}`,
        headers: { ...headers, ...proxyHeaders(proxy) },
        agent: false,
      });
    }
    return answerOf(request, init.body);
  };
}

/** The name a TLS handshake names, none for an address. */
function sni(hostname: string): string | undefined {
  const h = hostname.replace(/^\[|\]$/g, '');
  return /^[\d.]+$/.test(h) || h.includes(':') ? undefined : h;
}

function answerOf(request: http.ClientRequest, body?: Uint8Array): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request.once('error', reject);
    request.once('response', (res) => {
      const stream = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
      const whole = async () => {
        const chunks: Uint8Array[] = [];
        const reader = stream.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
        }
        return Buffer.concat(chunks);
      };
      const status = res.statusCode ?? 0;
      resolve({
        status,
        ok: status >= 200 && status < 300,
        headers: {
          get: (name: string) => {
            const v = res.headers[name.toLowerCase()];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : String(v);
          },
        },
        body: stream,
        redirected: false,
        json: async () => JSON.parse((await whole()).toString('utf8')) as unknown,
        arrayBuffer: async () => {
          const b = await whole();
          return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
        },
      });
    });
    request.end(body ? Buffer.from(body) : undefined);
  });
}
