import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../test/support/fake-server.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { credentialFacts, emptyFacts } from './account-live.js';
import {
  CODEX_CLI_CLIENT_ID,
  grokCliRefresh,
  type RefreshError,
  refreshBackoff,
  refreshCredential,
  refreshDue,
  resetRefreshBackoff,
  type TokenUrls,
} from './account-refresh.js';

// What the app hands a CLI and does with its answer, with fakes that record what they were given:
// its calls run without their view here (the view is tested with the real bubblewrap in
// runtime/launch/cli-call.test.ts).
beforeEach(() => void vi.stubEnv('KESTO_BWRAP', path.join(os.tmpdir(), 'kesto-no-such-bwrap')));
afterEach(() => void vi.unstubAllEnvs());

const NOW = 1_750_000_000_000;

function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

let server: FakeServer;
let urls: TokenUrls;

beforeAll(async () => {
  server = await startFakeServer();
  urls = {
    codex: `${server.url}/oauth/token`,
    claude: `${server.url}/platform/v1/oauth/token`,
    claudeKesto: `${server.url}/api/v1/oauth/token`,
    grok: `${server.url}/oauth2/token`,
  };
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  resetRefreshBackoff();
});

async function refused(p: Promise<unknown>): Promise<RefreshError> {
  try {
    await p;
  } catch (err) {
    return err as RefreshError;
  }
  throw new Error('expected a refresh error');
}

describe('when to renew', () => {
  it.each([
    [{ refreshToken: 'r', expiresAt: NOW + 300_000 }, true],
    [{ refreshToken: 'r', expiresAt: NOW - 1 }, true],
    [{ refreshToken: 'r', expiresAt: NOW + 300_001 }, false],
    [{ refreshToken: 'r', expiresAt: null }, false],
    [{ refreshToken: '', expiresAt: NOW }, false],
  ])('%j due: %s', (f, want) => expect(refreshDue({ ...emptyFacts('codex'), ...f }, NOW)).toBe(want));

  it('gates one account for ten minutes and leaves others alone', () => {
    expect(refreshBackoff('codex', 'a', NOW)).toBe(false);
    expect(refreshBackoff('codex', 'a', NOW + 9 * 60_000)).toBe(true);
    expect(refreshBackoff('claude', 'a', NOW + 9 * 60_000)).toBe(false);
    // The refused attempt at 9 minutes did not move the recorded time.
    expect(refreshBackoff('codex', 'a', NOW + 10 * 60_000)).toBe(false);
    expect(refreshBackoff('codex', 'a', NOW + 15 * 60_000)).toBe(true);
  });
});

describe('Codex grant', () => {
  const auth = {
    OPENAI_API_KEY: null,
    tokens: {
      id_token: 'old-id',
      access_token: jwt({ exp: NOW / 1000 }),
      refresh_token: 'rt-1',
      account_id: 'acc',
    },
    extra: 1,
  };

  it('sends the fixed body and keeps what the answer does not replace', async () => {
    server.route('POST /oauth/token', { body: { access_token: 'new-at' } });
    const out = (await refreshCredential('Codex', JSON.stringify(auth), {
      tokenUrls: urls,
      now: NOW,
    })) as string;
    const req = server.requests[0];
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.text()).toBe(
      JSON.stringify({
        client_id: CODEX_CLI_CLIENT_ID,
        grant_type: 'refresh_token',
        refresh_token: 'rt-1',
        scope: 'openid profile email',
      }),
    );
    expect(out.endsWith('}\n')).toBe(true);
    const doc = JSON.parse(out);
    expect(Object.keys(doc)).toEqual([
      'OPENAI_API_KEY',
      'tokens',
      'extra',
      'auth_mode',
      'client_id',
      'last_refresh',
    ]);
    expect(doc.tokens).toEqual({
      id_token: 'old-id',
      access_token: 'new-at',
      refresh_token: 'rt-1',
      account_id: 'acc',
    });
    expect(doc).toMatchObject({
      auth_mode: 'chatgpt',
      client_id: CODEX_CLI_CLIENT_ID,
      last_refresh: new Date(NOW).toISOString(),
    });
  });

  it('takes a rotated refresh token and id token', async () => {
    server.route('POST /oauth/token', {
      body: { access_token: 'a2', refresh_token: 'rt-2', id_token: 'id-2' },
    });
    const doc = JSON.parse((await refreshCredential('codex', auth, { tokenUrls: urls, now: NOW })) as string);
    expect(doc.tokens).toMatchObject({
      access_token: 'a2',
      refresh_token: 'rt-2',
      id_token: 'id-2',
      account_id: 'acc',
    });
  });

  it.each([
    [401, { error: 'invalid_grant' }, true],
    [400, 'not json', true],
    [429, '', false],
    [500, { error: 'x' }, false],
    [200, { token_type: 'bearer' }, false],
  ])('an answer %i fails with that status, refused %s', async (status, body, want) => {
    server.route('POST /oauth/token', { status, body });
    const err = await refused(refreshCredential('codex', auth, { tokenUrls: urls }));
    expect(err).toMatchObject({ message: 'Codex 登录续期被拒绝', status, refused: want });
  });

  it('gives up on a silent token endpoint with a passing failure', async () => {
    server.route('POST /oauth/token', { hang: true });
    const err = await refused(refreshCredential('codex', auth, { tokenUrls: urls, timeoutMs: 200 }));
    expect(err).toMatchObject({ status: 0, refused: false });
    expect(err.message).toContain('超时');
  });

  it('refuses without a refresh token before any request', async () => {
    for (const [p, c] of [
      ['codex', { tokens: { access_token: 'a' } }],
      ['opencode', { refresh_token: 'r' }],
    ] as const) {
      const err = await refused(refreshCredential(p, c, { tokenUrls: urls }));
      expect(err).toMatchObject({ message: '没有 refresh token，无法续期', status: 0, refused: false });
    }
    expect(server.requests).toHaveLength(0);
  });
});

