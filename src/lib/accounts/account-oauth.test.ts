import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../test/support/fake-server.js';
import { createOAuthSession, type OAuthSessionOptions } from './account-oauth.js';
import { PROVIDERS, providerAdapter } from './account-oauth-providers.js';
import type { FetchImpl } from './account-quota.js';
import { REDIRECT_ELSEWHERE } from './vendor-answer.js';

function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

function session(extra: Partial<OAuthSessionOptions> = {}) {
  const exchanges: string[] = [];
  const s = createOAuthSession({
    provider: ' Codex ',
    buildAuthorizeUrl: ({ state, challenge, redirectUri }) =>
      `https://vendor.example/authorize?state=${state}&c=${challenge}&r=${encodeURIComponent(redirectUri)}`,
    exchangeCallback: async ({ code }) => {
      exchanges.push(code);
      return `cred-${code}`;
    },
    callbackPath: '/auth/callback',
    ...extra,
  });
  return { s, exchanges };
}

async function get(url: string): Promise<{ status: number; text: string }> {
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
}

describe('a browser sign-in session', () => {
  it('completes on any callback path; a wrong state or another path leaves it waiting', async () => {
    const { s, exchanges } = session();
    const started = await s.start();
    expect(started.redirectUri).toMatch(/^http:\/\/localhost:\d+\/auth\/callback$/);
    expect(s.pkce.challenge).toBe(crypto.createHash('sha256').update(s.pkce.verifier).digest('base64url'));
    expect([s.state.length, s.pkce.verifier.length, s.pkce.challenge.length]).toEqual([32, 43, 43]);
    const base = `http://127.0.0.1:${new URL(started.redirectUri).port}`;
    expect(await get(`${base}/other?state=${s.state}&code=c`)).toEqual({ status: 404, text: '' });
    const stray = await get(`${base}/callback?state=nope&code=c`);
    expect(stray).toEqual({ status: 400, text: '<h1>登录失败</h1><p>Invalid OAuth state</p>' });
    const ok = await get(`${base}/callback?state=${s.state}&code=good`);
    expect(ok.status).toBe(200);
    expect(ok.text).toContain('登录成功');
    expect(await s.completion).toEqual({ ok: true, credential: 'cred-good', provider: 'codex' });
    expect(exchanges).toEqual(['good']);
    expect(s.server.listening).toBe(false);
  });

  it('lets only the first of two callbacks exchange the code', async () => {
    let release!: () => void;
    const { s, exchanges } = session({
      exchangeCallback: async ({ code }) => {
        exchanges.push(code);
        await new Promise<void>((r) => (release = r));
        return 'cred';
      },
    });
    const { redirectUri } = await s.start();
    const base = `http://127.0.0.1:${new URL(redirectUri).port}`;
    const first = get(`${base}/auth/callback?state=${s.state}&code=a`);
    // The first callback is being exchanged before the second comes in, however slow the machine.
    await vi.waitFor(() => expect(exchanges).toEqual(['a']), { timeout: 10_000, interval: 5 });
    await expect(s.submit(`${redirectUri}?state=${s.state}&code=b`)).rejects.toThrow(
      '这次登录已经结束，请重新开始',
    );
    release();
    expect((await first).status).toBe(200);
    expect(exchanges).toEqual(['a']);
  });

  it('ends on a failed exchange and escapes the message on the page', async () => {
    const { s } = session({
      exchangeCallback: async () => {
        throw new Error('bad <code> & more');
      },
    });
    const { redirectUri } = await s.start();
    const page = await get(`${redirectUri.replace('localhost', '127.0.0.1')}?state=${s.state}&code=x`);
    expect(page).toEqual({ status: 400, text: '<h1>登录失败</h1><p>bad &lt;code&gt; &amp; more</p>' });
    await expect(s.completion).rejects.toThrow('bad <code> & more');
  });

  it('refuses pasted addresses that are not this login, and keeps waiting after a pasted error', async () => {
    const { s } = session();
    // Before start any localhost port is taken as this login's.
    await expect(s.submit('http://localhost:9/callback?state=x&code=c')).rejects.toThrow(
      'Invalid OAuth state',
    );
    const { redirectUri } = await s.start();
    await expect(s.submit('not an address')).rejects.toThrow('请粘贴浏览器地址栏里的完整地址');
    await expect(s.submit(`http://example.com:${new URL(redirectUri).port}/callback`)).rejects.toThrow(
      '这个地址不是本次登录的回调地址',
    );
    await expect(s.submit('http://localhost:1/callback')).rejects.toThrow('这个地址不是本次登录的回调地址');
    await expect(s.submit(`${redirectUri.replace('/auth/callback', '/x')}`)).rejects.toThrow(
      '这个地址不是本次登录的回调地址',
    );
    await expect(
      s.submit(`${redirectUri}?state=${s.state}&error=access_denied&error_description=不允许`),
    ).rejects.toThrow('不允许');
    await expect(s.submit(`${redirectUri}?state=${s.state}`)).rejects.toThrow('OAuth callback missing code');
    expect(await s.submit(`${redirectUri}?state=${s.state}&code=p`)).toEqual({ ok: true });
    expect((await s.completion).credential).toBe('cred-p');
  });

  it('times out from the authorization address, and yields to /cancel', async () => {
    const a = session({ timeoutMs: 100 }).s;
    await a.start();
    await expect(a.completion).rejects.toThrow('OAuth 登录超时');
    expect(a.server.listening).toBe(false);
    const b = session().s;
    const { redirectUri } = await b.start();
    expect(await get(`http://127.0.0.1:${new URL(redirectUri).port}/cancel`)).toEqual({
      status: 200,
      text: 'canceled',
    });
    await expect(b.completion).rejects.toThrow('OAuth 登录被新的登录流程取代');
    expect(b.cancel()).toBe(false);
  });

  it('retries a taken fixed port ten times, then fails with the system error', async () => {
    const holder = http.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as { port: number }).port;
    const { s } = session({ port });
    const t0 = Date.now();
    await expect(s.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(9 * 200 - 50);
    await new Promise<void>((r) => holder.close(() => r()));
    const again = session({ port }).s;
    await again.start();
    expect(again.redirectUri).toBe(`http://localhost:${port}/auth/callback`);
    again.cancel();
    await expect(again.completion).rejects.toThrow('OAuth 登录已取消');
    await expect(again.start()).rejects.toThrow('OAuth 登录已取消');
  });

  it('refuses a session without its functions', () => {
    expect(() => createOAuthSession({ provider: 'codex' } as OAuthSessionOptions)).toThrow(
      'OAuth session requires provider, buildAuthorizeUrl, and exchangeCallback',
    );
  });
});

