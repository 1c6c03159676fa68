// The owner's own yes to a question that widens what agents may do. The page can ask, never answer:
// the question is served on a loopback server of its own (another port, so another origin than the
// page's), reached once with a one-time code through a file only the owner can read, and shown in a
// window of its own. Its document's one socket alone can answer, and only with a click or key that
// the browser itself delivered there; closing the window, a lost socket or the time running out is
// a no. Without a window (headless) the address is printed, as the page address is.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorMessage } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { LOOPBACK_HOST, listenLoopback } from '../lib/loopback-listen.js';
import { atomicWriteFileSync, ensureRealDirSync } from '../lib/safe-fs.js';
import { browserArgs, defaultOpener } from './browser-window.js';
import type { LongRunningTool, OsTools } from './os-tools.js';
import type { ConfirmOptions } from './types.js';

export const CONFIRM_PATH = '/kesto/confirm';
export const CONFIRM_SOCKET_PATH = '/kesto/confirm/answer';
/** How long a question waits for the owner before it counts as a no. */
export const OWNER_CONFIRM_TIMEOUT_MS = 10 * 60_000;
export const CONFIRM_PROFILE_DIR = 'confirm-profile';
export const CONFIRM_ADDRESS_LINE = 'Kesto 确认地址：';
const CONFIRM_WINDOW = { width: 560, height: 380 };
/** The answer key and one word: anything longer is not this window's script. */
const MAX_FRAME = 256;

export interface OwnerConfirmDeps {
  tools: OsTools;
  log: Logger;
  userData: string;
  headless: boolean;
  print: (line: string) => void;
  /** The browser that opens the app window; null opens the default browser. */
  browser(): string | null;
  isRoot?: boolean;
  timeoutMs?: number;
  randomBytes?: (n: number) => Buffer;
}

export interface OwnerConfirm {
  /** True only when the owner chose the confirming button in the confirmation window. */
  ask(options: ConfirmOptions): Promise<boolean>;
  close(): Promise<void>;
}

interface Question {
  code: string;
  key: string;
  options: Required<Pick<ConfirmOptions, 'title' | 'message' | 'confirmLabel'>> & { defaultCancel: boolean };
  loaded: boolean;
  socket: WebSocket | null;
  settle(answer: boolean): void;
  answer: Promise<boolean>;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

// The window's only script: it opens the socket with the key and sends the owner's choice. It checks
// `isTrusted` too, though no other script can run in this origin.
const WINDOW_SCRIPT = [
  '(function(){',
  'var key=document.querySelector("meta[name=kesto-key]").content;',
  'var note=document.getElementById("note");',
  'var ws=new WebSocket("ws://"+location.host+' + JSON.stringify(CONFIRM_SOCKET_PATH) + ');',
  'var open=false,done=false;',
  'function end(text){done=true;note.textContent=text;',
  'var b=document.querySelectorAll("button");for(var i=0;i<b.length;i++)b[i].disabled=true;}',
  'ws.onopen=function(){open=true;ws.send(key);};',
  'ws.onmessage=function(ev){if(ev.data==="yes")end("已打开。可以关掉这个窗口了。");',
  'else if(ev.data==="no")end("已取消，没有改动。可以关掉这个窗口了。");};',
  'ws.onclose=function(){if(!done)end("这个确认已失效，请回到 Kesto 重新操作。");};',
  'function choose(ev,word){if(!ev.isTrusted||!open||done)return;ws.send(word);}',
  'document.getElementById("yes").addEventListener("click",function(ev){choose(ev,"yes");});',
  'document.getElementById("no").addEventListener("click",function(ev){choose(ev,"no");});',
  'document.addEventListener("keydown",function(ev){if(ev.key==="Escape")choose(ev,"no");});',
  '})();',
].join('');
const SCRIPT_HASH = `'sha256-${crypto.createHash('sha256').update(WINDOW_SCRIPT).digest('base64')}'`;

const STYLE = [
  ':root{color-scheme:light dark;--bg:#fafafa;--fg:#1f2328;--muted:#59636e;--line:#d1d9e0;--danger:#cf222e}',
  '@media (prefers-color-scheme:dark){:root{--bg:#151718;--fg:#e6e8eb;--muted:#9ba1a6;--line:#3a3f42;--danger:#ff7b72}}',
  'body{margin:0;background:var(--bg);color:var(--fg);font:14px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}',
  'main{padding:24px 28px;max-width:560px}',
  '.who{font-size:12px;color:var(--muted);margin:0 0 8px}',
  'h1{font-size:16px;font-weight:600;margin:0 0 8px}',
  'p.body{white-space:pre-wrap;word-break:break-word;margin:0 0 20px}',
  '.actions{display:flex;justify-content:flex-end;gap:8px}',
  'button{font:inherit;font-size:13px;height:32px;padding:0 16px;border-radius:6px;cursor:pointer;border:1px solid var(--line);background:transparent;color:var(--fg)}',
  'button.danger{background:var(--danger);border-color:var(--danger);color:#fff}',
  'button:disabled{opacity:.5;cursor:default}',
  '#note{font-size:13px;color:var(--muted);margin-top:16px;min-height:20px}',
].join('');

export function confirmWindowHtml(q: Question['options'], key: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="referrer" content="no-referrer">' +
    `<meta name="kesto-key" content="${escapeHtml(key)}">` +
    `<title>Kesto · ${escapeHtml(q.title)}</title><style>${STYLE}</style></head><body><main>` +
    '<p class="who">Kesto 主程序的确认窗口，页面里的脚本碰不到这里</p>' +
    `<h1>${escapeHtml(q.title)}</h1><p class="body">${escapeHtml(q.message)}</p>` +
    '<div class="actions">' +
    `<button id="no" type="button"${q.defaultCancel ? ' autofocus' : ''}>取消</button>` +
    `<button id="yes" type="button" class="danger"${q.defaultCancel ? '' : ' autofocus'}>${escapeHtml(q.confirmLabel)}</button>` +
    '</div><div id="note" role="status"></div></main>' +
    `<script>${WINDOW_SCRIPT}</script></body></html>\n`
  );
}