describe('Claude grant', () => {
  const stored = (tokenUrl?: string, withWrapper = true) => ({
    oauthJson: JSON.stringify(
      withWrapper
        ? {
            claudeAiOauth: { accessToken: 'at', refreshToken: 'rt', expiresAt: NOW, subscriptionType: 'max' },
            other: 1,
          }
        : { accessToken: 'at', refreshToken: 'rt', expiresAt: NOW },
    ),
    email: 'a@b.c',
    organizationUuid: 'org',
    organizationName: 'Org',
    profile: { account: { uuid: 'u' } },
    ...(tokenUrl === undefined ? {} : { tokenUrl }),
  });

  it.each([
    ['no tokenUrl', undefined, 'claude'],
    ['a foreign tokenUrl', 'https://evil.example/v1/oauth/token', 'claude'],
    ['the API endpoint', 'claudeKesto', 'claudeKesto'],
  ] as const)('with %s renews at the right endpoint', async (_n, named, used) => {
    server.route('POST /platform/v1/oauth/token', {
      body: { access_token: 'n1', refresh_token: 'r2', expires_in: 3600 },
    });
    server.route('POST /api/v1/oauth/token', {
      body: { access_token: 'n1', refresh_token: 'r2', expires_in: 3600 },
    });
    const tokenUrl = named === 'claudeKesto' ? urls.claudeKesto : named;
    const out = (await refreshCredential('claude', stored(tokenUrl), { tokenUrls: urls, now: NOW })) as any;
    expect(server.requests.map((r) => r.path)).toEqual([new URL(urls[used]).pathname]);
    expect(JSON.parse(server.requests[0].text())).toEqual({
      grant_type: 'refresh_token',
      refresh_token: 'rt',
      client_id: expect.any(String),
    });
    expect(out).toMatchObject({
      email: 'a@b.c',
      organizationUuid: 'org',
      organizationName: 'Org',
      tokenUrl: urls[used],
    });
    expect(out.profile).toEqual({ account: { uuid: 'u' } });
    expect(JSON.parse(out.oauthJson)).toEqual({
      claudeAiOauth: {
        accessToken: 'n1',
        refreshToken: 'r2',
        expiresAt: NOW + 3_600_000,
        subscriptionType: 'max',
      },
      other: 1,
    });
  });

  it('keeps the old expiry without expires_in, and wraps a bare OAuth object', async () => {
    server.route('POST /platform/v1/oauth/token', { body: { access_token: 'n1' } });
    const out = (await refreshCredential('claude', stored(undefined, false), {
      tokenUrls: urls,
      now: NOW,
    })) as any;
    expect(JSON.parse(out.oauthJson)).toEqual({
      claudeAiOauth: { accessToken: 'n1', refreshToken: 'rt', expiresAt: NOW },
    });
    expect(refreshDue(credentialFacts('claude', out), NOW)).toBe(true);
  });

  it('reports a refused grant', async () => {
    server.route('POST /platform/v1/oauth/token', { status: 401, body: {} });
    const err = await refused(refreshCredential('claude', stored(), { tokenUrls: urls }));
    expect(err).toMatchObject({ message: 'Claude 登录续期被拒绝', status: 401, refused: true });
  });
});

