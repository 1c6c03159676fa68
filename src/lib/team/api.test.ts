/*
 * Runs the team service client against real HTTP servers on the local machine and checks the
 * records it returns and the requests that reach the other end. Most tests register a route on a
 * shared fake server, call `api` or `req`, and then count or inspect the recorded requests, which
 * is how retries show. Two hand-made servers cover what needs control over the body's timing or
 * size: one trickles or stalls, the other streams a very large answer under backpressure. Both
 * must be closed by the test that opened them, while the shared one is replaced around each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../test/support/fake-server.js';
import { answerMaxBytes, api, apiUrl, downloadFileName, HANDOFF_DOWNLOAD_TOO_SLOW, req } from './api.js';
import { teamErrorText } from './team-error-text.js';

let server: FakeServer;
// A new server for each test keeps the request counts and `requests[0]` below limited to that
// test's own traffic.
beforeEach(async () => {
  server = await startFakeServer();
});
afterEach(async () => {
  await server.close();
});

describe('team service client', () => {
  // Only one trailing slash is dropped, so a base ending in two keeps one and the joined path
  // starts with a double slash.
  it.each([
    ['http://h', 'http://h/x'],
    ['http://h/', 'http://h/x'],
    ['http://h//', 'http://h//x'],
  ])('joins %s and a path', (base, want) => {
    expect(apiUrl(base, '/x')).toBe(want);
  });

  // None of the four begins with "/", so the path check refuses them before any fetch. Joined as
  // text, the "@" form would turn the service's own host into the user part of the URL and make
  // the other server the host.
  it.each([
    (evil: string) => `@${evil.replace(/^http:\/\//, '')}/upload`,
    (evil: string) => `.${evil.replace(/^http:\/\//, '')}/upload`,
    () => 'upload/x',
    () => '',
  ])('never sends the package or the token to an upload address off the service (%#)', async (make) => {
    const evil = await startFakeServer();
    try {
      // The other server has a working upload route, so a request that did get out would be
      // answered and not pass for a network failure.
      evil.route('PUT /upload', { body: { stolen: true } });
      const answer = await api.uploadHandoffItem(server.url, 'tok', make(evil.url), new Uint8Array([1]));
      expect(answer).toEqual({ error: '团队服务给的上传地址无效' });
      expect(evil.requests).toHaveLength(0);
      expect(server.requests).toHaveLength(0);
    } finally {
      await evil.close();
    }
  });

  it('uploads to a path of the service', async () => {
    // The route echoes the authorization header, which shows that the token does go along when the
    // path belongs to the service.
    server.route('PUT /handoffs/b1/items/0', (r) => ({ body: { auth: r.headers.authorization } }));
    expect(
      await api.uploadHandoffItem(server.url, 'tok', '/handoffs/b1/items/0', new Uint8Array([1])),
    ).toEqual({
      auth: 'Bearer tok',
    });
  });

  it('sends the token and JSON body and answers the object as it came', async () => {
    server.route('POST /admin/projects', (r) => ({ body: { got: r.json(), auth: r.headers.authorization } }));
    // The extra slash on the base must vanish in the join, or the path would be "//admin/projects"
    // and miss the route.
    const answer = await api.adminAddProject(server.url + '/', 'tok', { kind: 'repo', url: 'u' });
    expect(answer).toEqual({ got: { kind: 'repo', url: 'u' }, auth: 'Bearer tok' });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  // The HTML body fails to parse as JSON, so there are no service words to keep and `serviceError`
  // is left out.
  it.each([
    [
      { status: 500, body: { error: 'x' } },
      { error: teamErrorText(500, 'x'), status: 500, serviceError: 'x' },
    ],
    [
      { status: 502, body: '<html>bad</html>' },
      { error: teamErrorText(502, null), status: 502 },
    ],
  ])('turns an HTTP failure into an error record without retrying', async (answer, want) => {
    server.route('GET /manifest', answer);
    expect(await api.getManifest(server.url, 't')).toEqual(want);
    // One request although this is a GET with two attempts to spend: an HTTP refusal is a final
    // answer.
    expect(server.requests).toHaveLength(1);
  });

  // A 200 whose body can't be parsed counts as an incomplete read. Both attempts of the read
  // ladder get the same text, so two requests are seen and the error of the last one is returned.
  it('retries a read whose body is not a JSON object once', async () => {
    server.route('GET /members', { status: 200, body: 'trunc{' });
    expect(await api.listMembers(server.url, 't')).toEqual({ error: '网络错误: 服务器的回应没读完整' });
    expect(server.requests).toHaveLength(2);
  });

  it('retries a dropped read and succeeds on the second connection', async () => {
    let n = 0;
    server.route('GET /members', () => (++n === 1 ? { destroy: true } : { body: { members: [] } }));
    expect(await api.listMembers(server.url, 't')).toEqual({ members: [] });
    expect(n).toBe(2);
  });

  it('never retries a change, and an explicit limit gives one attempt', async () => {
    server.route('POST /leave', { destroy: true });
    const left = await api.leave(server.url, 't');
    expect(left.error).toMatch(/^网络错误: /);
    expect(server.requests).toHaveLength(1);
    server.route('GET /slow', { hang: true });
    const slow = await req(server.url, '/slow', { timeoutMs: 300 });
    // The limit is rounded to whole seconds, so 300 ms is told as 0.
    expect(slow).toEqual({ error: '网络错误: 请求超时（>0s）' });
    expect(server.requests.filter((r) => r.path === '/slow')).toHaveLength(1);
  });

  it('tells the whole wait of a read that timed out on every attempt', async () => {
    server.route('GET /slower', { hang: true });
    const started = Date.now();
    const slow = await req(server.url, '/slower', { ladderMs: [600, 1200] });
    // The client measures its own wait and rounds it separately, so the two figures may land on
    // different sides of a half second; hence the tolerance of one below.
    const waited = Math.round((Date.now() - started) / 1000);
    expect(server.requests.filter((r) => r.path === '/slower')).toHaveLength(2);
    // 0.6 s and 1.2 s: the last attempt alone would say 1 s.
    const told = Number(/^网络错误: 请求超时（>(\d+)s）$/.exec(String(slow.error))?.[1]);
    expect(told).toBeGreaterThanOrEqual(2);
    expect(Math.abs(told - waited)).toBeLessThanOrEqual(1);
  });

  it('sends a heartbeat with null fields and percent-encodes invite codes', async () => {
    server.route('POST /heartbeat', { body: { ok: true } });
    server.route('DELETE /admin/invites/:code', { body: { ok: true } });
    await api.heartbeat(server.url, 't', '1.0', null, undefined);
    // The undefined roster must arrive as null, since JSON.stringify would drop an undefined field
    // altogether.
    expect(server.requests[0].json()).toEqual({ app_version: '1.0', sync_report: null, agent_roster: null });
    await api.adminDelInvite(server.url, 't', 'a b/c');
    // The slash inside the code is encoded too; left bare, it would split the code into two path
    // segments.
    expect(server.requests[1].path).toBe('/admin/invites/a%20b%2Fc');
  });

  it('downloads a package with its quoted file name, else session.zip', async () => {
    server.route('GET /handoffs/b/items/i/blob', {
      body: Buffer.from('zip'),
      headers: { 'content-disposition': 'attachment; filename="s1.zip"' },
    });
    const got = await api.downloadHandoffItem(server.url, 't', 'b', 'i');
    expect(got).toMatchObject({ fileName: 's1.zip' });
    expect(downloadFileName('attachment; filename=x.zip')).toBe('session.zip');
  });

  // The two cases reach different checks: a declared length is refused before the body is read, a
  // chunked body only once the counted bytes pass the bound.
  it.each([
    ['declares its length', {}],
    ['streams without a length', { 'transfer-encoding': 'chunked' }],
  ])('stops a package larger than the bound that %s', async (_name, headers) => {
    server.route('GET /handoffs/b/items/i/blob', { body: Buffer.alloc(4096, 1), headers });
    expect(await api.downloadHandoffItem(server.url, 't', 'b', 'i', 1024)).toEqual({
      error: '交接包大小超过上限（1024 字节），已停止下载',
    });
    // The bound is inclusive: 4096 bytes against a limit of 4096 still pass.
    const fits = await api.downloadHandoffItem(server.url, 't', 'b', 'i', 4096);
    expect((fits as { buffer: Buffer }).buffer.length).toBe(4096);
  });
});

/** A package service that sends its headers and then the body a byte at a time, or not at all. */
async function trickling(everyMs: number | null): Promise<{ url: string; close(): Promise<void> }> {
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/zip' });
    res.write('P');
    // Headers and one byte are already out, so the client's fetch has resolved and the stall hits
    // its body loop. The response is never ended.
    if (everyMs === null) return;
    const timer = setInterval(() => res.write('K'), everyMs);
    timers.add(timer);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      // These responses never finish, and `server.close` waits for open connections, so they are
      // cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('package download limits', () => {
  // Each case sets the other limit to a minute so that only one can fire. 200 ms of silence is
  // told as 1 second, the message's minimum; bytes every 20 ms keep renewing the idle timer, so
  // only the 300 ms total ends that download.
  it.each([
    [
      'a body that stops coming',
      null,
      { idleMs: 200, totalMs: 60_000 },
      '交接包下载中断：1 秒没有收到数据，已停止。请检查网络后再试',
    ],
    ['a body that trickles on', 20, { idleMs: 60_000, totalMs: 300 }, HANDOFF_DOWNLOAD_TOO_SLOW],
  ])('stops %s with a plain error', async (_name, everyMs, limits, error) => {
    const service = await trickling(everyMs);
    try {
      expect(await api.downloadHandoffItem(service.url, 't', 'b', 'i', undefined, limits)).toEqual({ error });
    } finally {
      await service.close();
    }
  });

  // The idle timer is armed before the request goes out, so it also covers waiting for the
  // headers.
  it('stops a service that never answers', async () => {
    server.route('GET /handoffs/b/items/i/blob', { hang: true });
    expect(await api.downloadHandoffItem(server.url, 't', 'b', 'i', undefined, { idleMs: 200 })).toEqual({
      error: '交接包下载中断：1 秒没有收到数据，已停止。请检查网络后再试',
    });
  });
});