function policy(origin: string): string {
  return [
    "default-src 'none'",
    `script-src ${SCRIPT_HASH}`,
    "style-src 'unsafe-inline'",
    `connect-src ${origin.replace(/^http/, 'ws')}${CONFIRM_SOCKET_PATH}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const GONE_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Kesto</title></head>' +
  '<body style="font-family:system-ui,sans-serif;padding:32px">这个确认地址已经用过或已失效。请回到 Kesto 重新操作。</body></html>\n';

export function createOwnerConfirm(deps: OwnerConfirmDeps): OwnerConfirm {
  const { log, tools } = deps;
  const randomBytes = deps.randomBytes ?? crypto.randomBytes;
  const timeoutMs = deps.timeoutMs ?? OWNER_CONFIRM_TIMEOUT_MS;
  const isRoot = deps.isRoot ?? process.getuid?.() === 0;
  let server: http.Server | null = null;
  let sockets: WebSocketServer | null = null;
  let origin = '';
  let host = '';
  let starting: Promise<void> | null = null;
  let current: Question | null = null;
  let window: LongRunningTool | null = null;
  let launchFile = '';

  function send(
    res: http.ServerResponse,
    status: number,
    body: string,
    headers: Record<string, string> = {},
  ) {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      ...headers,
    });
    res.end(body);
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Only this exact origin: a rebinding name or another page is turned away before any code counts.
    if (req.headers.host !== host || req.method !== 'GET') return send(res, 404, '');
    const url = new URL(req.url ?? '/', origin);
    const q = current;
    const code = url.searchParams.get('c') ?? '';
    if (url.pathname !== CONFIRM_PATH || !q || !code || !sameText(code, q.code) || q.loaded) {
      return send(res, url.pathname === CONFIRM_PATH ? 410 : 404, GONE_PAGE);
    }
    // The code opens the question once; a second load (another tab, a copied address) finds it spent.
    q.loaded = true;
    forgetLaunchFile();
    send(res, 200, confirmWindowHtml(q.options, q.key), {
      'Content-Security-Policy': policy(origin),
      'X-Frame-Options': 'DENY',
    });
  }

  function onUpgrade(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', origin);
    if (
      req.headers.host !== host ||
      req.headers.origin !== origin ||
      url.pathname !== CONFIRM_SOCKET_PATH ||
      !current ||
      !current.loaded ||
      current.socket
    ) {
      socket.destroy();
      return;
    }
    sockets!.handleUpgrade(req, socket, head, (ws) => bind(ws));
  }

  function bind(ws: WebSocket): void {
    const q = current;
    if (!q || q.socket) {
      ws.terminate();
      return;
    }
    q.socket = ws;
    let admitted = false;
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      if (!admitted) {
        if (!sameText(text, q.key)) {
          ws.close(4401, 'bad key');
          return;
        }
        admitted = true;
        return;
      }
      if (text === 'yes') q.settle(true);
      else if (text === 'no') q.settle(false);
    });
    // The window went away (closed, reloaded, crashed) before its owner said yes.
    ws.on('close', () => q.settle(false));
    ws.on('error', () => {});
  }

  async function start(): Promise<void> {
    if (server) return;
    starting ??= (async () => {
      const s = http.createServer(onRequest);
      const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
      s.on('upgrade', onUpgrade);
      await listenLoopback(s, 0);
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      host = `${LOOPBACK_HOST}:${port}`;
      origin = `http://${host}`;
      server = s;
      sockets = wss;
    })();
    try {
      await starting;
    } finally {
      starting = null;
    }
  }

  function forgetLaunchFile(): void {
    if (!launchFile) return;
    try {
      fs.rmSync(launchFile, { force: true });
    } catch (err) {
      log.warn('confirm launch file not removed', errorMessage(err));
    }
    launchFile = '';
  }

  function writeLaunchFile(url: string): string {
    const dir = path.join(deps.userData, 'launch');
    ensureRealDirSync(dir, 0o700);
    const file = path.join(dir, `confirm-${randomBytes(12).toString('hex')}.html`);
    const safe = url.replace(/[<>&"']/g, '');
    atomicWriteFileSync(
      file,
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
        `<meta http-equiv="refresh" content="0;url=${safe}"><title>Kesto</title></head><body></body></html>\n`,
      { mode: 0o600 },
    );
    launchFile = file;
    return pathToFileURL(file).href;
  }

  async function show(url: string): Promise<void> {
    if (deps.headless) {
      deps.print(`${CONFIRM_ADDRESS_LINE}${url}`);
      return;
    }
    // A command line is readable by every local user: the window opens the owner's file instead.
    const fileUrl = writeLaunchFile(url);
    const browser = deps.browser();
    if (browser) {
      const args = browserArgs({
        url: fileUrl,
        profileDir: path.join(deps.userData, CONFIRM_PROFILE_DIR),
        size: CONFIRM_WINDOW,
        isRoot,
      });
      const proc = tools.start(browser, args);
      window = proc;
      void proc.exited.then((r) => {
        if (window === proc) window = null;
        if (r.err && current && !current.loaded) {
          log.warn('confirm window did not open');
          deps.print(`${CONFIRM_ADDRESS_LINE}${url}`);
        }
      });
      return;
    }
    const [cmd, args] = defaultOpener(tools.platform, fileUrl);
    const res = await tools.run(cmd, args);
    if (res.err) deps.print(`${CONFIRM_ADDRESS_LINE}${url}`);
  }

  function newQuestion(options: ConfirmOptions): Question {
    let settle!: (answer: boolean) => void;
    const answer = new Promise<boolean>((resolve) => (settle = resolve));
    const q: Question = {
      code: randomBytes(32).toString('hex'),
      key: randomBytes(32).toString('hex'),
      options: newOptions(options),
      loaded: false,
      socket: null,
      answer,
      settle: () => {},
    };
    const timer = setTimeout(() => q.settle(false), timeoutMs);
    timer.unref();
    let settled = false;
    q.settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (current === q) current = null;
      forgetLaunchFile();
      const ws = q.socket;
      if (ws && ws.readyState === ws.OPEN) {
        ws.send(value ? 'yes' : 'no');
        ws.close(1000, 'answered');
      }
      // The window is ours: it closes with the answer.
      const open = window;
      window = null;
      if (open) setTimeout(() => open.stop(), 1500).unref();
      settle(value);
    };
    return q;
  }

  return {
    async ask(options) {
      // One question at a time: the same question asked again while it is open waits for its answer,
      // so page script cannot stack windows; another question waits its turn.
      const same = (q: Question) => {
        const o = newOptions(options);
        return q.options.title === o.title && q.options.message === o.message;
      };
      // Read afresh after every wait: the question open now may be another one.
      const open = (): Question | null => current;
      for (let q = open(); q; q = open()) {
        if (same(q)) return q.answer;
        await q.answer;
      }
      try {
        await start();
      } catch (err) {
        log.error('confirm server did not start', errorMessage(err));
        return false;
      }
      for (let q = open(); q; q = open()) {
        if (same(q)) return q.answer;
        await q.answer;
      }
      const q = newQuestion(options);
      current = q;
      const url = `${origin}${CONFIRM_PATH}?c=${q.code}`;
      try {
        await show(url);
      } catch (err) {
        log.warn('confirm window failed', errorMessage(err));
        deps.print(`${CONFIRM_ADDRESS_LINE}${url}`);
      }
      return q.answer;
    },
    async close() {
      current?.settle(false);
      window?.stop();
      window = null;
      const s = server;
      server = null;
      for (const ws of sockets?.clients ?? []) ws.terminate();
      sockets?.close();
      sockets = null;
      if (s) {
        const closed = new Promise<void>((resolve) => s.close(() => resolve()));
        s.closeAllConnections();
        await closed;
      }
    },
  };
}

function newOptions(options: ConfirmOptions): Question['options'] {
  return {
    title: typeof options.title === 'string' && options.title ? options.title : '确认操作',
    message: typeof options.message === 'string' ? options.message : '',
    confirmLabel:
      typeof options.confirmLabel === 'string' && options.confirmLabel ? options.confirmLabel : '确定',
    defaultCancel: options.defaultCancel !== false,
  };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