describe('the vendors', () => {
  let server: FakeServer;
  beforeAll(async () => {
    server = await startFakeServer();
  });
  afterAll(() => server.close());
  const rows = () => ({
    codex: { token: `${server.url}/oauth/token` },
    claude: { token: `${server.url}/v1/oauth/token` },
    grok: { token: `${server.url}/oauth2/token`, clientId: 'grok-client' },
  });
  const fetchImpl = fetch as unknown as FetchImpl;
  const input = { state: 'st', challenge: 'ch', redirectUri: 'http://localhost:1455/auth/callback' };

  it('builds each authorization address in the fixed order', async () => {
    const codex = new URL(await providerAdapter('codex', { rows: rows() }).buildAuthorizeUrl(input));
    expect([...codex.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'id_token_add_organizations',
      'codex_cli_simplified_flow',
      'originator',
      'state',
    ]);
    expect(codex.search).toContain('scope=openid+profile+email+offline_access');
    expect(codex.searchParams.get('originator')).toBe('codex_cli_rs');
    const claude = new URL(await providerAdapter('claude').buildAuthorizeUrl(input));
    expect(claude.search.startsWith('?code=true&response_type=code')).toBe(true);
    const grok = new URL(await providerAdapter('grok', { rows: rows() }).buildAuthorizeUrl(input));
    expect(grok.searchParams.get('referrer')).toBe('grok-build');
    expect(grok.searchParams.get('nonce')).toMatch(/^[0-9a-f]{32}$/);
    expect(() => providerAdapter('pi')).toThrow('不支持的 OAuth provider');
    expect(() => providerAdapter('grok')).toThrow('请改用它的 CLI 登录');
    expect(PROVIDERS.codex).toMatchObject({ port: 1455, callbackPath: '/auth/callback' });
  });

  it('exchanges a Codex code into auth.json, refusing an incomplete answer', async () => {
    const id = jwt({ email: 'a@b.c', 'https://api.openai.com/auth': { chatgpt_account_id: 'ws-1' } });
    server.route('POST /oauth/token', (req) =>
      req.text().includes('code=good')
        ? { body: { access_token: 'at', refresh_token: 'rt', id_token: id } }
        : { body: { access_token: 'at' } },
    );
    const adapter = providerAdapter('codex', { rows: rows(), fetchImpl });
    const cred = JSON.parse(
      (await adapter.exchangeCallback({ ...input, code: 'good', verifier: 'v' })) as string,
    );
    expect(cred.tokens).toMatchObject({ access_token: 'at', refresh_token: 'rt', account_id: 'ws-1' });
    const sent = new URLSearchParams(server.requests.at(-1)!.text());
    expect([...sent.keys()]).toEqual(['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    await expect(adapter.exchangeCallback({ ...input, code: 'half', verifier: 'v' })).rejects.toThrow(
      'ChatGPT 没有返回完整的登录凭据',
    );
    server.route('POST /oauth/token', { hang: true });
    await expect(
      providerAdapter('codex', { rows: rows(), fetchImpl, timeoutMs: 150 }).exchangeCallback({
        ...input,
        code: 'x',
        verifier: 'v',
      }),
    ).rejects.toThrow('换取登录令牌超时，令牌服务没有回应');
    server.route('POST /oauth/token', { status: 403, body: {} });
    await expect(adapter.exchangeCallback({ ...input, code: 'x', verifier: 'v' })).rejects.toThrow(
      'OAuth token exchange failed (HTTP 403)',
    );
  });

  it('sends a code only to the token service asked, never on to another origin', async () => {
    const elsewhere = await startFakeServer({ 'POST /token': { body: { access_token: 'at' } } });
    try {
      server.route('POST /oauth2/token', { status: 307, headers: { location: `${elsewhere.url}/token` } });
      const adapter = providerAdapter('grok', { rows: rows(), fetchImpl });
      await expect(adapter.exchangeCallback({ ...input, code: 'c', verifier: 'v' })).rejects.toThrow(
        REDIRECT_ELSEWHERE,
      );
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('exchanges a Claude code with a JSON body into the stored form', async () => {
    server.route('POST /v1/oauth/token', {
      body: {
        access_token: 'at',
        refresh_token: 'rt',
        account: { email_address: 'c@d.e', uuid: 'u1' },
        organization: { uuid: 'o1', name: 'Org' },
      },
    });
    const adapter = providerAdapter('claude', { rows: rows(), fetchImpl });
    const cred = (await adapter.exchangeCallback({ ...input, code: 'c', verifier: 'v' })) as any;
    expect(Object.keys(JSON.parse(server.requests.at(-1)!.text()))).toEqual([
      'grant_type',
      'code',
      'state',
      'client_id',
      'redirect_uri',
      'code_verifier',
    ]);
    expect(JSON.parse(cred.oauthJson)).toEqual({
      claudeAiOauth: { accessToken: 'at', refreshToken: 'rt', scopes: PROVIDERS.claude.scope.split(' ') },
    });
    expect(cred).toMatchObject({
      tokenUrl: `${server.url}/v1/oauth/token`,
      profile: { emailAddress: 'c@d.e', accountUuid: 'u1', organizationUuid: 'o1', organizationName: 'Org' },
      email: 'c@d.e',
      organizationUuid: 'o1',
      identity: { email: 'c@d.e' },
    });
    server.route('POST /v1/oauth/token', { body: { token_type: 'x' } });
    await expect(adapter.exchangeCallback({ ...input, code: 'c', verifier: 'v' })).rejects.toThrow(
      'OAuth token response missing access_token',
    );
  });

  it('exchanges a Grok code into one issuer-keyed entry', async () => {
    server.route('POST /oauth2/token', { body: { access_token: 'gk', refresh_token: 'gr' } });
    const cred = await providerAdapter('grok', { rows: rows(), fetchImpl }).exchangeCallback({
      ...input,
      code: 'c',
      verifier: 'v',
    });
    expect(JSON.parse(cred as string)).toEqual({
      'https://auth.x.ai::grok-client': {
        key: 'gk',
        refresh_token: 'gr',
        auth_mode: 'oidc',
        oidc_issuer: 'https://auth.x.ai',
        oidc_client_id: 'grok-client',
      },
    });
  });
});
