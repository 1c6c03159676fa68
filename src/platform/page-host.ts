// The page host: an HTTP server on the literal 127.0.0.1 that serves the built page and the bridge
// script, exchanges single-use launch codes for session tokens, and upgrades the bridge socket. The
// port is chosen once and kept in the user-data folder, so an address the owner saw stays the app's;
// the page keeps nothing in its origin's storage, as whoever holds the port later reads it. Every
// request must name this exact origin, which also shuts out DNS rebinding. A window gets its launch
// code through a launch file only the owner can read, never on a command line, and a socket that
// has not shown its token may send no more than a token's worth of bytes.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import { LOOPBACK_HOST, listenLoopback } from '../lib/host/loopback-listen.js';
import {
  ensureRealDirSync,
  isInside,
  readGuardedFileSync,
  readGuardedTextSync,
} from '../lib/base/safe-fs.js';
import { atomicWriteFileSync } from '../lib/base/atomic-write.js';
import { bridgeScriptSource } from '../page-bridge/bridge-script.js';
import { CLOSE_SESSION_HELD, type BridgeServer } from './bridge-server.js';
import { LAUNCH_CODE_TTL_MS, createPageSessions } from './page-sessions.js';
import type { LaunchFile, PageHost } from './types.js';
import { namesIn } from '../lib/base/path-entry.js';

export const HOST = LOOPBACK_HOST;
export const PORT_FILE = 'page-host.json';
export const BRIDGE_SCRIPT_PATH = '/kesto-bridge.js';
export const SESSION_PATH = '/kesto/session';
/** Where a tab asks whether this is the app it knew: see `knownProof`. */
export const KNOWN_PATH = '/kesto/known';
/** The app's own secret for those answers, kept across runs in the user-data folder. */
export const HOST_KEY_FILE = 'page-host-key';
export const SOCKET_PATH = '/kesto/bridge';
const MAX_SOCKET_FRAME = 32 * 1024 * 1024;
/** What a socket may send before its token is accepted: the token frame and nothing more. */
export const PRE_TOKEN_BYTES = 512;
/** Sockets waiting for their token at once; a further one closes the oldest. */
export const MAX_WAITING_SOCKETS = 8;
/** How long a new socket of a session waits for the session's old one to close (a reload). */
export const SESSION_HANDOVER_MS = 3000;
/** Launch files, in the user-data folder, readable by the owner alone. */
export const LAUNCH_DIR = 'launch';
const LAUNCH_NAME = /^launch-[0-9a-f]{24}\.html$/;

