// The owner's own yes to a question that widens what agents may do or runs a command as the owner.
// The page can ask, never answer: the question is served on a loopback server of its own (another
// port, so another origin than the page's), reached once with a one-time code through a file only
// the owner can read, and shown in a window of its own. Only a socket that proves the key its one
// load handed out holds the question, and only a click or key that the browser itself delivered
// there answers it; closing the window, a lost socket or the time running out is a no. Each
// question answers only the asks of the very same request. Without a window (headless) the address
// is printed, as the page address is.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import { LOOPBACK_HOST, listenLoopback } from '../lib/host/loopback-listen.js';
import { ensureRealDirSync } from '../lib/base/safe-fs.js';
import { atomicWriteFileSync } from '../lib/base/atomic-write.js';
import { browserArgs, defaultOpener } from './browser-window.js';
import type { LongRunningTool, OsTools } from './os-tools.js';
import type { ConfirmOptions } from './types.js';
import { shownParts, shownPlain } from './shown-text.js';

export const CONFIRM_PATH = '/kesto/confirm';
export const CONFIRM_SOCKET_PATH = '/kesto/confirm/answer';
/** How long a question waits for the owner before it counts as a no. */
export const OWNER_CONFIRM_TIMEOUT_MS = 10 * 60_000;
export const CONFIRM_PROFILE_DIR = 'confirm-profile';
export const CONFIRM_ADDRESS_LINE = 'Kesto 确认地址：';
/** Said plainly in every window: a program running as the owner can reach this window too. */
export const CONFIRM_CAVEAT =
  '你电脑上以你的账号运行的程序也能替你回答这个问题，包括「完全访问」的 Pal；不是完全访问的回合都在隔离里运行，碰不到这里。只在这是你自己刚刚发起的操作时确认。';
// Tall enough for a command shown whole above the buttons and the closing caveat.
const CONFIRM_WINDOW = { width: 600, height: 520 };
/** The answer key and one word: anything longer is not this window's script. */
const MAX_FRAME = 256;
/** A socket that has not proved the key by then is dropped: it never holds the question. */
const PROVE_KEY_MS = 5000;
/** How long an answered window stays, so the owner sees what the answer did. */
const CLOSE_AFTER_MS = 1500;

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
  /** The app's theme setting, so the window looks like the app. */
  theme?: () => string;
  randomBytes?: (n: number) => Buffer;
}

export interface OwnerConfirm {
  /** True only when the owner chose the confirming button in the confirmation window. */
  ask(options: ConfirmOptions): Promise<boolean>;
  close(): Promise<void>;
}

type Shown = Required<Pick<ConfirmOptions, 'title' | 'message' | 'confirmLabel' | 'detail'>> & {
  defaultCancel: boolean;
};

interface Question {
  code: string;
  key: string;
  /** Every text of the request and its subject: only an ask with the same one shares the answer. */
  same: string;
  options: Shown;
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

/** A text as it will run: what would draw as nothing or reorder the rest is a visible mark. */
const shownHtml = (text: string) =>
  shownParts(text)
    .map((p) => ('mark' in p ? `<span class="mark">${escapeHtml(p.mark)}</span>` : escapeHtml(p.text)))
    .join('');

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
  // A command taller than its box offers yes only once it has been scrolled to its end.
  'var box=document.querySelector("pre.detail"),yes=document.getElementById("yes"),hint=document.getElementById("hint");',
  'var seen=!box;',
  'function look(){if(seen||!box)return;if(box.scrollTop+box.clientHeight>=box.scrollHeight-2){seen=true;',
  'if(!done)yes.disabled=false;hint.textContent="";}',
  'else hint.textContent="上面的内容没有显示完：把它滚动到底，才能点「"+yes.textContent+"」。";}',
  'if(box){box.addEventListener("scroll",look);window.addEventListener("resize",look);look();}',
  'function choose(ev,word){if(!ev.isTrusted||!open||done)return;if(word==="yes"&&!seen)return;ws.send(word);}',
  'document.getElementById("yes").addEventListener("click",function(ev){choose(ev,"yes");});',
  'document.getElementById("no").addEventListener("click",function(ev){choose(ev,"no");});',
  'document.addEventListener("keydown",function(ev){if(ev.key==="Escape")choose(ev,"no");});',
  '})();',
].join('');
const SCRIPT_HASH = `'sha256-${crypto.createHash('sha256').update(WINDOW_SCRIPT).digest('base64')}'`;

