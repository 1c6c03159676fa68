// A loopback HTTP and WebSocket server for tests that stand in for the team service, Feishu bot
// hooks and vendor endpoints. Routes answer from a table (fixed answers or functions), every request
// is recorded, and answers can be delayed, hang or drop the connection on demand. It binds
// 127.0.0.1 only.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  /**
   * Parses the body afresh on each call and throws when it is empty or not JSON. Inside a route
   * function that throw becomes a 500 answer.
   */
  json(): any;
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** An object or array is sent as JSON; a string or Buffer as it is. */
  body?: unknown;
  delayMs?: number;
  /** Never answer (the client's time-out is under test). */
  hang?: boolean;
  /** Drop the connection without an answer. */
  destroy?: boolean;
}

/**
 * A function may return undefined to decline the request, which is then answered with 404.
 */
export type FakeRoute =
  FakeAnswer | ((req: FakeRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>);

export interface FakeSocket {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  /**
   * Everything received so far; `nextMessage` does not remove what it hands out.
   */
  readonly messages: string[];
  send(data: unknown): void;
  close(code?: number, reason?: string): void;
  /** Resolves with the next message (or one already received and not yet taken). */
  nextMessage(timeoutMs?: number): Promise<string>;
}

export interface FakeSocketRoute {
  /** True to accept; a number refuses the upgrade with that status. */
  accept?: (req: FakeRequest) => boolean | number;
  onConnection?: (socket: FakeSocket) => void;
  onMessage?: (socket: FakeSocket, data: string) => void;
}

export interface FakeServer {
  readonly url: string;
  readonly wsUrl: string;
  readonly port: number;
  /** Every request so far, in arrival order. */
  readonly requests: FakeRequest[];
  /** Adds or replaces a route: "GET /team/members/:id" (":name" matches one path segment). */
  route(key: string, route: FakeRoute): void;
  socket(path: string, route?: FakeSocketRoute): void;
  sockets(path: string): FakeSocket[];
  broadcast(path: string, data: unknown): void;
  waitForRequest(match: (req: FakeRequest) => boolean, timeoutMs?: number): Promise<FakeRequest>;
  close(): Promise<void>;
}

function encode(data: unknown): string | Buffer {
  if (typeof data === 'string' || Buffer.isBuffer(data)) return data;
  return JSON.stringify(data);
}

/**
 * Returns the parameters of a match, or null. "/a/:id" against "/a/m%201" gives { id: "m 1" }, but
 * "/a/m/x" fails on the segment count. Fixed segments are compared as they stand, without
 * decoding. A match without parameters gives an empty object, which still counts as true for the
 * caller.
 */
function matchPath(pattern: string, actual: string): Record<string, string> | null {
  const p = pattern.split('/');
  const a = actual.split('/');
  if (p.length !== a.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    if (p[i].startsWith(':')) params[p[i].slice(1)] = decodeURIComponent(a[i]);
    else if (p[i] !== a[i]) return null;
  }
  return params;
}

function toRequest(
  req: http.IncomingMessage,
  body: Buffer,
  params: Record<string, string> = {},
): FakeRequest {
  // The request line carries only path and query, so a base is needed to parse it; the host is not
  // used. `path` keeps its percent-encoding and has no query.
  const u = new URL(req.url ?? '/', 'http://127.0.0.1');
  return {
    method: req.method ?? 'GET',
    path: u.pathname,
    query: u.searchParams,
    params,
    headers: req.headers,
    body,
    text: () => body.toString('utf8'),
    json: () => JSON.parse(body.toString('utf8')),
  };
}

export async function startFakeServer(routes: Record<string, FakeRoute> = {}): Promise<FakeServer> {
  // The Map keeps insertion order, which is also the order in which routes are tried.
  const table = new Map<string, FakeRoute>(Object.entries(routes));
  const socketRoutes = new Map<string, FakeSocketRoute>();
  const open = new Map<string, FakeSocket[]>();
  const requests: FakeRequest[] = [];
  // The checks of pending `waitForRequest` calls, run again after each recorded request.
  const waiters = new Set<() => void>();
  // Responses left open on purpose, kept so that `close()` can end them.
  const hanging = new Set<http.ServerResponse>();
  const wss = new WebSocketServer({ noServer: true });

  // The first match wins, so a fixed path must be added before a pattern that also fits it: "GET
  // /handoffs/inbox" before "GET /handoffs/:id", or the inbox request would be taken for a batch
  // id. Replacing a route under the same key keeps its place.
  function find(method: string, path: string): { route: FakeRoute; params: Record<string, string> } | null {
    for (const [key, route] of table) {
      const space = key.indexOf(' ');
      if (key.slice(0, space) !== method) continue;
      const params = matchPath(key.slice(space + 1), path);
      if (params) return { route, params };
    }
    return null;
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const found = find(req.method ?? 'GET', u.pathname);
      const request = toRequest(req, Buffer.concat(chunks), found?.params);
      // Recorded and announced before the route runs, so a test can wait for a request that is
      // then delayed, hung or dropped, and the route already finds it in the list.
      requests.push(request);
      for (const fn of Array.from(waiters)) fn();
      let answer: FakeAnswer | undefined;
      try {
        answer = found
          ? typeof found.route === 'function'
            ? await found.route(request)
            : found.route
          : undefined;
      } catch (err) {
        // A throwing or rejecting route still gets an answer, so the client sees a 500 instead of
        // waiting for nothing.
        answer = { status: 500, body: { error: String(err) } };
      }
      answer ??= { status: 404, body: { error: 'not found' } };
      // The delay comes before the drop and hang checks, so `delayMs` with `destroy` drops the
      // connection after that time.
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      if (answer.destroy) {
        req.socket.destroy();
        return;
      }
      if (answer.hang) {
        hanging.add(res);
        return;
      }
      // Only undefined means an empty body; null is encoded as the JSON text "null". The answer's
      // own headers are spread last, so a given "Content-Type" replaces the JSON one.
      const body = answer.body === undefined ? '' : encode(answer.body);
      const isJson =
        answer.body !== undefined && typeof answer.body !== 'string' && !Buffer.isBuffer(answer.body);
      res.writeHead(answer.status ?? 200, {
        ...(isJson ? { 'Content-Type': 'application/json' } : {}),
        ...answer.headers,
      });
      res.end(body);
    });
  });

  server.on('upgrade', (req, sock, head) => {
    // A client killed mid-upgrade resets the connection; that is its own business, not the test's.
    sock.on('error', () => {});
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = socketRoutes.get(u.pathname);
    // Anything but true refuses the upgrade: an unknown path gives 404, a false from `accept`
    // gives 403, and a number such as 401 is used as the status. A route without `accept` lets
    // everyone in. The request passed to `accept` has an empty body.
    const verdict = route ? (route.accept ? route.accept(toRequest(req, Buffer.alloc(0))) : true) : 404;
    if (verdict !== true) {
      const status = typeof verdict === 'number' ? verdict : 403;
      // An upgrade event hands over the raw socket and no response object, so the refusal is
      // written as plain HTTP text.
      sock.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, sock, head, (ws: WebSocket) => {
      const messages: string[] = [];
      // Index of the next message not yet handed out. With messages ["a", "b"] and `taken` 1,
      // `nextMessage` resolves with "b" and moves on to 2.
      let taken = 0;
      const wake = new Set<() => void>();
      const fake: FakeSocket = {
        path: u.pathname,
        headers: req.headers,
        messages,
        send: (data) => ws.send(encode(data)),
        close: (code, reason) => ws.close(code, reason),
        nextMessage(timeoutMs = 5000) {
          return new Promise((resolve, reject) => {
            // Runs once at the call and again on each arrival until a message is left to take. It
            // uses `done` and `timer`, declared further down, so its first run must stay below
            // them.
            const check = () => {
              if (taken < messages.length) {
                done();
                resolve(messages[taken++]);
              }
            };
            const timer = setTimeout(() => {
              done();
              reject(new Error('等待 WebSocket 消息超时'));
            }, timeoutMs);
            const done = () => {
              clearTimeout(timer);
              wake.delete(check);
            };
            // Added before the first check: if a message is already there, `done` removes the
            // check again. In the other order it would stay in the set after the promise had
            // settled.
            wake.add(check);
            check();
          });
        },
      };
      const list = open.get(u.pathname) ?? [];
      list.push(fake);
      // The same array is kept for the path and changed in place, so the close handler below
      // removes the socket from the list that `sockets` and `broadcast` read.
      open.set(u.pathname, list);
      ws.on('error', () => {});
      ws.on('message', (data) => {
        const text = data.toString();
        messages.push(text);
        // The message is stored and waiting readers are woken before `onMessage` runs, so a
        // handler that itself calls `nextMessage` does not overtake an earlier waiter.
        for (const fn of Array.from(wake)) fn();
        route?.onMessage?.(fake, text);
      });
      ws.on('close', () => {
        const i = list.indexOf(fake);
        if (i >= 0) list.splice(i, 1);
      });
      // Comes last, so the socket is already listed and its listeners attached when the callback
      // sends or broadcasts.
      route?.onConnection?.(fake);
    });
  });

  // A loaded machine fires the client's idle timer late; if the fake closed idle sockets first, a
  // reused socket would fail as "fetch failed". close() ends every connection anyway.
  server.keepAliveTimeout = 120_000;
  // Port 0 lets the system pick a free one, so servers can run side by side. The number is known
  // only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    port,
    requests,
    route: (key, route) => void table.set(key, route),
    socket: (path, route = {}) => void socketRoutes.set(path, route),
    // A copy, so a socket closing later does not shift the caller's indexes.
    sockets: (path) => (open.get(path) ?? []).slice(),
    broadcast(path, data) {
      for (const s of open.get(path) ?? []) s.send(data);
    },
    waitForRequest(match, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        // Scanning starts at the first recorded request, so one that arrived before this call also
        // satisfies it. The index carries over between checks, so `match` sees a request once per
        // wait.
        let seen = 0;
        const check = () => {
          for (; seen < requests.length; seen++) {
            if (match(requests[seen])) {
              done();
              resolve(requests[seen]);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error('等待请求超时'));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    // Upgraded sockets are no longer covered by `closeAllConnections()`, and `wss.close()` does
    // not end its clients, so they are terminated one by one first. A connection left open would
    // hold back the `server.close` callback and with it the returned promise.
    close() {
      for (const res of hanging) res.destroy();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
