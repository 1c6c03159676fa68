/*
 * Runs the bridge server against real WebSocket connections on a loopback HTTP server and checks
 * the frames a page receives and how questions and requests settle. Each test gets a new bridge
 * and server; page() connects a client, passes the token step and records incoming frames in an
 * array that the tests then poll. Frames from the page are written by hand as JSON, so the tests
 * also pin the wire format.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { SILENT_LOGGER } from '../lib/base/logger.js';
import { createBridgeServer, type BridgeServer } from './bridge-server.js';

let server: http.Server;
let bridge: BridgeServer;
let url: string;

beforeEach(async () => {
  bridge = createBridgeServer({ log: SILENT_LOGGER });
  const wss = new WebSocketServer({ noServer: true });
  server = http.createServer();
  // The verifier returns a plain true for `tok`, so the page is admitted without a next token or
  // welcome data in its ready frame.
  server.on('upgrade', (req, sock, head) =>
    wss.handleUpgrade(req, sock, head, (ws) => bridge.attach(ws, (t) => t === 'tok')),
  );
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // closeAllConnections() leaves upgraded sockets alone, and server.close() waits for them, so the
  // bridge has to close its pages first.
  bridge.closeAll();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** A page: sends the token and collects frames until it is ready. */
async function page(): Promise<{ ws: WebSocket; frames: any[] }> {
  const ws = new WebSocket(url);
  const frames: any[] = [];
  // Listening starts before the token is sent, so the ready frame cannot be missed.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.on('open', r));
  // The first frame is the bare token, not JSON; attach() hands its text straight to the verifier.
  ws.send('tok');
  while (!frames.some((f) => f.t === 'ready')) await new Promise((r) => setTimeout(r, 5));
  return { ws, frames };
}

describe('bridge server', () => {
  it('gives up on an unanswered question after its time-out and ignores a late answer', async () => {
    const p = await page();
    expect(await bridge.ask('notify', { title: 't' }, { timeoutMs: 50 })).toBeNull();
    const asked = p.frames.find((f) => f.t === 'ask');
    // The time-out has already deleted this id from the page's open questions, so the answer finds
    // nothing to settle. The next question takes a new id and cannot be settled by it either.
    p.ws.send(JSON.stringify({ t: 'answer', id: asked.id, v: true }));
    const second = bridge.ask('confirm', {});
    await new Promise((r) => setTimeout(r, 20));
    const next = p.frames.filter((f) => f.t === 'ask')[1];
    p.ws.send(JSON.stringify({ t: 'answer', id: next.id, v: true }));
    expect(await second).toBe(true);
  });

  it('answers a question that cannot be sent with null at once', async () => {
    await page();
    // JSON.stringify throws on a BigInt. No time-out is passed, so without the immediate settling
    // in ask() this promise would stay open.
    expect(await bridge.ask('confirm', { n: 10n })).toBeNull();
  });

  it('answers an open question with null when its page goes away', async () => {
    const p = await page();
    const open = bridge.ask('confirm', {});
    await new Promise((r) => setTimeout(r, 20));
    p.ws.close();
    expect(await open).toBeNull();
    // The close handler removes the page before it settles the open questions, so the count is
    // already 0 here.
    expect(bridge.connectedPages()).toBe(0);
  });

  it('keeps one handler per channel', () => {
    bridge.handle('a', () => 1);
    expect(() => bridge.handle('a', () => 2)).toThrow('请求通道已注册：a');
    bridge.removeHandler('a');
    expect(() => bridge.handle('a', () => 3)).not.toThrow();
  });

  it('answers a request for a channel without a handler with a Chinese refusal', async () => {
    const p = await page();
    p.ws.send(JSON.stringify({ t: 'req', id: 7, ch: 'nope', a: [] }));
    while (!p.frames.some((f) => f.t === 'res')) await new Promise((r) => setTimeout(r, 5));
    expect(p.frames.find((f) => f.t === 'res')).toEqual({ t: 'res', id: 7, e: '主进程没有这个请求：nope' });
  });

  it('answers with a refusal when the handler result cannot be sent, so the request still settles', async () => {
    const p = await page();
    // The first attempt to send the answer fails on the BigInt; a second frame with the same id
    // then carries `e` in place of `v`.
    bridge.handle('big', () => ({ n: 10n }));
    p.ws.send(JSON.stringify({ t: 'req', id: 8, ch: 'big', a: [] }));
    while (!p.frames.some((f) => f.t === 'res')) await new Promise((r) => setTimeout(r, 5));
    expect(p.frames.find((f) => f.t === 'res')).toEqual({
      t: 'res',
      id: 8,
      e: '主进程的回答无法发送给页面（big）',
    });
  });
});

describe('pushes in a burst', () => {
  it('reach the page as one frame per loop turn, in order, before the answer that follows them', async () => {
    const p = await page();
    const frames = () => p.frames.filter((f) => f.t !== 'ready');
    bridge.handle('ping', () => 'pong');
    // The loop never yields, so the flush set with setImmediate runs after all 500 pushes are
    // queued. At 46 characters or fewer each they total at most 23,000, far below
    // PUSH_BATCH_BYTES, so no early flush splits them.
    for (let i = 0; i < 500; i++) bridge.push('agent:stream', { i });
    p.ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'ping', a: [] }));
    while (!p.frames.some((f) => f.t === 'res')) await new Promise((r) => setTimeout(r, 5));
    const got = frames();
    expect(got).toHaveLength(2);
    expect(got[0].t).toBe('pushes');
    expect(got[0].l.map((f: any) => f.v.i)).toEqual(Array.from({ length: 500 }, (_, i) => i));
    expect(got[1]).toEqual({ t: 'res', id: 1, v: 'pong' });
    // A push alone keeps its own frame; a payload is sent as it was when pushed.
    const payload = { n: 1 };
    // A queue of one is sent as a plain `push` frame without the `pushes` wrapper. push()
    // serialises at once, so changing n to 2 afterwards does not reach the page.
    bridge.push('agent:run', payload);
    payload.n = 2;
    while (frames().length < 3) await new Promise((r) => setTimeout(r, 5));
    expect(frames()[2]).toEqual({ t: 'push', ch: 'agent:run', v: { n: 1 } });
  });
});