// The app's own tokens and type (the page's styles.css), in its light and dark themes.
export const WINDOW_TOKENS = {
  light: {
    bg: '#fbfbfa',
    raised: '#ffffff',
    fg: '#1b1b1a',
    'fg-muted': '#55554f',
    border: '#e4e4e0',
    'border-strong': '#c9c9c3',
    accent: '#3b5bdb',
    danger: '#c4261d',
    panel: '#f3f3f1',
  },
  dark: {
    bg: '#121212',
    raised: '#222222',
    fg: '#ececea',
    'fg-muted': '#b4b4ae',
    border: '#2c2c2a',
    'border-strong': '#43433f',
    accent: '#7d95f5',
    danger: '#f07167',
    panel: '#1a1a1a',
  },
} as const;
const FONT_SANS = `system-ui, -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif`;
const FONT_MONO = `ui-monospace, 'JetBrains Mono', 'Noto Sans Mono CJK SC', monospace`;
const tokens = (set: Record<string, string>) =>
  Object.entries(set)
    .map(([k, v]) => `--color-${k}:${v}`)
    .join(';');

const STYLE = [
  `:root{color-scheme:light;${tokens(WINDOW_TOKENS.light)}}`,
  `:root[data-theme="dark"]{color-scheme:dark;${tokens(WINDOW_TOKENS.dark)}}`,
  `@media (prefers-color-scheme:dark){:root[data-theme="system"]{color-scheme:dark;${tokens(WINDOW_TOKENS.dark)}}}`,
  `body{margin:0;background:var(--color-bg);color:var(--color-fg);font:0.875rem/1.6 ${FONT_SANS}}`,
  'main{padding:24px;max-width:560px}',
  'h1{font-size:1rem;font-weight:600;margin:0 0 8px}',
  'p.body{white-space:pre-wrap;word-break:break-word;margin:0 0 16px}',
  `pre.detail{font:0.8125rem/1.4 ${FONT_MONO};white-space:pre-wrap;word-break:break-all;margin:0 0 16px;padding:8px 12px;max-height:180px;overflow:auto;background:var(--color-panel);border:1px solid var(--color-border);border-radius:6px}`,
  '.actions{display:flex;justify-content:flex-end;gap:8px}',
  'button{font:inherit;font-size:0.8125rem;font-weight:500;height:32px;padding:0 16px;border-radius:6px;cursor:pointer;border:1px solid var(--color-border-strong);background:var(--color-raised);color:var(--color-fg)}',
  'button.danger{background:var(--color-danger);border-color:var(--color-danger);color:#fff}',
  'button:focus-visible{outline:2px solid var(--color-accent);outline-offset:2px}',
  'button:disabled{opacity:.5;cursor:default}',
  '#note{font-size:0.8125rem;color:var(--color-fg-muted);margin-top:16px;min-height:20px}',
  `.mark{font:0.75rem/1.3 ${FONT_MONO};padding:0 4px;margin:0 1px;border:1px solid var(--color-danger);border-radius:4px;color:var(--color-danger);white-space:nowrap}`,
  '#hint{font-size:0.8125rem;color:var(--color-danger);margin:0 0 12px}',
  '#hint:empty{display:none}',
  'pre.detail:focus-visible{outline:2px solid var(--color-accent);outline-offset:2px}',
  '.caveat{font-size:0.75rem;line-height:1.6;color:var(--color-fg-muted);margin:12px 0 0;padding-top:12px;border-top:1px solid var(--color-border)}',
  '@media (prefers-reduced-motion:reduce){*{transition:none!important}}',
].join('');

