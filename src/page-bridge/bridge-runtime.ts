// The bridge as it runs inside the page. `installKestoBridge` is serialised into the served script
// with `Function.prototype.toString`, so it must stay self-contained: no imports, no references to
// anything outside its own body (types are fine, they vanish). What it needs of other modules is
// serialised beside it and handed in: its writing of frames (`createBridgeText`) and its dialogs.

import type { BridgeMembers, ArgForm } from './members.js';
import type { createBridgeText } from './bridge-text.js';

export interface BridgeRuntimeConfig {
  members: BridgeMembers;
  theme: 'light' | 'dark' | 'system' | null;
  performanceEnabled: boolean;
  sessionPath: string;
  socketPath: string;
  knownPath: string;
  channels: {
    log: string;
    performance: string;
    bounds: string;
    focus: string;
    appearance: string;
    notificationClick: string;
    pickerList: string;
  };
}

/** Page-drawn dialogs; built by `createBridgeDialogs` and handed in by the served script. */
export type DialogFactory = (
  win: any,
  listDir: (dir: string) => Promise<unknown>,
) => { ask(kind: string, value: any): Promise<unknown> | null };

/** The bridge's writing of frames and key bytes; `createBridgeText`, handed in by the served script. */
export type BridgeTextFactory = typeof createBridgeText;