export interface PageHostDeps {
  userData: string;
  /** The built page (index.html and its assets). */
  pageDir: string;
  bridge: BridgeServer;
  log: Logger;
  /** The stored theme for the pre-read ("system" is resolved in the page). */
  theme(): 'light' | 'dark' | 'system' | null;
  performanceEnabled: boolean;
  now?: () => number;
  randomBytes?: (n: number) => Buffer;
  /** How long a launch code and its file live unspent. */
  launchTtlMs?: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

// A built asset is a document of its own only when opened bare: it may load nothing. A script that the
// page starts as a worker runs under its own response's policy, not the page's, and fetches its
// further chunks (a grammar, a theme) as it needs them: from this origin, and nothing else.
const ASSET_POLICY = "default-src 'none'; frame-ancestors 'none'";
const SCRIPT_ASSET_POLICY = "default-src 'none'; script-src 'self'; frame-ancestors 'none'";

function readStoredPort(file: string): number | null {
  try {
    const text = readGuardedTextSync(file, { maxBytes: 4096 });
    if (!text) return null;
    const port = JSON.parse(text)?.port;
    return Number.isInteger(port) && port > 1023 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

async function listen(server: http.Server, port: number): Promise<number> {
  await listenLoopback(server, port);
  const address = server.address();
  return typeof address === 'object' && address ? address.port : port;
}

/** The inline scripts of a page, as CSP hashes, so the page's own pre-boot handler may run. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  const re = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    if (/\bsrc\s*=/i.test(m[1]) || !m[2]) continue;
    out.push(`'sha256-${crypto.createHash('sha256').update(m[2]).digest('base64')}'`);
  }
  return out;
}

export function contentSecurityPolicy(origin: string, scriptHashes: string[]): string {
  const socket = origin.replace(/^http/, 'ws');
  return [
    "default-src 'none'",
    `script-src 'self' ${scriptHashes.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    `connect-src 'self' ${socket}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Puts the bridge script first in the document, before any script of the page. */
export function withBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

const MISSING_PAGE = (dir: string) =>
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Kesto</title></head>' +
  '<body style="font-family:system-ui,sans-serif;padding:48px;color:#444">' +
  '<h1 style="font-size:18px">Kesto 页面文件缺失</h1>' +
  `<p>没有找到构建好的页面（${dir.replace(/[<>&"]/g, '')}）。请先运行 npm run build，再启动 Kesto。</p>` +
  '</body></html>';

/** The launch file's page: it moves straight on to the page address with the code. */
export function launchPage(url: string): string {
  const safe = url.replace(/[<>&"']/g, '');
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${safe}"><title>Kesto</title></head><body></body></html>\n`
  );
}

/** Launch files of an earlier run hold codes that died with it. */
function sweepLaunchFiles(dir: string): void {
  for (const name of namesIn(dir)) {
    if (LAUNCH_NAME.test(name)) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** The host key, made once; a file of another size is replaced (every tab key it gave dies). */
function hostKey(userData: string, randomBytes: (n: number) => Buffer): Buffer {
  const file = path.join(userData, HOST_KEY_FILE);
  try {
    const kept = readGuardedFileSync(file, { maxBytes: 64 });
    if (kept && kept.length === 32) return kept;
  } catch {}
  const key = randomBytes(32);
  atomicWriteFileSync(file, key, { mode: 0o600 });
  return key;
}

/** A tab's own key, handed over its socket: what it can check this app's answers by. */
export function tabKey(key: Buffer, tab: string): Buffer {
  return crypto.createHmac('sha256', key).update(`tab\n${tab}`).digest();
}

/**
 * The answer to a tab that asks, after losing its app, whether what answers on its address now is
 * that app: bound to the address it is given on, so an answer fetched from the app on another port
 * and relayed by whoever holds this one does not pass.
 */
export function knownProof(key: Buffer, tab: string, origin: string, nonce: string): string {
  return crypto.createHmac('sha256', tabKey(key, tab)).update(`${origin}\n${nonce}`).digest('hex');
}

const KNOWN_FIELD = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * A small JSON body of a request from this origin alone, handed to `then` (null where it is no
 * JSON); one from elsewhere is refused, one past `max` bytes cut off.
 */
function originJsonBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  origin: string,
  max: number,
  then: (body: any) => void,
): void {
  if (req.headers.origin !== origin) {
    plain(res, 403, '来源不被接受');
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > max) req.destroy();
    else chunks.push(chunk);
  });
  req.on('end', () => {
    let body: any = null;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {}
    then(body);
  });
}

/** Answers a tab's question with the proof for this origin; the question must come from this origin. */
function answerKnown(req: http.IncomingMessage, res: http.ServerResponse, origin: string, key: Buffer): void {
  originJsonBody(req, res, origin, 1024, (body) => {
    let tab = '';
    let nonce = '';
    if (typeof body?.tab === 'string' && typeof body?.nonce === 'string') ({ tab, nonce } = body);
    if (!KNOWN_FIELD.test(tab) || !KNOWN_FIELD.test(nonce)) {
      plain(res, 400, '问题不合格式');
      return;
    }
    res.statusCode = 200;
    setHeaders(res, TYPES['.json'], "default-src 'none'; frame-ancestors 'none'", true);
    res.end(JSON.stringify({ proof: knownProof(key, tab, origin, nonce) }));
  });
}

/** Where the host listens; known once its port is bound, and read by every step at request time. */
interface HostAddress {
  origin: string;
  host: string;
}

type PageSessions = ReturnType<typeof createPageSessions>;

/** Single-use launch codes handed to a window through files only the owner can read. */
function createLaunchFiles(deps: PageHostDeps, sessions: PageSessions, address: HostAddress, ttlMs: number) {
  const { log } = deps;
  const launchDir = path.join(deps.userData, LAUNCH_DIR);
  const randomBytes = deps.randomBytes ?? crypto.randomBytes;
  const launches = new Map<string, { file: string; timer: NodeJS.Timeout }>();

  function forget(code: string): void {
    const entry = launches.get(code);
    if (!entry) return;
    launches.delete(code);
    clearTimeout(entry.timer);
    try {
      fs.rmSync(entry.file, { force: true });
    } catch (err) {
      log.warn('launch file not removed', errorMessage(err));
    }
  }

  function write(): LaunchFile {
    const code = sessions.issueCode();
    const url = `${address.origin}/#launch=${code}`;
    ensureRealDirSync(launchDir, 0o700);
    const file = path.join(launchDir, `launch-${randomBytes(12).toString('hex')}.html`);
    atomicWriteFileSync(file, launchPage(url), { mode: 0o600 });
    const timer = setTimeout(() => forget(code), ttlMs);
    timer.unref();
    launches.set(code, { file, timer });
    return { url: pathToFileURL(file).href, file, address: url };
  }

  return {
    dir: launchDir,
    write,
    forget,
    forgetAll(): void {
      for (const code of Array.from(launches.keys())) forget(code);
    },
  };
}

type LaunchFiles = ReturnType<typeof createLaunchFiles>;

function closedWithin(ws: WebSocket, withinMs: number): Promise<boolean> {
  if (ws.readyState === ws.CLOSED) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      ws.off('close', onClose);
      resolve(false);
    }, withinMs);
    const onClose = () => {
      clearTimeout(timer);
      resolve(true);
    };
    ws.once('close', onClose);
  });
}

