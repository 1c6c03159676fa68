import { describe, expect, it } from 'vitest';
import { ACCESS_ONLY, API_KEY, CLAUDE_WEB_SESSION_ONLY, classifyJwt, parseImport } from './account-import.js';

function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

const AUTH = 'https://api.openai.com/auth';
const PROFILE = 'https://api.openai.com/profile';
const ID_TOKEN = jwt({ email: 'a@x.io', [AUTH]: { chatgpt_account_id: 'ws-1' } });
const ACCESS = jwt({ scp: ['openid'], [PROFILE]: { email: 'a@x.io' } });
const CODEX_RT = 'rt_abcdefghijklmnop_QR';
const CLAUDE_RT = 'sk-ant-ort01-abcdefghijklmnopqrstu';
const CLAUDE_AT = 'sk-ant-oat01-abcdefghijklmnopqrstu';
const CLAUDE_SID = 'sk-ant-sid01-abcdefghijklmnopqrstu';
const GROK = jwt({ iss: 'https://auth.x.ai', sub: 'u-9', email: 'g@x.io', exp: 2_000_000_000 });
const OPAQUE = 'o'.repeat(40);
const TOTP = 'JBSWY3DPEHPK3PXPJBSWY3DP';

describe('classifyJwt', () => {
  it.each([
    [
      'a ChatGPT ID token',
      ID_TOKEN,
      { provider: 'codex', kind: 'id_token', email: 'a@x.io', accountId: 'ws-1' },
    ],
    ['a ChatGPT access token (scopes)', ACCESS, { provider: 'codex', kind: 'access_token', email: 'a@x.io' }],
    [
      'an OpenAI-issued token without e-mail',
      jwt({ iss: 'https://auth.openai.com' }),
      { kind: 'access_token' },
    ],
    ['a Grok OIDC token', GROK, { provider: 'grok', kind: 'oidc_jwt', email: 'g@x.io', userId: 'u-9' }],
    [
      'a Grok SSO token',
      jwt({ session_id: 's-1', email_address: 'e@x.io' }),
      { kind: 'sso_jwt', userId: 's-1' },
    ],
    [
      'a token with a tier',
      jwt({ tier: 2, iss: 'https://auth.x.ai' }),
      { provider: 'grok', kind: 'oidc_jwt' },
    ],
  ])('%s', (_name, token, want) => {
    expect(classifyJwt(token)).toMatchObject(want);
  });

  it.each([
    ['not a JWT', 'abc.def'],
    ['an unknown issuer', jwt({ iss: 'https://example.com' })],
    ['a list', `eyJ.${Buffer.from('[1]').toString('base64url')}`],
  ])('%s gives none', (_n, token) => expect(classifyJwt(token)).toBeNull());
});

describe('pasted seller lines', () => {
  it.each(['----', '|'])(
    'an e-mail, password, two-factor secret, Codex tokens in any order, joined by %s',
    (sep) => {
      const line = ['hunter2', ID_TOKEN, 'a@x.io', TOTP, CODEX_RT].join(sep);
      expect(parseImport('auto', line)).toEqual([
        {
          provider: 'codex',
          email: 'a@x.io',
          idToken: ID_TOKEN,
          accessToken: '',
          refreshToken: CODEX_RT,
          accountId: 'ws-1',
        },
      ]);
    },
  );

  it.each([
    ['a bare word under claude', 'claude', 'opaqueword', { refreshToken: 'opaqueword' }],
    [
      'a bare word under auto',
      'auto',
      'opaqueword',
      { error: '未识别出有效的订阅 Token（支持 Codex / Claude / Grok）' },
    ],
    ['a bare line with blanks under codex', 'codex', 'two words', { error: '不是 refresh token' }],
    [
      'a Codex token under claude',
      'claude',
      CODEX_RT,
      { detectedProvider: 'codex', error: '这是 Codex 的账号凭据，不是 Claude 的' },
    ],
    [
      'a Claude access token alone',
      'auto',
      CLAUDE_AT,
      { provider: 'claude', accessToken: CLAUDE_AT, error: ACCESS_ONLY },
    ],
    [
      'a Claude web session key',
      'auto',
      CLAUDE_SID,
      { sessionKey: CLAUDE_SID, error: CLAUDE_WEB_SESSION_ONLY },
    ],
    [
      'an OpenAI API key',
      'auto',
      `x@y.io----sk-proj-${'k'.repeat(24)}`,
      { provider: 'codex', error: API_KEY },
    ],
    [
      'ChatGPT tokens without refresh token',
      'auto',
      `${ID_TOKEN}|${ACCESS}`,
      { accessToken: ACCESS, error: ACCESS_ONLY },
    ],
    [
      'a Grok token with an opaque one',
      'auto',
      `${GROK}----${OPAQUE}`,
      { provider: 'grok', refreshToken: OPAQUE, grokKind: 'oidc_jwt' },
    ],
  ])('%s', (_name, provider, line, want) => {
    const [entry] = parseImport(provider, line);
    expect(entry).toMatchObject(want);
  });

  it('keeps Claude ids in order and a Grok token alone as access only, with its auth.json form', () => {
    const org = '11111111-2222-3333-4444-555555555555';
    const acct = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
    expect(parseImport('claude', `${CLAUDE_RT}|${org}|${acct}`)[0]).toEqual({
      email: '',
      accessToken: '',
      refreshToken: CLAUDE_RT,
      claudeOrg: org,
      claudeAccount: acct,
    });
    const [grok] = parseImport('auto', GROK);
    expect(grok.refreshToken).toBeUndefined();
    const auth = JSON.parse(grok.grokAuth!);
    const [key] = Object.keys(auth);
    expect(key.startsWith('https://auth.x.ai::')).toBe(true);
    expect(auth[key]).toEqual({
      key: GROK,
      auth_mode: 'oidc',
      oidc_issuer: 'https://auth.x.ai',
      oidc_client_id: auth[key].oidc_client_id,
      email: 'g@x.io',
      user_id: 'u-9',
      expires_at: new Date(2_000_000_000_000).toISOString(),
    });
  });
});

