// The main-process end of the page bridge: one handler per channel, pushes to every connected page,
// fire-and-forget sends, and questions to a page (dialogs, web notifications). A socket counts as a
// page only after its first frame carried a valid session token. Frames and their arguments are
// never logged: they carry the owner's messages and settings.

import type { WebSocket } from 'ws';
import { KestoError, errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import { EMPTY_BRIDGE_MEMBERS, checkBridgeMembers, type BridgeMembers } from '../page-bridge/members.js';
import type { PageBridge, RequestHandler, Unsub } from './types.js';

export const AUTH_DEADLINE_MS = 3000;
/** Pushes of one loop turn go to a page as one frame, up to about this many bytes of them. */
export const PUSH_BATCH_BYTES = 256 * 1024;
/** Close code for a refused token; the page does not retry after it. */
export const CLOSE_BAD_TOKEN = 4401;
/** Close code for a session that another live socket holds; the page may try again later. */
export const CLOSE_SESSION_HELD = 4409;

/** Admits with a next token, and what else the page learns on admission (`w` of its ready frame). */
export type AdmitWith = { next: string; welcome: Record<string, string> };
export type AdmitDecision = boolean | number | string | AdmitWith;

export interface BridgeServer extends PageBridge {
  /**
   * Takes over a freshly upgraded socket; `verifyToken` decides its first frame: false refuses it
   * (closed with `CLOSE_BAD_TOKEN`), a number refuses it with that close code, a string admits it
   * and hands the page that string as its next token (with `welcome`, more for the page).
   */
  attach(ws: WebSocket, verifyToken: (token: string) => AdmitDecision | Promise<AdmitDecision>): void;
  members(): BridgeMembers;
  closeAll(): void;
}

interface Page {
  ws: WebSocket;
  asks: Map<number, (value: unknown) => void>;
  /** Push frames not yet sent, as text. */
  pushes: string[];
  pushBytes: number;
}

function decodeArgs(frame: { a?: unknown; u?: unknown }): unknown[] {
  const args = Array.isArray(frame.a) ? frame.a.slice() : [];
  if (Array.isArray(frame.u)) {
    for (const i of frame.u) if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = undefined;
  }
  return args;
}

function failureText(channel: string, err: unknown): string {
  if (err instanceof KestoError) return err.message;
  const text = errorMessage(err);
  return `主进程处理请求失败（${channel}）：${text || '未知错误'}`;
}

export function createBridgeServer(deps: { log: Logger; authDeadlineMs?: number }): BridgeServer {
  const { log } = deps;
  const deadline = deps.authDeadlineMs ?? AUTH_DEADLINE_MS;
  const handlers = new Map<string, RequestHandler>();
  const sendListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const connectListeners = new Set<() => void>();
  const held = new Map<string, unknown>();
  const pages: Page[] = [];
  let members: BridgeMembers = EMPTY_BRIDGE_MEMBERS;
  let nextAsk = 1;

  let flushing: NodeJS.Immediate | null = null;

  // A burst of pushes (a turn printing thousands of tool calls) reaches the page as a few frames,
  // each handled in one task, rather than one task per push. Every other frame waits for the
  // pushes before it, so the page sees them all in the order they were made.
  function flushPushes(page: Page): void {
    if (page.pushes.length === 0) return;
    const texts = page.pushes;
    page.pushes = [];
    page.pushBytes = 0;
    if (page.ws.readyState !== page.ws.OPEN) return;
    page.ws.send(texts.length === 1 ? texts[0] : `{"t":"pushes","l":[${texts.join(',')}]}`);
  }

  function flushAll(): void {
    flushing = null;
    for (const page of pages.slice()) flushPushes(page);
  }

  /** False only when the frame cannot be turned into JSON. */
  function sendTo(page: Page, frame: unknown): boolean {
    if (page.ws.readyState !== page.ws.OPEN) return true;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      log.error('bridge frame not serialisable', errorMessage(err));
      return false;
    }
    flushPushes(page);
    page.ws.send(text);
    return true;
  }

  async function answer(page: Page, id: unknown, channel: string, args: unknown[]): Promise<void> {
    const handler = handlers.get(channel);
    if (!handler) {
      sendTo(page, { t: 'res', id, e: `主进程没有这个请求：${channel}` });
      return;
    }
    try {
      const value = await handler(...args);
      // The page waits for exactly one answer: an answer that cannot be sent becomes a refusal.
      if (!sendTo(page, { t: 'res', id, v: value })) {
        sendTo(page, { t: 'res', id, e: `主进程的回答无法发送给页面（${channel}）` });
      }
    } catch (err) {
      log.warn('bridge request failed', channel, errorMessage(err));
      sendTo(page, { t: 'res', id, e: failureText(channel, err) });
    }
  }

  function onFrame(page: Page, text: string): void {
    let frame: any;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || typeof frame.t !== 'string') return;
    if (frame.t === 'req' && typeof frame.ch === 'string') {
      void answer(page, frame.id, frame.ch, decodeArgs(frame));
    } else if (frame.t === 'send' && typeof frame.ch === 'string') {
      const set = sendListeners.get(frame.ch);
      if (!set) return;
      const args = decodeArgs(frame);
      for (const fn of Array.from(set)) {
        try {
          fn(...args);
        } catch (err) {
          log.warn('bridge send listener failed', frame.ch, errorMessage(err));
        }
      }
    } else if (frame.t === 'answer' && Number.isInteger(frame.id)) {
      const settle = page.asks.get(frame.id);
      if (settle) {
        page.asks.delete(frame.id);
        settle(frame.v === undefined ? null : frame.v);
      }
    }
  }

  function admit(ws: WebSocket, nextToken: string | null, welcome: Record<string, string> | null): void {
    const page: Page = { ws, asks: new Map(), pushes: [], pushBytes: 0 };
    pages.push(page);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) onFrame(page, data.toString());
    });
    ws.on('close', () => {
      const i = pages.indexOf(page);
      if (i >= 0) pages.splice(i, 1);
      for (const settle of page.asks.values()) settle(null);
      page.asks.clear();
    });
    log.info('page connected', `pages=${pages.length}`);
    sendTo(page, { t: 'ready', ...(nextToken ? { k: nextToken } : {}), ...(welcome ? { w: welcome } : {}) });
    const waiting = Array.from(held.entries());
    held.clear();
    for (const [channel, payload] of waiting) sendTo(page, { t: 'push', ch: channel, v: payload, h: 1 });
    for (const fn of Array.from(connectListeners)) {
      try {
        fn();
      } catch (err) {
        log.warn('page connect listener failed', errorMessage(err));
      }
    }
  }

  return {
    attach(ws, verifyToken) {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        ws.close(CLOSE_BAD_TOKEN, 'token deadline');
      }, deadline);
      ws.once('message', (data, isBinary) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (isBinary) {
          ws.close(CLOSE_BAD_TOKEN, 'bad token');
          return;
        }
        void Promise.resolve()
          .then(() => verifyToken(data.toString()))
          .then(
            (decision) => {
              if (ws.readyState !== ws.OPEN) return;
              if (decision === false || typeof decision === 'number') {
                ws.close(decision === false ? CLOSE_BAD_TOKEN : decision, 'refused');
                return;
              }
              if (typeof decision === 'object') admit(ws, decision.next, decision.welcome);
              else admit(ws, typeof decision === 'string' ? decision : null, null);
            },
            (err: unknown) => {
              log.warn('bridge token check failed', errorMessage(err));
              ws.close(CLOSE_BAD_TOKEN, 'bad token');
            },
          );
      });
      ws.on('close', () => clearTimeout(timer));
      ws.on('error', () => {});
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`请求通道已注册：${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    push(channel, payload, options) {
      if (pages.length === 0) {
        if (options?.hold) held.set(channel, payload);
        return;
      }
      // Written now, as the payload is at this moment, and once for every page.
      let text: string;
      try {
        text = JSON.stringify({ t: 'push', ch: channel, v: payload });
      } catch (err) {
        log.error('bridge frame not serialisable', errorMessage(err));
        return;
      }
      for (const page of pages.slice()) {
        if (page.ws.readyState !== page.ws.OPEN) continue;
        page.pushes.push(text);
        page.pushBytes += text.length;
        if (page.pushBytes >= PUSH_BATCH_BYTES) flushPushes(page);
      }
      flushing ??= setImmediate(flushAll);
    },
    onSend(channel, listener): Unsub {
      let set = sendListeners.get(channel);
      if (!set) {
        set = new Set();
        sendListeners.set(channel, set);
      }
      const wrapper = (...args: unknown[]) => listener(...args);
      set.add(wrapper);
      return () => {
        set.delete(wrapper);
      };
    },
    setMembers(next) {
      members = checkBridgeMembers(next);
    },
    members: () => members,
    connectedPages: () => pages.length,
    onPageConnected(listener): Unsub {
      const wrapper = () => listener();
      connectListeners.add(wrapper);
      return () => {
        connectListeners.delete(wrapper);
      };
    },
    ask(kind, value, options) {
      const page = pages[pages.length - 1];
      if (!page) return Promise.resolve(null);
      const id = nextAsk++;
      return new Promise((resolve) => {
        let timer: NodeJS.Timeout | null = null;
        page.asks.set(id, (answer) => {
          if (timer) clearTimeout(timer);
          resolve(answer);
        });
        if (options?.timeoutMs) {
          timer = setTimeout(() => {
            page.asks.delete(id);
            resolve(null);
          }, options.timeoutMs);
        }
        // A question that cannot be sent has no answer coming: settle it now as "could not answer".
        if (!sendTo(page, { t: 'ask', id, kind, v: value })) {
          const settle = page.asks.get(id);
          page.asks.delete(id);
          settle?.(null);
        }
      });
    },
    closeAll() {
      for (const page of pages.slice()) page.ws.close(1001, 'closing');
    },
  };
}