/** Hands fresh sockets to the bridge, each held to a token's worth of bytes until admitted. */
function createSocketAdmission(
  bridge: BridgeServer,
  sessions: PageSessions,
  key: Buffer,
  randomBytes: (n: number) => Buffer,
) {
  // Oldest first, as a Set keeps its order of insertion.
  const waiting = new Set<WebSocket>();
  // The one live socket of each page session: a second socket presenting the session's token while
  // the first lives (page script that read it, say) is refused, so questions reach only the page.
  const holders = new Map<string, WebSocket>();

  return function awaitToken(ws: WebSocket, socket: Duplex): void {
    for (const oldest of waiting) {
      if (waiting.size < MAX_WAITING_SOCKETS) break;
      waiting.delete(oldest);
      oldest.terminate();
    }
    waiting.add(ws);
    let admitted = false;
    let bytes = 0;
    const done = () => {
      waiting.delete(ws);
      socket.off('data', onData);
    };
    // Counted before the socket's own reader sees them, so an oversized frame is never buffered.
    const onData = (chunk: Buffer) => {
      if (admitted) return;
      bytes += chunk.length;
      if (bytes <= PRE_TOKEN_BYTES) return;
      done();
      ws.terminate();
    };
    socket.prependListener('data', onData);
    ws.once('close', done);
    bridge.attach(ws, async (token) => {
      const session = sessions.sessionOf(token);
      if (!session) return false;
      const holder = holders.get(session);
      // A reload's old socket closes as the new page comes up: give it a moment.
      if (holder && holder !== ws && !(await closedWithin(holder, SESSION_HANDOVER_MS)))
        return CLOSE_SESSION_HELD;
      if (ws.readyState !== ws.OPEN) return false;
      const next = sessions.rotate(token);
      if (!next) return false;
      holders.set(session, ws);
      ws.once('close', () => {
        if (holders.get(session) === ws) holders.delete(session);
      });
      admitted = true;
      done();
      // A tab key of its own, so that once this app is gone the tab can tell it from another.
      const tab = randomBytes(18).toString('base64url');
      return { next, welcome: { tab, key: tabKey(key, tab).toString('hex') } };
    });
  };
}

