/*
 * Runs the page bridge against a hand-made window, with no browser or network, and checks what
 * crosses its socket and what the page gets back. Each test builds a page, waits one real timer
 * turn so the bridge's promise chain opens its first socket, then plays the main process by
 * calling that socket's handlers. Reconnects happen only when the test runs the collected timer
 * callbacks, so the order of closes, retries and answers is fixed by the test. Results are read
 * from recorded frames, events, attributes, reloads and storage writes.
 */
import { installKestoBridge, type BridgeRuntimeConfig } from './bridge-runtime.js';
import { createBridgeText } from './bridge-text.js';
import { bridgeScriptSource } from './bridge-script.js';

/**
 * The `value` form passes on only the first argument, so `ping('x')` travels as `a: ['x']`. With a
 * null theme no `data-theme` is painted, which leaves the recorded attributes to the connection
 * marks.
 */
const CONFIG: BridgeRuntimeConfig = {
  members: {
    requests: { ping: { channel: 'test:ping', args: 'value' } },
    listeners: { onTick: 'test:tick' },
  },
  theme: null,
  performanceEnabled: false,
  sessionPath: '/kesto/session',
  socketPath: '/kesto/bridge',
  knownPath: '/kesto/known',
  channels: {
    log: 'l',
    performance: 'p',
    bounds: 'b',
    focus: 'f',
    appearance: 'a',
    notificationClick: 'n',
    pickerList: 'pl',
  },
};

const installDirectly = (win: unknown) => installKestoBridge(CONFIG, win, createBridgeText);

/** A page with a stored session token, whose sockets and timers the test drives by hand. */
function fakePage(install: (win: unknown) => void = installDirectly) {
  const sockets: FakeSocket[] = [];
  const handlers = new Map<string, (ev: { type: string }) => void>();
  // Handlers are keyed by prefix and type, such as `win:focus`, and a second registration under
  // one key replaces the first. A bridge change that listens twice for the same event would need a
  // list here.
  const on = (prefix: string) => (type: string, fn: (ev: { type: string }) => void) =>
    handlers.set(`${prefix}${type}`, fn);
  const timers: Array<() => void> = [];
  // There is no `close` method: on pagehide the bridge's attempt to call it throws inside the
  // bridge's own try block, and the token step after it still runs.
  class FakeSocket {
    sent: string[] = [];
    onopen: (() => void) | null = null;
    onmessage: ((ev: { data: string }) => void) | null = null;
    onclose: ((ev: { code: number }) => void) | null = null;
    constructor() {
      sockets.push(this);
    }
    /**
     * The fake window has no `EventTarget`, so the bridge falls back to calling this method
     * directly. Each handler lands in the matching `on…` field, where a test can invoke it.
     */
    addEventListener(type: 'open' | 'message' | 'close', fn: any) {
      this[`on${type}`] = fn;
    }
    send(text: string) {
      this.sent.push(text);
    }
    /**
     * The first text sent on open is the bare token, which is not a JSON frame, so it is skipped
     * before parsing.
     */
    frames() {
      return this.sent.slice(1).map((t) => JSON.parse(t));
    }
    /**
     * Open must come first: it sets the bridge's current socket and sends the token, and the ready
     * frame then flushes the queue onto that socket.
     */
    ready() {
      this.onopen?.();
      this.onmessage?.({ data: JSON.stringify({ t: 'ready' }) });
    }
    answer(id: number, v: unknown) {
      this.onmessage?.({ data: JSON.stringify({ t: 'res', id, v }) });
    }
  }
  const events: string[] = [];
  const stored: Array<[string, string]> = [];
  const attributes: Record<string, string> = {};
  const doc = {
    documentElement: { setAttribute: (name: string, value: string) => (attributes[name] = value) },
    readyState: 'complete',
    visibilityState: 'visible',
    focus: true,
    addEventListener: on('doc:'),
  };
  // Reads the flag at call time, so a test can flip `doc.focus` between events.
  (doc as any).hasFocus = () => doc.focus;
  const reloads: number[] = [];
  const win: any = {
    document: doc,
    location: {
      protocol: 'http:',
      host: '127.0.0.1:1',
      hash: '',
      pathname: '/',
      search: '',
      reload: () => reloads.push(1),
    },
    sessionStorage: {
      // Returns a token for whatever key is asked, so with an empty hash the bridge skips the
      // launch code exchange and goes straight to opening a socket.
      getItem: () => 'tok',
      setItem: (key: string, value: string) => stored.push([key, value]),
      removeItem() {},
    },
    WebSocket: FakeSocket,
    // The delay is dropped; a reconnect waits here until `runTimers` is called.
    setTimeout: (fn: () => void) => timers.push(fn),
    setInterval() {},
    addEventListener: on('win:'),
    Event: class {
      constructor(readonly type: string) {}
    },
    dispatchEvent: (event: { type: string }) => events.push(event.type),
  };
  // The bridge takes its references to sockets, timers and storage during this call, so the window
  // has to be complete by now.
  install(win);
  /** Fires a window ("win:focus") or document ("doc:visibilitychange") event. */
  const fire = (name: string, trusted = true) =>
    handlers.get(name)?.({ type: name.slice(4), isTrusted: trusted } as never);
  return {
    kesto: win.kesto,
    win,
    reloads,
    sockets,
    doc,
    fire,
    events,
    attributes,
    stored,
    /** The browser's own pagehide, as a reload or a closing tab fires it. */
    hide: () => handlers.get('win:pagehide')?.({ type: 'pagehide', isTrusted: true } as never),
    // The list is emptied before the callbacks run, so a timer set by one of them waits for the
    // next call. One call therefore makes at most one reconnect try.
    runTimers: () => timers.splice(0).forEach((fn) => fn()),
  };
}