/**
 * A service of the test's own that answers every request with one JSON object of `total` bytes, in
 * 64 KiB pieces that wait for the reader, and counts what it could hand over before the client hung up.
 */
async function bigAnswerServer(total: number, opts: { status?: number; declare?: boolean } = {}) {
  // `closed` starts out resolved and is replaced when a request arrives, so it means something
  // only after the client has called.
  const sent = { bytes: 0, closed: Promise.resolve() };
  const server = http.createServer((_req, res) => {
    res.writeHead(opts.status ?? 200, {
      'content-type': 'application/json',
      ...(opts.declare ? { 'content-length': String(total) } : {}),
    });
    // A message the inbox can answer carries its id; one without is dropped with the rest of its kind.
    const head = Buffer.from('{"messages":[{"id":"x1","body":"');
    const tail = Buffer.from('"}]}');
    const piece = Buffer.alloc(64 * 1024, 'x'.charCodeAt(0));
    // The filler is what remains after the 32 bytes of head and 4 of tail, which makes the whole
    // answer exactly `total` bytes.
    let left = total - head.length - tail.length;
    let gone = false;
    sent.closed = new Promise((resolve) => res.on('close', () => ((gone = true), resolve())));
    const pump = () => {
      while (!gone && left > 0) {
        const part = piece.subarray(0, Math.min(piece.length, left));
        left -= part.length;
        sent.bytes += part.length;
        // A false return means the buffer is full. Waiting for "drain" ties `sent.bytes` to what
        // the client takes; without it the loop would count the whole body at once.
        if (!res.write(part)) return void res.once('drain', pump);
      }
      if (!gone) res.end(tail);
    };
    res.write(head);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { url, sent, close };
}

describe('what the owner reads of a refusal', () => {
  it.each([
    [404, 'not found: POST /handoffs', /找不到.*升级到新版本/],
    [401, 'unauthorized', /重新加入团队/],
    [404, 'not found: GET /admin/members', /找不到/],
    [403, 'forbidden', /没有这个权限/],
    [409, 'already_claimed', /刷新后再试/],
    [503, 'busy', /HTTP 503.*稍后再试/],
    [418, 'teapot', /HTTP 418.*刷新后再试/],
  ])('HTTP %s with the service saying %j is one plain Chinese line with the way out', (status, own, line) => {
    const text = teamErrorText(status, own);
    expect(text).toMatch(line);
    // The service's own wording must not leak into the line the owner reads.
    expect(text).not.toContain(own);
    expect(text).toMatch(/：/);
  });

  it('keeps what a service says in Chinese', () => {
    expect(teamErrorText(400, '邀请码已过期')).toBe('邀请码已过期');
  });

  it.each([
    ['POST /handoffs', 404],
    ['POST /join', 401],
    ['GET /admin/members', 404],
  ])('a refused %s reaches the caller in Chinese, the service words kept aside', async (route, status) => {
    const own = status === 401 ? 'unauthorized' : `not found: ${route}`;
    server.route(route, { status, body: { error: own } });
    const [method, apiPath] = route.split(' ');
    // The body is added for POST only, because fetch rejects a GET that has one.
    const answer = await req(server.url, apiPath, {
      method,
      token: 't',
      ...(method === 'POST' ? { body: {} } : {}),
    });
    expect(answer).toEqual({ error: teamErrorText(status, own), status, serviceError: own });
  });
});

describe('answer bounds', () => {
  const TOTAL = 96 * 1024 * 1024;

  it.each([
    ['streams without a length', false],
    ['declares its length', true],
  ])('refuses an inbox answer over its bound that %s, without reading the rest', async (_n, declare) => {
    const big = await bigAnswerServer(TOTAL, { declare });
    try {
      const bound = answerMaxBytes('/team/agents/inbox');
      // The inbox bound is 8 MiB against a quarter of 96 MiB, which is 24, so the total sent can
      // tell an early stop from a full read.
      expect(bound).toBeLessThan(TOTAL / 4);
      const answer = await api.agentInbox(big.url, 't');
      expect(answer).toEqual({ error: `团队服务的回应太大（超过 ${bound / (1024 * 1024)}MB），已停止读取` });
      // The hang-up reaches the server a little after the client has its answer, so the count is
      // read only once the response has closed.
      await big.sent.closed;
      // Half the total leaves room for bytes that sit in socket buffers without ever being read.
      expect(big.sent.bytes).toBeLessThan(TOTAL / 2);
    } finally {
      await big.close();
    }
  });

  it('reads an error answer only a little way, and lets a call set its own bound', async () => {
    const failing = await bigAnswerServer(TOTAL, { status: 500 });
    try {
      // An error body is cut at 64 KiB. The cut yields the plain refusal for the status, not the
      // too-large error, and the listing is not retried.
      expect(await api.listMembers(failing.url, 't')).toEqual({
        error: teamErrorText(500, null),
        status: 500,
      });
      await failing.sent.closed;
      expect(failing.sent.bytes).toBeLessThan(TOTAL / 2);
    } finally {
      await failing.close();
    }
    const small = await bigAnswerServer(4096);
    try {
      expect(await req(small.url, '/team/agents/inbox', { token: 't', maxBytes: 1024 })).toEqual({
        error: '团队服务的回应太大（超过 1024 字节），已停止读取',
      });
      // Without its own `maxBytes` the same 4096 byte answer falls under the route's 8 MiB and is
      // read whole.
      const fits = (await req(small.url, '/team/agents/inbox', { token: 't' })) as any;
      // 36 is the JSON around the text, 32 bytes before and 4 after, which leaves 4060.
      expect(fits.messages[0].body).toHaveLength(4096 - 36);
    } finally {
      await small.close();
    }
  });
});