function setHeaders(res: http.ServerResponse, type: string, csp: string, noStore: boolean): void {
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Security-Policy', csp);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Cache-Control', noStore ? 'no-store' : 'no-cache');
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  setHeaders(res, 'text/plain; charset=utf-8', "default-src 'none'; frame-ancestors 'none'", true);
  res.end(text);
}

/** The page's index, the bridge script and the built assets. */
function createPageFiles(deps: PageHostDeps, address: HostAddress) {
  const { bridge, log } = deps;
  const pageRoot = path.resolve(deps.pageDir);

  function serveIndex(res: http.ServerResponse, head: boolean): void {
    const file = path.join(pageRoot, 'index.html');
    let html: string;
    try {
      html = fs.readFileSync(file, 'utf8');
    } catch {
      log.error('renderer build missing', file);
      html = MISSING_PAGE(pageRoot);
    }
    const page = withBridgeScript(html);
    res.statusCode = 200;
    setHeaders(res, TYPES['.html'], contentSecurityPolicy(address.origin, inlineScriptHashes(page)), true);
    res.end(head ? undefined : page);
  }

  function serveBridge(res: http.ServerResponse, head: boolean): void {
    let theme: ReturnType<PageHostDeps['theme']> = null;
    try {
      theme = deps.theme();
    } catch (err) {
      log.warn('theme pre-read failed', errorMessage(err));
    }
    const source = bridgeScriptSource({
      members: bridge.members(),
      theme,
      performanceEnabled: deps.performanceEnabled,
      sessionPath: SESSION_PATH,
      socketPath: SOCKET_PATH,
      knownPath: KNOWN_PATH,
    });
    res.statusCode = 200;
    setHeaders(res, TYPES['.js'], "default-src 'none'; frame-ancestors 'none'", true);
    res.end(head ? undefined : source);
  }

  function serveAsset(res: http.ServerResponse, pathname: string, head: boolean): void {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      plain(res, 404, '未找到');
      return;
    }
    if (rel.includes('\0')) {
      plain(res, 404, '未找到');
      return;
    }
    const file = path.resolve(pageRoot, '.' + path.posix.normalize('/' + rel));
    const type = TYPES[path.extname(file).toLowerCase()];
    let real: string;
    try {
      real = fs.realpathSync(file);
      const realRoot = fs.realpathSync(pageRoot);
      if (!type || !isInside(realRoot, real) || !fs.statSync(real).isFile()) throw new Error('not servable');
    } catch {
      plain(res, 404, '未找到');
      return;
    }
    res.statusCode = 200;
    setHeaders(res, type, type === TYPES['.js'] ? SCRIPT_ASSET_POLICY : ASSET_POLICY, false);
    if (head) {
      res.end();
      return;
    }
    fs.createReadStream(real)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  return { serveIndex, serveBridge, serveAsset };
}

/** Trades a launch code posted by the page for its session token. */
function exchangeSession(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  origin: string,
  sessions: PageSessions,
  launches: LaunchFiles,
): void {
  originJsonBody(req, res, origin, 4096, (body) => {
    const code = typeof body?.code === 'string' ? (body.code as string) : '';
    const token = code ? sessions.exchange(code) : null;
    if (!token) {
      plain(res, 403, '启动码无效或已用过');
      return;
    }
    launches.forget(code);
    res.statusCode = 200;
    setHeaders(res, TYPES['.json'], "default-src 'none'; frame-ancestors 'none'", true);
    res.end(JSON.stringify({ token }));
  });
}

