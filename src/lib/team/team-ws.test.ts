/*
 * Checks how a bell derives its address, spaces out reconnects and filters frames. The back-off
 * case swaps in hand-run timers and a socket that fails, so waits of up to a minute need not be
 * sat through. The cases after it use TeamBell's own socket and timers against a local server, and
 * close the bell at the end so that no pending reconnect outlives its case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../test/support/fake-server.js';
import { BELL_MAX_FRAME_BYTES, bellUrl, TeamBell, type BellSocket, type BellTimers } from './team-ws.js';

describe('bellUrl', () => {
  it.each([
    ['http://team.example', 'ws://team.example/team/agents/ws'],
    ['http://team.example///', 'ws://team.example/team/agents/ws'],
    ['https://team.example/', 'wss://team.example/team/agents/ws'],
    ['https://team.example/base', 'wss://team.example/base/team/agents/ws'],
  ])('%s', (server, want) => expect(bellUrl(server)).toBe(want));
});

/** Timers run by hand: every pending reconnect and its delay. */
function manualTimers() {
  const pending: Array<{ fn: () => void; ms: number }> = [];
  const timers: BellTimers = {
    setTimeout: (fn, ms) => {
      const t = { fn, ms };
      pending.push(t);
      return t;
    },
    clearTimeout: (h) => {
      const i = pending.indexOf(h as never);
      if (i >= 0) pending.splice(i, 1);
    },
    setInterval: () => null,
    clearInterval: () => {},
  };
  return { timers, pending };
}

/** A socket that fails at once, as an unreachable server does. */
function failingSocket() {
  const handlers: Record<string, (arg?: unknown) => void> = {};
  const sock: BellSocket = {
    readyState: 3,
    send: () => {},
    close: () => {},
    on: (event: string, fn: (arg?: unknown) => void) => {
      handlers[event] = fn;
      return sock;
    },
  } as BellSocket;
  // `connect()` attaches its handlers after the factory returns, so a failure raised inside the
  // factory would reach no handler and no reconnect would be scheduled. The microtask runs once
  // `connect()` is done.
  queueMicrotask(() => {
    handlers.error?.(new Error('refused'));
    handlers.close?.();
  });
  return sock;
}

describe('TeamBell back-off', () => {
  it('waits 2, 4, 8, 16 s and never more than 60 s; a closed bell does not reconnect', async () => {
    const { timers, pending } = manualTimers();
    const bell = new TeamBell('http://127.0.0.1:1', 't', { timers, socket: failingSocket });
    const waits: number[] = [];
    bell.connect();
    for (let i = 0; i < 7; i++) {
      // Lets the microtask run first, so its close handler has queued the next reconnect;
      // otherwise `pending` would be empty at `shift()`.
      await new Promise((r) => setTimeout(r, 0));
      const next = pending.shift()!;
      waits.push(next.ms);
      next.fn();
    }
    // Doubling from 2000 reaches 32000 at the fifth wait; the sixth would be 64000 and is cut to
    // 60000, where it stays.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    // The last `next.fn()` has just begun an eighth attempt that has yet to fail. Closing drops
    // that socket first, so its late close event is ignored and queues nothing.
    bell.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(pending).toHaveLength(0);
    expect(bell.send('x')).toBe(false);
  });
});

describe('TeamBell against the fake service', () => {
  let server: FakeServer;
  afterEach(() => server?.close());

  it('sends the Bearer token, routes frames, drops junk, and answers false before open', async () => {
    server = await startFakeServer();
    server.socket('/team/agents/ws', {
      accept: (req) => (req.headers.authorization === 'Bearer good' ? true : 401),
      onConnection: (s) => {
        // Only the last of these frames reaches a listener: `pong` is matched as plain text, the
        // second does not parse and the third has no `type`.
        s.send('pong');
        s.send('not json');
        s.send({ no: 'type' });
        s.send({ type: 'inbox' });
      },
    });
    const bell = new TeamBell(server.url, 'good');
    const bells: unknown[] = [];
    bell.on('bell', (m) => bells.push(m));
    expect(bell.send({ type: 'x' })).toBe(false);
    const opened = new Promise((r) => bell.once('open', r));
    bell.connect();
    await opened;
    await expect.poll(() => bells).toEqual([{ type: 'inbox' }]);
    expect(bell.send({ type: 'thread.events', threadId: 't' })).toBe(true);
    const sock = server.sockets('/team/agents/ws')[0];
    expect(JSON.parse(await sock.nextMessage())).toEqual({ type: 'thread.events', threadId: 't' });
    const closed = new Promise((r) => bell.once('close', r));
    sock.close();
    await closed;
    expect(bell.send('x')).toBe(false);
    // Opening had reset the delay to 2000. The drop scheduled a retry with that wait and doubled
    // the stored value, so 4000 is the wait after it.
    expect(bell.nextDelay).toBe(4000);
    bell.close();
  });

  it('ends the socket on a frame over its bound instead of reading it', async () => {
    server = await startFakeServer();
    server.socket('/team/agents/ws', {
      onConnection: (s) => {
        // The padding alone equals the limit, so the JSON around it pushes the frame over. The
        // small frame behind it must not arrive either.
        s.send({ type: 'thread', threadId: 't', pad: 'x'.repeat(BELL_MAX_FRAME_BYTES) });
        s.send({ type: 'inbox' });
      },
    });
    const bell = new TeamBell(server.url, 'good');
    const bells: unknown[] = [];
    bell.on('bell', (m) => bells.push(m));
    const closed = new Promise((r) => bell.once('close', r));
    bell.connect();
    await closed;
    expect(bells).toEqual([]);
    bell.close();
  });

  it('a refused token shows as an error and a close, and the bell keeps retrying', async () => {
    server = await startFakeServer();
    server.socket('/team/agents/ws', { accept: () => 401 });
    const bell = new TeamBell(server.url, 'bad');
    const errors: string[] = [];
    bell.on('wsError', (t) => errors.push(t));
    const closed = new Promise((r) => bell.once('close', r));
    bell.connect();
    await closed;
    expect(errors.join(' ')).toMatch(/401/);
    // The socket never opened, so nothing reset the delay after the first retry took 2000.
    expect(bell.nextDelay).toBe(4000);
    bell.close();
  });
});
