// The doorbell: one long-lived WebSocket to a team's service that rings when something for this
// member changed. Rings only speed things up (every fetch they start also runs on its own timer), so
// the bell just reconnects with back-off and never reports a failure beyond a log line.

import { EventEmitter } from 'node:events';
import WebSocket from 'ws';

export const BELL_PATH = '/team/agents/ws';
export const BELL_FIRST_DELAY_MS = 2000;
export const BELL_MAX_DELAY_MS = 60_000;
export const BELL_PING_MS = 30_000;

/** A frame from the service, after JSON parsing; `type` is always a truthy value. */
export interface TeamBellMessage {
  type: string;
  [key: string]: unknown;
}

export interface BellTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface BellSocket {
  readyState: number;
  send(data: string): void;
  close(): void;
  on(event: 'open' | 'close', fn: () => void): unknown;
  on(event: 'message', fn: (data: unknown) => void): unknown;
  on(event: 'error', fn: (err: unknown) => void): unknown;
}

export type BellSocketFactory = (url: string, headers: Record<string, string>) => BellSocket;

const unref = (handle: unknown) => {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
};

const NODE_BELL_TIMERS: BellTimers = {
  setTimeout: (fn, ms) => unref(setTimeout(fn, ms)),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => unref(setInterval(fn, ms)),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** The largest frame a bell takes: a ring with the entries it carries inline; a larger one ends the socket. */
export const BELL_MAX_FRAME_BYTES = 4 * 1024 * 1024;

const nodeSocket: BellSocketFactory = (url, headers) =>
  new WebSocket(url, { headers, maxPayload: BELL_MAX_FRAME_BYTES }) as BellSocket;

/** The doorbell address of a team server: ws(s) for http(s), trailing slashes dropped. */
export function bellUrl(serverUrl: string): string {
  return (
    String(serverUrl ?? '')
      .replace(/\/+$/, '')
      .replace(/^http/, 'ws') + BELL_PATH
  );
}

export class TeamBell extends EventEmitter {
  readonly url: string;
  readonly token: string;
  readonly serverUrl: string;
  ws: BellSocket | null = null;
  ready = false;
  private closed = false;
  private reconnectTimer: unknown = null;
  private pingTimer: unknown = null;
  private delay = BELL_FIRST_DELAY_MS;
  private readonly timers: BellTimers;
  private readonly open: BellSocketFactory;

  constructor(
    serverUrl: string,
    token: string,
    opts: { timers?: BellTimers; socket?: BellSocketFactory } = {},
  ) {
    super();
    this.serverUrl = serverUrl;
    this.url = bellUrl(serverUrl);
    this.token = token;
    this.timers = opts.timers ?? NODE_BELL_TIMERS;
    this.open = opts.socket ?? nodeSocket;
  }

  /** The wait before the next reconnect attempt. */
  get nextDelay(): number {
    return this.delay;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  connect(): void {
    if (this.ws || this.closed) return;
    let ws: BellSocket;
    try {
      ws = this.open(this.url, { Authorization: `Bearer ${this.token}` });
    } catch (err) {
      this.emit('wsError', err instanceof Error ? err.message : String(err));
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.on('open', () => {
      if (this.ws !== ws) return;
      this.ready = true;
      this.delay = BELL_FIRST_DELAY_MS;
      this.startPing();
      this.emit('open');
    });
    ws.on('message', (data: unknown) => {
      const text =
        typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      if (text === 'pong') return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return;
      }
      if (parsed && typeof parsed === 'object' && (parsed as TeamBellMessage).type)
        this.emit('bell', parsed as TeamBellMessage);
    });
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.ready = false;
      this.ws = null;
      this.stopPing();
      this.emit('close');
      if (!this.closed) this.scheduleReconnect();
    });
    ws.on('error', (err: unknown) => {
      this.emit('wsError', err instanceof Error ? err.message : String(err));
    });
  }

  /** False tells the caller to use HTTP instead. */
  send(message: unknown): boolean {
    const ws = this.ws;
    if (!ws || !this.ready || ws.readyState !== WebSocket.OPEN) return false;
    try {
      ws.send(typeof message === 'string' ? message : JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.closed = true;
    this.stopPing();
    if (this.reconnectTimer) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const ws = this.ws;
    this.ws = null;
    this.ready = false;
    try {
      ws?.close();
    } catch {
      // already gone
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, BELL_MAX_DELAY_MS);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, wait);
  }

  private startPing(): void {
    this.stopPing();
    this.pingTimer = this.timers.setInterval(() => {
      if (!this.ws || !this.ready) return;
      try {
        this.ws.send('ping');
      } catch {
        // the close event does the rest
      }
    }, BELL_PING_MS);
  }

  private stopPing(): void {
    if (this.pingTimer) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}