/** The server: requests by path and method, and the bridge socket's upgrade, all for this origin. */
function createPageServer(
  deps: PageHostDeps,
  address: HostAddress,
  parts: {
    hostKey: Buffer;
    sessions: PageSessions;
    launches: LaunchFiles;
    wss: WebSocketServer;
    awaitToken(ws: WebSocket, socket: Duplex): void;
  },
): http.Server {
  const files = createPageFiles(deps, address);
  const server = http.createServer((req, res) => {
    if (req.headers.host !== address.host) {
      plain(res, 403, '主机名不被接受');
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', address.origin).pathname;
    } catch {
      plain(res, 404, '未找到');
      return;
    }
    const method = req.method ?? 'GET';
    if (pathname === SESSION_PATH) {
      if (method === 'POST') exchangeSession(req, res, address.origin, parts.sessions, parts.launches);
      else plain(res, 405, '不支持的请求方法');
      return;
    }
    if (pathname === KNOWN_PATH) {
      if (method === 'POST') answerKnown(req, res, address.origin, parts.hostKey);
      else plain(res, 405, '不支持的请求方法');
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      plain(res, 405, '不支持的请求方法');
      return;
    }
    const head = method === 'HEAD';
    if (pathname === '/' || pathname === '/index.html') files.serveIndex(res, head);
    else if (pathname === BRIDGE_SCRIPT_PATH) files.serveBridge(res, head);
    else files.serveAsset(res, pathname, head);
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', address.origin).pathname;
    } catch {}
    if (
      pathname !== SOCKET_PATH ||
      req.headers.host !== address.host ||
      req.headers.origin !== address.origin
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    parts.wss.handleUpgrade(req, socket, head, (ws) => parts.awaitToken(ws, socket));
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  return server;
}

/** Listens on the kept port, else on a new one that is then kept; says which port it could not have. */
async function listenOnKeptPort(
  server: http.Server,
  userData: string,
  log: Logger,
): Promise<{ port: number; movedFrom: number | null }> {
  const portFile = path.join(userData, PORT_FILE);
  const stored = readStoredPort(portFile);
  let port: number;
  let movedFrom: number | null = null;
  try {
    port = await listen(server, stored ?? 0);
  } catch (err) {
    if (stored === null) throw err;
    // Another program took our port, perhaps to serve a lookalike to a tab still open on it.
    log.warn('page host port taken, choosing another', stored, errorMessage(err));
    port = await listen(server, 0);
    movedFrom = stored;
  }
  if (port !== stored) {
    try {
      atomicWriteFileSync(portFile, JSON.stringify({ port }) + '\n');
    } catch (err) {
      log.warn('page host port not saved', errorMessage(err));
    }
  }
  return { port, movedFrom };
}

export async function startPageHost(deps: PageHostDeps): Promise<PageHost> {
  const { bridge } = deps;
  const launchTtl = deps.launchTtlMs ?? LAUNCH_CODE_TTL_MS;
  const sessions = createPageSessions({ now: deps.now, randomBytes: deps.randomBytes, ttlMs: launchTtl });
  const address: HostAddress = { origin: '', host: '' };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_FRAME });
  const launches = createLaunchFiles(deps, sessions, address, launchTtl);
  const randomBytes = deps.randomBytes ?? crypto.randomBytes;
  const key = hostKey(deps.userData, randomBytes);
  const awaitToken = createSocketAdmission(bridge, sessions, key, randomBytes);
  const server = createPageServer(deps, address, { hostKey: key, sessions, launches, wss, awaitToken });

  const { port, movedFrom } = await listenOnKeptPort(server, deps.userData, deps.log);
  address.host = `${HOST}:${port}`;
  address.origin = `http://${address.host}`;
  sweepLaunchFiles(launches.dir);

  const { origin } = address;
  return {
    origin,
    port,
    movedFrom,
    launchUrl: () => `${origin}/#launch=${sessions.issueCode()}`,
    launchFile: launches.write,
    close() {
      launches.forgetAll();
      bridge.closeAll();
      wss.close();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
