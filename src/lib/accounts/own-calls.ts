// The app's own calls to the vendors and relays (quota reads, renewals, model lists): through the
// owner's proxy where HTTPS_PROXY, HTTP_PROXY or ALL_PROXY names one and NO_PROXY does not name the
// host, and, as a turn's relay opens its requests, never to this machine, the LAN, a link-local or
// a metadata address unless the owner's settings name it. Node's own fetch reads none of those
// variables, so the requests are made here.

import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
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

/** The owner's proxy for `url`, or null for a direct call: never for this machine. */
export function proxyFor(url: URL, env: Env): URL | null {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  if (isLoopbackHost(host) || bypassed(host, port, env.no_proxy ?? env.NO_PROXY ?? '')) return null;
  const scheme = url.protocol === 'https:' ? 'https' : 'http';
  const value = (
    env[`${scheme}_proxy`] ||
    env[`${scheme.toUpperCase()}_PROXY`] ||
    env.all_proxy ||
    env.ALL_PROXY ||
    ''
  ).trim();
  if (!value) return null;
  try {
    const proxy = new URL(value.includes('://') ? value : `http://${value}`);
    return proxy.protocol === 'http:' || proxy.protocol === 'https:' ? proxy : null;
  } catch {
    return null;
  }
}

/** An own call the checks refused, before anything was sent. */
export class OwnCallRefused extends Error {}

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