export function installKestoBridge(
  config: BridgeRuntimeConfig,
  win: any,
  texts: BridgeTextFactory,
  dialogs?: DialogFactory,
): void {
  const SESSION_KEY = 'kesto.bridge.session';
  const NOT_CONNECTED = '未连接到 Kesto 主进程，请重新打开 Kesto 窗口';
  const DISCONNECTED = '与 Kesto 主进程的连接已断开，请重试';
  const doc = win.document;

  // Page script runs after this and may replace any global or prototype method. Everything the bridge
  // calls later is taken now, so its socket, its token and the answers to its questions stay out of
  // reach: a patched WebSocket, JSON, Promise or event method never sees them.
  const apply = Reflect.apply;
  const jsonParse = JSON.parse;
  const isArray = Array.isArray;
  const socketClose = win.WebSocket && win.WebSocket.prototype ? win.WebSocket.prototype.close : null;
  const PromiseCtor = Promise;
  const promiseThen = Promise.prototype.then;
  const getter = (proto: any, name: string): ((this: any) => any) | null => {
    try {
      const d = proto ? Object.getOwnPropertyDescriptor(proto, name) : null;
      return d && typeof d.get === 'function' ? d.get : null;
    } catch {
      return null;
    }
  };

  // Frames and the tab's key are written by nothing page script can replace either.
  const { frameText, hexOf, bytesOfHex } = texts(win);
  const SocketCtor = win.WebSocket;
  const socketSend = SocketCtor && SocketCtor.prototype ? SocketCtor.prototype.send : null;
  const listen =
    win.EventTarget && win.EventTarget.prototype ? win.EventTarget.prototype.addEventListener : null;
  const messageData = getter(win.MessageEvent && win.MessageEvent.prototype, 'data');
  const closeCode = getter(win.CloseEvent && win.CloseEvent.prototype, 'code');
  const fetchFn = win.fetch;
  const responseOk = getter(win.Response && win.Response.prototype, 'ok');
  const responseText = win.Response && win.Response.prototype ? win.Response.prototype.text : null;
  const setTimer = win.setTimeout;
  // The tab's key meets nothing page script can replace: these are taken now, like the rest.
  const cryptoObj = win.crypto;
  const subtle = cryptoObj ? cryptoObj.subtle : null;
  const importKey = subtle ? subtle.importKey : null;
  const signWith = subtle ? subtle.sign : null;
  const randomValues = cryptoObj ? cryptoObj.getRandomValues : null;
  const Encoder = win.TextEncoder;
  const encode = Encoder && Encoder.prototype ? Encoder.prototype.encode : null;
  const Bytes = win.Uint8Array || Uint8Array;
  let storage: any = null;
  try {
    storage = win.sessionStorage;
  } catch {}
  const storageProto = win.Storage && win.Storage.prototype;
  const storageGet = storageProto ? storageProto.getItem : storage && storage.getItem;
  const storageSet = storageProto ? storageProto.setItem : storage && storage.setItem;
  const storageRemove = storageProto ? storageProto.removeItem : storage && storage.removeItem;

  function on(target: any, type: string, fn: (ev: any) => void, options?: unknown): void {
    if (listen) apply(listen, target, [type, fn, options]);
    else target.addEventListener(type, fn, options);
  }
  function later(fn: () => void, ms: number): void {
    apply(setTimer, win, [fn, ms]);
  }
  function stored(op: 'get' | 'set' | 'remove', value?: string): string | null {
    try {
      if (!storage) return null;
      if (op === 'get') return apply(storageGet, storage, [SESSION_KEY]);
      if (op === 'set') apply(storageSet, storage, [SESSION_KEY, value]);
      else apply(storageRemove, storage, [SESSION_KEY]);
    } catch {}
    return null;
  }
  function whenDone(p: any, ok: (v: unknown) => void, fail: (e: unknown) => void): void {
    apply(promiseThen, p, [ok, fail]);
  }

  function darkPreferred(): boolean | null {
    try {
      return win.matchMedia ? !!win.matchMedia('(prefers-color-scheme: dark)').matches : null;
    } catch {
      return null;
    }
  }

  // Theme before the style sheets apply; on any failure the style sheet's own default stays.
  function paintTheme(): void {
    try {
      let theme: string | null = config.theme;
      if (theme === 'system') {
        const dark = darkPreferred();
        theme = dark === null ? null : dark ? 'dark' : 'light';
      }
      if ((theme === 'light' || theme === 'dark') && doc && doc.documentElement) {
        doc.documentElement.setAttribute('data-theme', theme);
      }
    } catch {}
  }
  paintTheme();

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Held pushes (sent because of a notice click while no page was up) wait here for their first
  // listener, which the page may only register once it has rendered.
  const held = new Map<string, unknown>();
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  // Requests whose frame went out on the current socket: only their answers die with it. A request
  // still queued here has not reached the main process and goes out after the reconnect.
  const sent = new Set<number>();
  let queue: Array<{ text: string; id?: number }> = [];
  let socket: any = null;
  let ready = false;
  let closedForGood = false;
  let token: string | null = null;
  // This tab's key from the app, in memory only: by it the tab tells that app from another program.
  let known: { tab: string; key: Uint8Array } | null = null;
  let nextId = 1;
  let retries = 0;
  // Once a connection was up, a main process that stays unreachable for a few tries is gone: its
  // tokens died with it, so the page says so instead of waiting on calls that never return.
  let everReady = false;
  const LOST_AFTER_RETRIES = 5;

  function encodeArgs(args: unknown[]): { a: unknown[]; u: number[] } {
    const u: number[] = [];
    const a = args.map((value, i) => {
      if (value === undefined) {
        u.push(i);
        return null;
      }
      return value;
    });
    return { a, u };
  }

  function sendFrame(frame: unknown, id?: number): boolean {
    let text: string;
    try {
      text = frameText(frame);
    } catch {
      return false;
    }
    if (ready && socket) {
      transmit(text);
      if (id !== undefined) sent.add(id);
    } else queue.push({ text, id });
    return true;
  }

  function transmit(text: string): void {
    if (socketSend) apply(socketSend, socket, [text]);
    else socket.send(text);
  }

  function failAll(message: string): void {
    const waiting: Array<{ reject(e: Error): void }> = [];
    pending.forEach((p) => waiting.push(p));
    pending.clear();
    sent.clear();
    for (const p of waiting) p.reject(new Error(message));
  }

  function failSent(message: string): void {
    const lost = Array.from(sent);
    sent.clear();
    for (const id of lost) {
      const p = pending.get(id);
      pending.delete(id);
      if (p) p.reject(new Error(message));
    }
  }

  function request(channel: string, args: unknown[]): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      if (closedForGood) {
        reject(new Error(NOT_CONNECTED));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      if (!sendFrame({ t: 'req', id, ch: channel, ...encodeArgs(args) }, id)) {
        pending.delete(id);
        reject(new Error('请求参数无法发送给 Kesto 主进程'));
      }
    });
  }

  function send(channel: string, args: unknown[]): void {
    if (closedForGood) return;
    sendFrame({ t: 'send', ch: channel, ...encodeArgs(args) });
  }

  function argsFor(form: ArgForm, given: unknown[]): unknown[] {
    if (form === 'none') return [];
    if (form === 'payload') return [given[0] || {}];
    if (form === 'value') return [given[0]];
    if (form === 'list') return [given[0] || []];
    if ('positional' in form) {
      const out: unknown[] = [];
      for (let i = 0; i < form.positional; i++) {
        const v = given[i];
        out.push(form.objectDefaults && form.objectDefaults.indexOf(i) >= 0 && !v ? {} : v);
      }
      return out;
    }
    const obj: Record<string, unknown> = {};
    const extra = given[form.fields.length];
    if (form.spread && extra && typeof extra === 'object') Object.assign(obj, extra);
    form.fields.forEach((name, i) => {
      obj[name] = given[i];
    });
    return [obj];
  }

  function subscribe(channel: string, cb: (payload: unknown) => void): () => void {
    const wrapper = (payload: unknown) => cb(payload);
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(wrapper);
    if (held.has(channel)) {
      const payload = held.get(channel);
      held.delete(channel);
      later(() => deliver(channel, payload), 0);
    }
    return () => {
      set.delete(wrapper);
    };
  }

  function deliver(channel: string, payload: unknown): void {
    const set = listeners.get(channel);
    if (!set) return;
    for (const fn of Array.from(set)) {
      try {
        fn(payload);
      } catch (err) {
        try {
          win.console.error(err);
        } catch {}
      }
    }
  }

  function asText(value: unknown): string {
    if (value instanceof Error) return value.stack || value.message;
    if (value && typeof value === 'object') {
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    }
    return String(value);
  }

  const ui = dialogs ? dialogs(win, (dir) => request(config.channels.pickerList, [dir])) : null;

  // An answer goes out on the live socket or not at all: the main process settles the questions of
  // a closed socket itself, and nothing queued can be rewritten on its way.
  function answerAsk(id: unknown, value: unknown): void {
    if (!ready || !socket) return;
    let text: string;
    try {
      text = frameText({ t: 'answer', id, v: value });
    } catch {
      return;
    }
    transmit(text);
  }

  function showNotification(value: any): Promise<unknown> {
    const N = win.Notification;
    if (!N) return PromiseCtor.resolve(false);
    const permitted =
      N.permission === 'granted'
        ? PromiseCtor.resolve('granted')
        : N.permission === 'default'
          ? N.requestPermission()
          : PromiseCtor.resolve('denied');
    return new PromiseCtor((resolve, reject) => {
      whenDone(PromiseCtor.resolve(permitted), resolve, reject);
    }).then((state: any) => {
      if (state !== 'granted') return false;
      const n = new N(String(value.title || 'Kesto'), {
        body: String(value.body || ''),
        tag: value.tag || undefined,
      });
      n.onclick = () => {
        try {
          win.focus();
        } catch {}
        send(config.channels.notificationClick, [value.id]);
        n.close();
      };
      return true;
    });
  }

  function handleAsk(id: unknown, kind: string, value: any): void {
    let result: Promise<unknown> | null = null;
    try {
      if (kind === 'notify') result = showNotification(value);
      else if (kind === 'focus') {
        win.focus();
        result = PromiseCtor.resolve(true);
      } else if (kind === 'clipboard') {
        const clip = win.navigator && win.navigator.clipboard;
        result = clip ? clip.writeText(String(value)).then(() => true) : PromiseCtor.resolve(false);
      } else if (ui) result = ui.ask(kind, value);
    } catch {
      result = null;
    }
    if (!result) {
      answerAsk(id, null);
      return;
    }
    whenDone(
      result,
      (v) => answerAsk(id, v === undefined ? null : v),
      () => answerAsk(id, null),
    );
  }

  let lastBounds = '';
  function reportBounds(): void {
    if (!ready) return;
    const b = { x: win.screenX, y: win.screenY, width: win.outerWidth, height: win.outerHeight };
    const key = JSON.stringify(b);
    if (key === lastBounds) return;
    lastBounds = key;
    send(config.channels.bounds, [b]);
  }

  // The main process raises a system notice only while the window is not in front.
  let lastFocused: boolean | null = null;
  function reportFocus(event?: { type?: string }): void {
    if (!ready) return;
    let focused: boolean;
    try {
      const visible = doc.visibilityState !== 'hidden';
      // During "blur" the document may still claim the focus; the event itself says it left.
      if (event && event.type === 'blur') focused = false;
      else if (event && event.type === 'focus') focused = visible;
      else focused = visible && (typeof doc.hasFocus === 'function' ? !!doc.hasFocus() : true);
    } catch {
      return;
    }
    if (focused === lastFocused) return;
    lastFocused = focused;
    send(config.channels.focus, [{ focused }]);
  }

  function reportAppearance(): void {
    const dark = darkPreferred();
    if (dark !== null) send(config.channels.appearance, [{ dark }]);
  }

  function onPush(frame: any): void {
    const set = listeners.get(frame.ch);
    if (frame.h && (!set || set.size === 0)) held.set(frame.ch, frame.v);
    else deliver(frame.ch, frame.v);
  }

  function onFrame(text: unknown): void {
    let frame: any;
    try {
      frame = apply(jsonParse, JSON, ['' + text]);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.t === 'ready') {
      ready = true;
      everReady = true;
      retries = 0;
      // Each admitted socket spends its token; the next one is kept here only, never in storage
      // while this page lives.
      if (typeof frame.k === 'string' && frame.k) token = frame.k;
      const w = frame.w;
      const key = w && typeof w.key === 'string' ? bytesOfHex(w.key) : null;
      if (key && typeof w.tab === 'string' && w.tab.length <= 128) known = { tab: w.tab, key };
      const waiting = queue;
      queue = [];
      for (const q of waiting) {
        transmit(q.text);
        if (q.id !== undefined) sent.add(q.id);
      }
      lastBounds = '';
      reportBounds();
      lastFocused = null;
      reportFocus();
      reportAppearance();
    } else if (frame.t === 'res') {
      const p = pending.get(frame.id);
      sent.delete(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (typeof frame.e === 'string') p.reject(new Error(frame.e));
      else p.resolve(frame.v);
    } else if (frame.t === 'push') {
      onPush(frame);
    } else if (frame.t === 'pushes' && isArray(frame.l)) {
      // Pushes of one burst, handled in this one task, in order.
      const list = frame.l;
      for (let i = 0; i < list.length; i++) if (list[i] && list[i].t === 'push') onPush(list[i]);
    } else if (frame.t === 'ask') {
      handleAsk(frame.id, typeof frame.kind === 'string' ? frame.kind : '', frame.v);
    }
  }

  function giveUp(): void {
    closedForGood = true;
    queue = [];
    token = null;
    failAll(NOT_CONNECTED);
    stored('remove');
  }

  /** `why`: "restarted" when a main process answers but no longer knows this page, else "gone". */
  function lose(why: 'restarted' | 'gone'): void {
    giveUp();
    try {
      doc.documentElement.setAttribute('data-kesto-lost', why);
      doc.documentElement.setAttribute('data-kesto-connection', 'lost');
    } catch {}
    try {
      win.dispatchEvent(new win.Event('kesto:connection-lost'));
    } catch {}
  }

  function open(): void {
    const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new SocketCtor(scheme + '//' + win.location.host + config.socketPath);
    const data = (ev: any) => (messageData ? apply(messageData, ev, []) : ev.data);
    const code = (ev: any) => (closeCode ? apply(closeCode, ev, []) : ev && ev.code);
    on(ws, 'open', () => {
      socket = ws;
      transmit(token as string);
    });
    on(ws, 'message', (ev: any) => onFrame(data(ev)));
    on(ws, 'close', (ev: any) => {
      const wasReady = ready;
      ready = false;
      socket = null;
      failSent(DISCONNECTED);
      // 4401: the token is not (or no longer) valid, so retrying cannot help.
      if (ev && code(ev) === 4401) {
        if (everReady) lose('restarted');
        else giveUp();
        return;
      }
      retries += 1;
      if (everReady && retries > LOST_AFTER_RETRIES) {
        lose('gone');
        return;
      }
      if (!wasReady && retries > 20) {
        giveUp();
        return;
      }
      later(open, Math.min(5000, 200 * retries));
    });
  }

  // The launch code and a token left by this tab's previous page are taken before any page script
  // runs; the token goes back into storage only as this page goes away, for the next one.
  const LAUNCH = /(?:^#|[#&])launch=([A-Za-z0-9_-]+)/;
  const regexTest = RegExp.prototype.test;
  const launch = LAUNCH.exec(String(win.location.hash || ''));
  token = stored('get');
  stored('remove');
  const exchange: Promise<void> = launch ? exchangeLaunchCode(launch[1]) : PromiseCtor.resolve();
  keepTokenForNextPage();
  takeNewAddress();

  // A new address pasted into this tab after a restart keeps the port: only its part after "#"
  // changes, so the browser does not load the page again. A page without a live connection loads
  // itself again for it, and trades its launch code as every first load does.
  function takeNewAddress(): void {
    try {
      on(win, 'hashchange', (ev: any) => {
        if (!ev || ev.isTrusted !== true || ready) return;
        if (!apply(regexTest, LAUNCH, ['' + (win.location.hash || '')])) return;
        try {
          win.location.reload();
        } catch {}
      });
    } catch {}
  }

  /** Trades the single-use launch code for a socket token; any failure leaves the token as it was. */
  function exchangeLaunchCode(code: string): Promise<void> {
    // The launch code is single-use; keep it out of the history and the address bar.
    try {
      win.history.replaceState(null, '', win.location.pathname + win.location.search);
    } catch {}
    return new PromiseCtor<void>((resolve) => {
      let answer: any;
      try {
        answer = apply(fetchFn, win, [
          config.sessionPath,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: frameText({ code }),
            credentials: 'omit',
            cache: 'no-store',
          },
        ]);
      } catch {
        resolve();
        return;
      }
      whenDone(
        answer,
        (res: any) => {
          const ok = responseOk ? apply(responseOk, res, []) : res.ok;
          if (!ok) {
            resolve();
            return;
          }
          whenDone(
            responseText ? apply(responseText, res, []) : res.text(),
            (text: unknown) => {
              try {
                const body = apply(jsonParse, JSON, ['' + text]);
                if (body && typeof body.token === 'string') token = body.token;
              } catch {}
              resolve();
            },
            () => resolve(),
          );
        },
        () => resolve(),
      );
    });
  }

  // The token goes back into storage only as this page really goes away, for the next one: only on
  // the browser's own pagehide (one page script dispatched is ignored), and only once this page's
  // socket is closed, so what storage holds never admits a second socket beside a live one.
  function keepTokenForNextPage(): void {
    try {
      on(win, 'pagehide', (ev: any) => {
        // `isTrusted` is each event's own unforgeable property: script can neither set nor shadow it.
        if (!ev || ev.isTrusted !== true || !token || closedForGood) return;
        const live = socket;
        const wasReady = ready;
        ready = false;
        socket = null;
        if (live) {
          try {
            if (socketClose) apply(socketClose, live, [1000, 'page hidden']);
            else live.close(1000, 'page hidden');
          } catch {}
        }
        // Kept only for the app that gave it, there now: with no live socket it may be gone, and
        // whoever serves this address next reads the tab's storage.
        if (live && wasReady) stored('set', token);
      });
      // Back from the page cache: this page is alive again, so the token leaves storage.
      on(win, 'pageshow', () => stored('remove'));
    } catch {}
  }

  function connect(): void {
    whenDone(
      exchange,
      () => {
        if (!token) giveUp();
        else open();
      },
      () => giveUp(),
    );
  }

  /**
   * Asks what answers on this address now to prove it is the app that gave this tab its key: an
   * answer bound to this origin and a fresh nonce, which only that app can give.
   */
  function hostIsKesto(): Promise<'kesto' | 'other' | 'none'> {
    const mine = known;
    if (!mine || !importKey || !signWith || !randomValues || !Encoder || !encode || !fetchFn)
      return PromiseCtor.resolve('none');
    const nonceBytes = new Bytes(24);
    apply(randomValues, cryptoObj, [nonceBytes]);
    const nonce = hexOf(nonceBytes);
    const message = apply(encode, new Encoder(), ['' + win.location.origin + '\n' + nonce]);
    return new PromiseCtor((resolve) => {
      const other = () => resolve('other');
      // Something answers here; only the right proof makes it the app.
      const check = (want: string) => (res: any) =>
        whenDone(
          responseText ? apply(responseText, res, []) : res.text(),
          (text: unknown) => {
            let proof = '';
            try {
              const body = apply(jsonParse, JSON, ['' + text]);
              if (body && typeof body.proof === 'string') proof = body.proof;
            } catch {}
            resolve(proof !== '' && proof === want ? 'kesto' : 'other');
          },
          other,
        );
      const ask = (want: string) => {
        let answer: any;
        try {
          answer = apply(fetchFn, win, [
            config.knownPath,
            {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: frameText({ tab: mine.tab, nonce }),
              credentials: 'omit',
              cache: 'no-store',
            },
          ]);
        } catch {
          resolve('none');
          return;
        }
        whenDone(answer, check(want), () => resolve('none'));
      };
      try {
        const hmac = { name: 'HMAC', hash: 'SHA-256' };
        whenDone(
          apply(importKey, subtle, ['raw', mine.key, hmac, false, ['sign']]),
          (key) =>
            whenDone(
              apply(signWith, subtle, ['HMAC', key, message]),
              (sig) => ask(hexOf(new Bytes(sig as ArrayBuffer))),
              () => resolve('none'),
            ),
          () => resolve('none'),
        );
      } catch {
        resolve('none');
      }
    });
  }

  /** The bridge object: one function per request member and listener, and the local members. */
  function buildApi(): Record<string, unknown> {
    const api: Record<string, unknown> = {};
    const groups: Record<string, Record<string, unknown>> = {};
    for (const path of Object.keys(config.members.requests)) {
      const member = config.members.requests[path];
      const fn = (...given: unknown[]) => request(member.channel, argsFor(member.args, given));
      const dot = path.indexOf('.');
      if (dot < 0) api[path] = fn;
      else {
        const group = path.slice(0, dot);
        if (!groups[group]) groups[group] = {};
        groups[group][path.slice(dot + 1)] = fn;
      }
    }
    for (const group of Object.keys(groups)) api[group] = Object.freeze(groups[group]);
    for (const name of Object.keys(config.members.listeners)) {
      const channel = config.members.listeners[name];
      api[name] = (cb: (payload: unknown) => void) => subscribe(channel, cb);
    }
    api.performanceEnabled = config.performanceEnabled === true;
    api.recordPerformance = (events: unknown) => {
      if (config.performanceEnabled === true) send(config.channels.performance, [events]);
    };
    api.pathForFile = () => '';
    api.hostIsKesto = hostIsKesto;
    api._log = (level: unknown, ...args: unknown[]) => {
      try {
        // The main process keeps a few KB of a line; no more than that is sent.
        send(config.channels.log, [String(level), args.slice(0, 64).map((a) => asText(a).slice(0, 4_100))]);
      } catch {}
    };
    return api;
  }

  Object.defineProperty(win, 'kesto', {
    value: Object.freeze(buildApi()),
    writable: false,
    configurable: false,
  });

  watchWindow();

  /** Window size, focus and colour scheme, reported to the main process as they change. */
  function watchWindow(): void {
    try {
      win.addEventListener('resize', reportBounds);
      win.setInterval(reportBounds, 1000);
      const mq = win.matchMedia ? win.matchMedia('(prefers-color-scheme: dark)') : null;
      if (mq && mq.addEventListener) mq.addEventListener('change', reportAppearance);
    } catch {}
    try {
      win.addEventListener('focus', reportFocus);
      win.addEventListener('blur', reportFocus);
      doc.addEventListener('visibilitychange', reportFocus);
    } catch {}
  }

  // Connecting once the document's own scripts have run means their listeners already exist.
  if (doc && doc.readyState === 'loading') on(doc, 'DOMContentLoaded', () => connect(), { once: true });
  else connect();
}