describe('Grok grant', () => {
  const auth = (entry: Record<string, unknown>, name = 'https://auth.x.ai::client-9') => ({
    other: { key: 'k0', refresh_token: 'zz' },
    [name]: {
      key: 'k1',
      access_token: 'old',
      refresh_token: 'rt',
      expires_at: '2025-01-01T00:00:00Z',
      ...entry,
    },
  });

  it('takes the client id after the last "::" and sends a form', async () => {
    server.route('POST /oauth2/token', {
      body: { access_token: 'k2', refresh_token: 'rt2', expires_in: 60 },
    });
    const out = JSON.parse(
      (await refreshCredential('grok', auth({}), { tokenUrls: urls, now: NOW })) as string,
    );
    const req = server.requests[0];
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.text()).toBe('grant_type=refresh_token&refresh_token=rt&client_id=client-9');
    expect(out['https://auth.x.ai::client-9']).toEqual({
      key: 'k2',
      access_token: 'old',
      refresh_token: 'rt2',
      expires_at: new Date(NOW + 60_000).toISOString(),
    });
    expect(out.other).toEqual({ key: 'k0', refresh_token: 'zz' });
  });

  it('prefers oidc_client_id', async () => {
    server.route('POST /oauth2/token', { body: { access_token: 'k2' } });
    await refreshCredential('grok', auth({ oidc_client_id: ' cid ' }), { tokenUrls: urls, now: NOW });
    expect(new URLSearchParams(server.requests[0].text()).get('client_id')).toBe('cid');
  });

  it('fails without a client id before any request', async () => {
    const err = await refused(refreshCredential('grok', auth({}, 'plain'), { tokenUrls: urls }));
    expect(err).toMatchObject({ message: 'Grok 凭据里没有 client id', status: 0, refused: false });
    expect(server.requests).toHaveLength(0);
  });

  it('reports a refused grant', async () => {
    server.route('POST /oauth2/token', { status: 400, body: { error: 'invalid_grant' } });
    const err = await refused(refreshCredential('grok', auth({}), { tokenUrls: urls }));
    expect(err).toMatchObject({ message: 'Grok 登录续期被拒绝', status: 400, refused: true });
  });
});

describe('an answer naming another account', () => {
  const chatgpt = (account: string, email: string) =>
    jwt({ email, 'https://api.openai.com/auth': { chatgpt_account_id: account } });
  const codex = {
    tokens: {
      id_token: chatgpt('acc', 'a@example.com'),
      access_token: jwt({ exp: NOW / 1000 }),
      refresh_token: 'rt-1',
      account_id: 'acc',
    },
  };
  const claude = {
    oauthJson: JSON.stringify({ claudeAiOauth: { accessToken: 'at', refreshToken: 'rt', expiresAt: NOW } }),
    email: 'a@example.com',
    profile: { accountUuid: 'u-1', emailAddress: 'a@example.com' },
  };
  const grok = { 'https://auth.x.ai::c': { key: 'k1', refresh_token: 'rt', email: 'a@example.com' } };

  it.each([
    ['codex', codex, '/oauth/token', { id_token: chatgpt('acc', 'b@example.com') }],
    ['codex', codex, '/oauth/token', { id_token: chatgpt('other', 'a@example.com') }],
    [
      'claude',
      claude,
      '/platform/v1/oauth/token',
      { account: { uuid: 'u-1', email_address: 'b@example.com' } },
    ],
    ['claude', claude, '/platform/v1/oauth/token', { account: { uuid: 'u-9' } }],
    ['grok', grok, '/oauth2/token', { access_token: jwt({ email: 'b@example.com' }) }],
  ] as const)('%s: is refused, not stored under this account', async (provider, stored, route, extra) => {
    server.route(`POST ${route}`, { body: { access_token: 'new-at', refresh_token: 'rt-2', ...extra } });
    const err = await refused(refreshCredential(provider, stored, { tokenUrls: urls, now: NOW }));
    expect(err).toMatchObject({ status: 0, refused: false });
    expect(err.message).toContain('另一个账号');
  });
});

describe('Grok CLI renewal', () => {
  let dir: string;
  let bin: string;
  beforeAll(() => {
    dir = makeTempDir();
    bin = path.join(dir, 'grok');
    fs.writeFileSync(
      bin,
      '#!/bin/sh\nenv > "$GROK_HOME/env.txt"\npwd > "$GROK_HOME/cwd.txt"\n[ "$1" = models ] || exit 3\n[ -n "$SLEEP" ] && sleep "$SLEEP"\nexit 0\n',
      { mode: 0o755 },
    );
  });

  it('runs `models` in the home with a cleaned environment', async () => {
    const home = path.join(dir, 'home-a');
    fs.mkdirSync(home);
    const env = {
      ...process.env,
      GROK_HOME: '/x',
      GROK_AUTH_PROVIDER_COMMAND: 'evil',
      GROK_AUTH_EXPIRED: '1',
    };
    expect(await grokCliRefresh(home, { binary: bin, env })).toBe(true);
    const seen = fs.readFileSync(path.join(home, 'env.txt'), 'utf8');
    expect(seen).toContain(`GROK_HOME=${home}\n`);
    expect(seen).not.toContain('GROK_AUTH_PROVIDER_COMMAND');
    expect(seen).not.toContain('GROK_AUTH_EXPIRED');
    expect(fs.realpathSync(fs.readFileSync(path.join(home, 'cwd.txt'), 'utf8').trim())).toBe(
      fs.realpathSync(dir),
    );
  });

  it.each([
    ['an empty home', '  ', {}],
    ['a CLI past its time-out', 'home-b', { timeoutMs: 300, env: { ...process.env, SLEEP: '5' } }],
    ['a CLI that cannot start', 'home-c', { binary: 'missing' }],
  ])('answers false for %s', async (_n, name, opts) => {
    const home = name.trim() ? path.join(dir, name) : name;
    if (name.trim()) fs.mkdirSync(home);
    const binary = (opts as { binary?: string }).binary === 'missing' ? path.join(dir, 'missing') : bin;
    expect(await grokCliRefresh(home, { ...opts, binary })).toBe(false);
  });
});