/**
 * A real timer turn, which lets already resolved promise chains finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the served script', () => {
  it('runs from its own text alone, with the pieces serialised beside the bridge', async () => {
    const { channels: _channels, ...served } = CONFIG;
    // Only the script's text and the page's globals: a reference to anything of its modules fails.
    const page = fakePage((win) => new Function('window', bridgeScriptSource(served))(win));
    await settle();
    const socket = page.sockets[0];
    socket.ready();
    const answer = page.kesto.ping('x');
    // Becoming ready also sends bounds and focus reports, so requests are picked out by type.
    const [request] = socket.frames().filter((f) => f.t === 'req');
    expect(request).toMatchObject({ ch: 'test:ping', a: ['x'] });
    socket.answer(request.id, 'pong');
    await expect(answer).resolves.toBe('pong');
  });
});

describe('page bridge across a lost connection', () => {
  it('keeps a request that never left the page and sends it once after the reconnect', async () => {
    const page = fakePage();
    await settle();
    const outcome: unknown[] = [];
    page.kesto.ping('x').then(
      (v: unknown) => outcome.push(['resolved', v]),
      (e: Error) => outcome.push(['rejected', e.message]),
    );
    const first = page.sockets[0];
    // Opened but without a ready frame, so the request is still in the bridge's queue when the
    // socket closes.
    first.onopen?.();
    first.onclose?.({ code: 1006 });
    await settle();
    expect(outcome).toEqual([]);
    page.runTimers();
    const second = page.sockets[1];
    second.ready();
    // Frames of both sockets are counted together, so a duplicate on either one would show.
    const requests = [...first.frames(), ...second.frames()].filter((f) => f.t === 'req');
    expect(requests).toHaveLength(1);
    second.answer(requests[0].id, 'pong');
    await settle();
    expect(outcome).toEqual([['resolved', 'pong']]);
  });

  it('rejects a request already sent on a socket that closed, and does not send it again', async () => {
    const page = fakePage();
    await settle();
    const first = page.sockets[0];
    // Ready this time, so the request below leaves at once and is tied to this socket. Its close
    // rejects it, since the main process may already have acted on it.
    first.ready();
    const answer = page.kesto.ping('x');
    first.onclose?.({ code: 1006 });
    await expect(answer).rejects.toThrow('与 Kesto 主进程的连接已断开，请重试');
    page.runTimers();
    page.sockets[1].ready();
    expect(page.sockets[1].frames().filter((f) => f.t === 'req')).toEqual([]);
  });

  it('tells the page once the main process it was connected to stays unreachable', async () => {
    const page = fakePage();
    await settle();
    page.sockets[0].ready();
    page.sockets[0].onclose?.({ code: 1006 });
    const queued = page.kesto.ping('x');
    // One failed try is not yet a lost main process.
    page.runTimers();
    page.sockets[1].onclose?.({ code: 1006 });
    expect(page.events).toEqual([]);
    // The two closes above count as retries 1 and 2. Four more passes bring the count to 6, over
    // the limit of 5, and the bridge gives up; 10 only bounds the loop.
    for (let i = 0; i < 10 && page.events.length === 0; i++) {
      page.runTimers();
      page.sockets.at(-1)!.onclose?.({ code: 1006 });
    }
    expect(page.events).toEqual(['kesto:connection-lost']);
    expect(page.attributes['data-kesto-connection']).toBe('lost');
    expect(page.attributes['data-kesto-lost']).toBe('gone');
    await expect(queued).rejects.toThrow('未连接到 Kesto 主进程，请重新打开 Kesto 窗口');
    await expect(page.kesto.ping('y')).rejects.toThrow('未连接到 Kesto 主进程');
    page.runTimers();
    // One connected socket plus five failed tries; once lost, no further timer is set.
    expect(page.sockets).toHaveLength(6);
  });

  it('tells the page the main process restarted when one answers but refuses the token it held', async () => {
    const page = fakePage();
    await settle();
    page.sockets[0].ready();
    page.sockets[0].onclose?.({ code: 1006 });
    page.runTimers();
    // Code 4401 ends the connection on this close, without using up the remaining tries.
    page.sockets[1].onclose?.({ code: 4401 });
    expect(page.events).toEqual(['kesto:connection-lost']);
    expect(page.attributes['data-kesto-lost']).toBe('restarted');
  });

  it.each([
    ['restarted', 4401],
    ['gone', 1006],
  ])('a page that lost its main process (%s) takes a new address pasted into its tab', async (_why, code) => {
    const page = fakePage();
    await settle();
    page.sockets[0].ready();
    // With 4401 the first close is enough; with 1006 it takes six, each followed by a reconnect.
    for (let i = 0; i < 10 && page.events.length === 0; i++) {
      page.sockets.at(-1)!.onclose?.({ code });
      page.runTimers();
    }
    expect(page.events).toEqual(['kesto:connection-lost']);
    // Only the part after "#" changes: no load, only a hashchange.
    page.win.location.hash = '#other';
    page.fire('win:hashchange');
    expect(page.reloads).toHaveLength(0);
    page.win.location.hash = '#launch=Fresh-code_1';
    // An event dispatched by script has `isTrusted` false and is ignored even though the hash now
    // holds a launch code.
    page.fire('win:hashchange', false);
    expect(page.reloads).toHaveLength(0);
    page.fire('win:hashchange');
    expect(page.reloads).toHaveLength(1);
  });

  it('a page still connected keeps its connection when a new address arrives', async () => {
    const page = fakePage();
    await settle();
    page.sockets[0].ready();
    page.win.location.hash = '#launch=Fresh-code_1';
    page.fire('win:hashchange');
    expect(page.reloads).toHaveLength(0);
  });

  it('rejects a request whose arguments cannot cross the wire instead of leaving it unsettled', async () => {
    const page = fakePage();
    await settle();
    page.sockets[0].ready();
    // A bigint has no JSON form, so writing the frame fails and the request is dropped from the
    // pending map and rejected.
    await expect(page.kesto.ping(10n)).rejects.toThrow('请求参数无法发送给 Kesto 主进程');
    expect(page.sockets[0].frames().filter((f) => f.t === 'req')).toEqual([]);
  });
});

describe('window focus', () => {
  it("reports the page's focus and visibility on connect and on each change, once per change", async () => {
    const page = fakePage();
    await settle();
    const socket = page.sockets[0];
    page.doc.focus = false;
    socket.ready();
    page.fire('win:blur');
    page.doc.focus = true;
    page.fire('win:focus');
    page.fire('win:focus');
    page.doc.visibilityState = 'hidden';
    page.fire('doc:visibilitychange');
    page.doc.visibilityState = 'visible';
    page.fire('doc:visibilitychange');
    // `doc.focus` is still true here; the blur event itself decides that focus is gone.
    page.fire('win:blur');
    const sent = socket
      .frames()
      .filter((f) => f.t === 'send' && f.ch === 'f')
      .map((f) => f.a[0].focused);
    // The first value is the report made on ready. The blur right after it and the repeated focus
    // change nothing, so they add no entry.
    expect(sent).toEqual([false, true, false, true, false]);
  });
});

describe('pushes', () => {
  it('a frame of several pushes reaches the listeners in order, one push alone as before', async () => {
    const page = fakePage();
    await settle();
    const got: unknown[] = [];
    page.kesto.onTick((v: unknown) => got.push(v));
    const socket = page.sockets[0];
    socket.ready();
    const push = (v: unknown) => ({ t: 'push', ch: 'test:tick', v });
    // The `res` entry inside the list is skipped, as only pushes are delivered from it. Delivery
    // is synchronous, so nothing is awaited before the check.
    socket.onmessage?.({
      data: JSON.stringify({ t: 'pushes', l: [push(1), push(2), { t: 'res' }, push(3)] }),
    });
    socket.onmessage?.({ data: JSON.stringify(push(4)) });
    expect(got).toEqual([1, 2, 3, 4]);
  });
});

describe('the token across a reload', () => {
  it.each([
    { name: 'a live connection keeps it for the next page', lose: false, kept: true },
    { name: 'a connection its app dropped keeps nothing in the tab', lose: true, kept: false },
  ])('$name', async ({ lose, kept }) => {
    const page = fakePage();
    await settle();
    const socket = page.sockets[0];
    socket.onopen?.();
    // `k` replaces the token the page started with, so this is the value a reload would carry
    // over.
    socket.onmessage?.({ data: JSON.stringify({ t: 'ready', k: 'next-token' }) });
    // The close clears the live socket while the token stays in memory, and pagehide stores it
    // only if a ready socket was still there.
    if (lose) socket.onclose?.({ code: 1006 });
    page.hide();
    expect(page.stored).toEqual(kept ? [['kesto.bridge.session', 'next-token']] : []);
  });
});
