// One browser sign-in: the OAuth authorization code flow with PKCE, the code received on a loopback
// server bound to 127.0.0.1, a pasted callback address as the way back when the browser cannot
// reach the port, and one-shot completion. One login accepts one callback only.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { listenLoopback } from '../host/loopback-listen.js';

export interface Pkce {
  verifier: string;
  challenge: string;
  method: 'S256';
}

export interface OAuthResult {
  ok: true;
  credential: unknown;
  provider: string;
}

export interface OAuthSessionOptions {
  provider: string;
  buildAuthorizeUrl(input: {
    state: string;
    challenge: string;
    redirectUri: string;
  }): Promise<string> | string;
  exchangeCallback(input: {
    code: string;
    state: string;
    verifier: string;
    redirectUri: string;
  }): Promise<unknown>;
  openExternal?: (url: string) => Promise<unknown> | unknown;
  port?: number;
  callbackPath?: string;
  beforeListen?: () => Promise<unknown> | unknown;
  timeoutMs?: number;
}

export interface OAuthSession {
  readonly provider: string;
  readonly state: string;
  readonly pkce: Pkce;
  readonly server: http.Server;
  readonly redirectUri: string;
  readonly completion: Promise<OAuthResult>;
  start(): Promise<{ url: string; redirectUri: string; state: string }>;
  submit(text: string): Promise<{ ok: true }>;
  cancel(error?: Error): boolean;
}

export const DEFAULT_TIMEOUT_MS = 600_000;
export const CALLBACK_PATHS = ['/auth/callback', '/oauth/callback', '/callback'];
const LISTEN_ATTEMPTS = 10;
const LISTEN_RETRY_MS = 200;
const SUCCESS_PAGE = '<h1>登录成功</h1><p>可以关闭这个页面，返回 Kesto。</p>';
const CANCELED = 'OAuth 登录已取消';

class StrayCallback extends Error {}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function createPkce(): Pkce {
  const verifier = crypto.randomBytes(32).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge, method: 'S256' };
}

export function createOAuthSession(opts: OAuthSessionOptions): OAuthSession {
  const provider = String(opts?.provider ?? '')
    .trim()
    .toLowerCase();
  if (
    !provider ||
    typeof opts.buildAuthorizeUrl !== 'function' ||
    typeof opts.exchangeCallback !== 'function'
  ) {
    throw new Error('OAuth session requires provider, buildAuthorizeUrl, and exchangeCallback');
  }
  const state = crypto.randomBytes(24).toString('base64url');
  const pkce = createPkce();
  const port = Number(opts.port) || 0;
  const callbackPath = opts.callbackPath || '/oauth/callback';
  let redirectUri = '';
  let ended = false;
  let claimed = false;
  let timer: NodeJS.Timeout | null = null;
  let settle!: (r: OAuthResult) => void;
  let fail!: (e: Error) => void;
  const completion = new Promise<OAuthResult>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  // A caller that only awaits start() must not see an unhandled rejection.
  completion.catch(() => {});

  function closeServer(): void {
    if (server.listening) server.close();
    server.closeIdleConnections?.();
  }

  function finish(outcome: { credential: unknown } | Error): boolean {
    if (ended) return false;
    ended = true;
    if (timer) clearTimeout(timer);
    timer = null;
    closeServer();
    if (outcome instanceof Error) fail(outcome);
    else settle({ ok: true, credential: outcome.credential, provider });
    return true;
  }

  async function handle(address: URL): Promise<{ status: number; body: string }> {
    if (!CALLBACK_PATHS.includes(address.pathname)) return { status: 404, body: '' };
    if (ended || claimed) return { status: 410, body: 'Login session expired' };
    const q = address.searchParams;
    if (q.get('state') !== state) throw new StrayCallback('Invalid OAuth state');
    const error = q.get('error');
    if (error) throw new Error(q.get('error_description') || error);
    const code = q.get('code');
    if (!code) throw new Error('OAuth callback missing code');
    claimed = true;
    const credential = await opts.exchangeCallback({ code, state, verifier: pkce.verifier, redirectUri });
    finish({ credential });
    return { status: 200, body: SUCCESS_PAGE };
  }

  const server = http.createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, body: string, html = true) => {
      res.writeHead(
        status,
        html ? { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' } : { Connection: 'close' },
      );
      res.end(body);
    };
    if (address.pathname === '/cancel') {
      send(200, 'canceled', false);
      finish(new Error('OAuth 登录被新的登录流程取代'));
      return;
    }
    handle(address).then(
      (r) => send(r.status, r.body),
      (err: Error) => {
        send(400, `<h1>登录失败</h1><p>${escapeHtml(err.message)}</p>`);
        if (!(err instanceof StrayCallback)) finish(err);
      },
    );
  });

  async function start() {
    if (opts.beforeListen) {
      try {
        await opts.beforeListen();
      } catch {}
    }
    if (ended) throw new Error(CANCELED);
    for (let attempt = 1; ; attempt++) {
      try {
        await listenLoopback(server, port);
        break;
      } catch (err) {
        const inUse = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
        if (!inUse || port === 0 || attempt >= LISTEN_ATTEMPTS) throw err;
        await new Promise((r) => setTimeout(r, LISTEN_RETRY_MS));
        if (ended) {
          closeServer();
          throw new Error(CANCELED, { cause: err });
        }
      }
    }
    redirectUri = `http://localhost:${(server.address() as AddressInfo).port}${callbackPath}`;
    try {
      const url = await opts.buildAuthorizeUrl({ state, challenge: pkce.challenge, redirectUri });
      if (ended) throw new Error(CANCELED);
      const ms = Math.max(1, Number(opts.timeoutMs) || DEFAULT_TIMEOUT_MS);
      timer = setTimeout(() => finish(new Error('OAuth 登录超时')), ms);
      if (opts.openExternal) await opts.openExternal(url);
      if (ended) throw new Error(CANCELED);
      return { url, redirectUri, state };
    } catch (err) {
      closeServer();
      finish(err as Error);
      throw err;
    }
  }

  async function submit(input: string): Promise<{ ok: true }> {
    let address: URL;
    try {
      address = new URL(String(input ?? '').trim());
    } catch {
      throw new Error('请粘贴浏览器地址栏里的完整地址');
    }
    const bound = redirectUri ? new URL(redirectUri).port : '';
    if (!['localhost', '127.0.0.1'].includes(address.hostname) || (bound && address.port !== bound)) {
      throw new Error('这个地址不是本次登录的回调地址');
    }
    const wasClaimed = claimed;
    let r: { status: number; body: string };
    try {
      r = await handle(address);
    } catch (err) {
      // Only a failed exchange of this very submission ends the login.
      if (!wasClaimed && claimed && !(err instanceof StrayCallback)) finish(err as Error);
      throw err;
    }
    if (r.status === 410) throw new Error('这次登录已经结束，请重新开始');
    if (r.status !== 200) throw new Error('这个地址不是本次登录的回调地址');
    return { ok: true };
  }

  return {
    provider,
    state,
    pkce,
    server,
    get redirectUri() {
      return redirectUri;
    },
    completion,
    start,
    submit,
    cancel: (error?: Error) => finish(error ?? new Error(CANCELED)),
  };
}