export function confirmWindowHtml(q: Shown, key: string, theme = 'system'): string {
  const mode = theme === 'dark' || theme === 'light' ? theme : 'system';
  return (
    `<!doctype html><html lang="zh-CN" data-theme="${mode}"><head><meta charset="utf-8">` +
    '<meta name="referrer" content="no-referrer">' +
    `<meta name="kesto-key" content="${escapeHtml(key)}">` +
    `<title>Kesto · ${escapeHtml(shownPlain(q.title))}</title><style>${STYLE}</style></head><body><main>` +
    `<h1>${shownHtml(q.title)}</h1><p class="body">${shownHtml(q.message)}</p>` +
    (q.detail
      ? `<pre class="detail" tabindex="0" aria-label="将要运行的内容">${shownHtml(q.detail)}</pre>` +
        '<p id="hint" role="status"></p>'
      : '') +
    '<div class="actions">' +
    `<button id="no" type="button"${q.defaultCancel ? ' autofocus' : ''}>取消</button>` +
    // Offered by the script once the whole command has been in view.
    `<button id="yes" type="button" class="danger"${q.detail ? ' disabled' : ''}${q.defaultCancel ? '' : ' autofocus'}>${escapeHtml(q.confirmLabel)}</button>` +
    '</div><div id="note" role="status"></div>' +
    `<p class="caveat">${escapeHtml(CONFIRM_CAVEAT)}</p></main>` +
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
  /** Windows of answered questions, still showing their answer for a moment; quit ends them too. */
  const closing = new Map<LongRunningTool, NodeJS.Timeout>();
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
    send(res, 200, confirmWindowHtml(q.options, q.key, deps.theme?.()), {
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
      // Another socket may knock while the question waits: it takes nothing until it proves the key.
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
    // Any local program can open a socket with a forged Host and Origin; only the document that was
    // handed the key can prove it, so the question's one socket is taken on the key, not on arrival.
    const unproved = setTimeout(() => ws.terminate(), PROVE_KEY_MS);
    unproved.unref();
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      if (q.socket !== ws) {
        clearTimeout(unproved);
        if (q.socket || current !== q || !sameText(text, q.key)) {
          ws.close(4401, 'bad key');
          return;
        }
        q.socket = ws;
        return;
      }
      if (text === 'yes') q.settle(true);
      else if (text === 'no') q.settle(false);
    });
    // The window went away (closed, reloaded, crashed) before its owner said yes.
    ws.on('close', () => {
      clearTimeout(unproved);
      if (q.socket === ws) q.settle(false);
    });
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

  function newQuestion(options: ConfirmOptions, same: string): Question {
    let settle!: (answer: boolean) => void;
    const answer = new Promise<boolean>((resolve) => (settle = resolve));
    const q: Question = {
      code: randomBytes(32).toString('hex'),
      key: randomBytes(32).toString('hex'),
      same,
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
      if (open) {
        const timer = setTimeout(() => {
          closing.delete(open);
          open.stop();
        }, CLOSE_AFTER_MS);
        timer.unref();
        closing.set(open, timer);
      }
      settle(value);
    };
    return q;
  }

  return {
    async ask(options) {
      // One question at a time: the very same request asked again while it is open waits for its
      // answer, so page script cannot stack windows; any other request waits its turn for a window
      // and an answer of its own.
      const key = requestKey(options);
      // Read afresh after every wait: the question open now may be another one.
      const open = (): Question | null => current;
      for (let q = open(); q; q = open()) {
        if (q.same === key) return q.answer;
        await q.answer;
      }
      try {
        await start();
      } catch (err) {
        log.error('confirm server did not start', errorMessage(err));
        return false;
      }
      for (let q = open(); q; q = open()) {
        if (q.same === key) return q.answer;
        await q.answer;
      }
      const q = newQuestion(options, key);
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
      // The app is going: no window of it stays behind, answered or not.
      window?.stop();
      window = null;
      for (const [proc, timer] of closing) {
        clearTimeout(timer);
        proc.stop();
      }
      closing.clear();
      forgetLaunchFile();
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

/** Two asks are one request only when what they are about and everything they show are the same. */
export function requestKey(options: ConfirmOptions): string {
  const o = newOptions(options);
  const subject = typeof options.subject === 'string' ? options.subject : '';
  return JSON.stringify([subject, o.title, o.message, o.detail, o.confirmLabel, o.defaultCancel]);
}

function newOptions(options: ConfirmOptions): Shown {
  return {
    title: typeof options.title === 'string' && options.title ? options.title : '确认操作',
    message: typeof options.message === 'string' ? options.message : '',
    confirmLabel:
      typeof options.confirmLabel === 'string' && options.confirmLabel ? options.confirmLabel : '确定',
    detail: typeof options.detail === 'string' ? options.detail : '',
    defaultCancel: options.defaultCancel !== false,
  };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