describe('files', () => {
  const codexAuth = {
    tokens: { id_token: ID_TOKEN, access_token: ACCESS, refresh_token: CODEX_RT, account_id: 'ws-1' },
  };
  const claudeCreds = {
    claudeAiOauth: {
      accessToken: CLAUDE_AT,
      refreshToken: CLAUDE_RT,
      scopes: ['a', 'b'],
      subscriptionType: 'max',
    },
  };
  const grokAuth = { 'https://auth.x.ai::c': { key: GROK, refresh_token: 'r1', email: 'g@x.io' } };

  it.each([
    [
      'a Codex auth.json',
      'auto',
      codexAuth,
      [{ provider: 'codex', email: 'a@x.io', refreshToken: CODEX_RT, accountId: 'ws-1' }],
    ],
    [
      'a Claude .credentials.json',
      'auto',
      claudeCreds,
      [{ provider: 'claude', refreshToken: CLAUDE_RT, plan: 'max', scopes: ['a', 'b'] }],
    ],
    ['a Claude file under codex', 'codex', claudeCreds, [{ error: '不是 Codex 的登录' }]],
    ['a Grok auth.json', 'grok', grokAuth, [{ grokAuth: JSON.stringify(grokAuth), email: 'g@x.io' }]],
    [
      'a Grok auth.json without refresh token',
      'auto',
      { x: { key: GROK } },
      [{ provider: 'grok', error: ACCESS_ONLY }],
    ],
    [
      'a flat login file of another tool',
      'auto',
      { type: 'codex', email: 'f@x.io', refresh_token: CODEX_RT, access_token: ACCESS },
      [{ provider: 'codex', email: 'f@x.io', refreshToken: CODEX_RT }],
    ],
    [
      'a flat file of another type under claude',
      'claude',
      { type: 'codex', refresh_token: CODEX_RT },
      [{ error: '这是 codex 的登录，不是 Claude 的' }],
    ],
    [
      'a codexbar configuration, its repeated token skipped',
      'auto',
      {
        providers: [
          {
            kind: 'openai_oauth',
            accounts: [{ email: 'b@x.io', refreshToken: CODEX_RT, openAIAccountId: 'w' }],
          },
        ],
        openAI: {
          remoteConnectionAccounts: [{ refreshToken: CODEX_RT }, { kind: 'api_key', email: 'k@x.io' }],
        },
      },
      [
        { provider: 'codex', email: 'b@x.io', accountId: 'w' },
        { email: 'k@x.io', error: API_KEY },
      ],
    ],
    [
      'a list of lines and a number',
      'auto',
      [`${CLAUDE_RT}`, 7],
      [{ provider: 'claude' }, { error: '不是账号' }],
    ],
  ])('%s', (_n, provider, doc, want) => {
    const entries = parseImport(provider, JSON.stringify(doc));
    expect(entries).toHaveLength(want.length);
    want.forEach((w, i) => expect(entries[i]).toMatchObject(w));
  });

  it('reads a Sub2API export of three accounts, one of them an API key', () => {
    const accounts = [
      {
        platform: 'openai',
        type: 'oauth',
        name: 'o@x.io',
        credentials: { refresh_token: CODEX_RT, chatgpt_account_id: 'w1' },
      },
      {
        platform: 'anthropic',
        type: 'oauth',
        credentials: { refresh_token: CLAUDE_RT, email: 'c@x.io', org_uuid: 'o1' },
      },
      { platform: 'openai', type: 'apikey', credentials: { api_key: 'sk-x' } },
    ];
    const entries = parseImport('auto', JSON.stringify({ accounts }));
    expect(entries.map((e) => [e.provider, e.email, e.error ?? ''])).toEqual([
      ['codex', 'o@x.io', ''],
      ['claude', 'c@x.io', ''],
      ['codex', '', API_KEY],
    ]);
    expect(entries[1].claudeOrg).toBe('o1');
    expect(parseImport('claude', JSON.stringify({ accounts }))[0].error).toBe(
      '这是 openai 的账号，不是 Claude 的',
    );
  });

  it.each([
    ['an unknown provider', 'gemini', 'x', '不支持的账号类型'],
    ['a byte-order mark and blanks', 'auto', '\uFEFF  \n ', '文件是空的'],
    ['broken JSON', 'auto', '{"a":', '不是合法的 JSON：'],
    ['a Codex file under grok', 'grok', JSON.stringify({ tokens: {} }), '不是 Grok Build 的 auth.json'],
    [
      'a non-Grok line under grok',
      'grok',
      CLAUDE_RT.replace('sk-ant-ort01-', 'plain'),
      '不是 Grok Build 的 auth.json',
    ],
    ['only comments', 'auto', '# nothing\n#more', '文件里没有账号'],
  ])('refuses %s whole', (_n, provider, text, message) => {
    expect(() => parseImport(provider, text)).toThrow(message);
  });
});
