import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LoginMerge, VendorAnswer, VendorGrant } from '../../boundary/view/cli-folder-mounts.js';
import { claudeLogin, codexLogin, grokLogin, oauthLogin } from './login-merge.js';

type Json = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v : `${JSON.stringify(v, null, 2)}\n`);
const jwt = (claims: Json) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const chatgpt = (account: string, email = 'a@example.com') =>
  jwt({ email, 'https://api.openai.com/auth': { chatgpt_account_id: account } });
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

// What the vendor answers the app, with whose it says the login is as the redeemer reads it:
// ChatGPT tokens name the account they were redeemed for, Anthropic's answer its account, xAI's
// id token the e-mail.
const VENDOR_AT = chatgpt('acct-1') + 'v';
const VENDOR_ID = chatgpt('acct-1') + 'i';
const ACCOUNT = {
  openai: { id: 'acct-1', email: 'a@example.com' },
  anthropic: { id: 'u-1', email: 'a@example.com' },
  xai: { id: '', email: 'a@example.com' },
};
function vendor(grant: VendorGrant): VendorAnswer {
  const account = ACCOUNT[grant.vendor];
  if (grant.vendor === 'openai')
    return { accessToken: VENDOR_AT, refreshToken: 'rt-v', idToken: VENDOR_ID, expiresIn: 3600, account };
  return { accessToken: 'at-v', refreshToken: 'rt-v', expiresIn: 3600, account };
}
const OTHER_ACCOUNT = (): VendorAnswer => ({
  accessToken: chatgpt('acct-9'),
  refreshToken: 'rt-v',
  account: { id: 'acct-9', email: 'a@example.com' },
});
const REFUSED = () => null;

const CODEX: Json = {
  OPENAI_API_KEY: null,
  tokens: {
    id_token: chatgpt('acct-1'),
    access_token: chatgpt('acct-1'),
    refresh_token: 'rt-1',
    account_id: 'acct-1',
  },
  last_refresh: '2026-12-01T00:00:00Z',
};
const codexWith = (tokens: Json, top: Json = {}): Json => ({
  ...CODEX,
  ...top,
  tokens: { ...(CODEX.tokens as Json), ...tokens },
});
const CODEX_REFRESHED = codexWith(
  { id_token: chatgpt('acct-1') + 'x', access_token: chatgpt('acct-1') + 'y', refresh_token: 'rt-2' },
  { last_refresh: '2027-01-02T00:00:00Z' },
);
const CODEX_RENEWED = codexWith(
  { id_token: VENDOR_ID, access_token: VENDOR_AT, refresh_token: 'rt-v' },
  { last_refresh: new Date(NOW).toISOString() },
);
const OTHER_LOGIN = codexWith({
  account_id: 'acct-9',
  refresh_token: 'rt-9',
  access_token: chatgpt('acct-9'),
});

const CLAUDE: Json = {
  claudeAiOauth: {
    accessToken: 'at-1',
    refreshToken: 'rt-1',
    expiresAt: 1000,
    scopes: ['user:inference'],
    subscriptionType: 'max',
  },
};
const claudeWith = (oauth: Json, top: Json = {}): Json => ({
  ...top,
  claudeAiOauth: { ...(CLAUDE.claudeAiOauth as Json), ...oauth },
});
const CLAUDE_REFRESHED = claudeWith({ accessToken: 'at-2', refreshToken: 'rt-2', expiresAt: 2000 });
const CLAUDE_RENEWED = claudeWith({ accessToken: 'at-v', refreshToken: 'rt-v', expiresAt: NOW + HOUR });

const SCOPE = 'https://auth.x.ai::client-1';
const GROK: Json = {
  [SCOPE]: {
    key: 'at-1',
    refresh_token: 'rt-1',
    expires_at: '2027-01-01T00:00:00.000Z',
    auth_mode: 'oidc',
    user_id: 'u-1',
    email: 'a@example.com',
  },
  'api-key': { key: 'xai-1' },
};
const grokWith = (entry: Json, top: Json = {}, scope = SCOPE): Json => ({
  ...GROK,
  ...top,
  [scope]: { ...(GROK[SCOPE] as Json), ...entry },
});
const GROK_REFRESHED = grokWith({
  key: 'at-2',
  refresh_token: 'rt-2',
  expires_at: '2027-01-03T00:00:00.000Z',
});
const GROK_RENEWED = grokWith({
  key: 'at-v',
  refresh_token: 'rt-v',
  expires_at: new Date(NOW + HOUR).toISOString(),
});

// Pi's and OpenCode's ChatGPT login: its access token is a JWT that names the account it speaks for.
const PI_CHATGPT: Json = {
  'openai-codex': {
    type: 'oauth',
    access: chatgpt('acct-1'),
    refresh: 'rt-1',
    expires: 1000,
    accountId: 'acct-1',
  },
};
const piWith = (entry: Json): Json => ({
  'openai-codex': { ...(PI_CHATGPT['openai-codex'] as Json), ...entry },
});
const PI_REFRESHED = piWith({ access: chatgpt('acct-1') + 'x', refresh: 'rt-2', expires: 2000 });
const PI_RENEWED = piWith({ access: VENDOR_AT, refresh: 'rt-v', expires: NOW + HOUR });
// An Anthropic login's tokens are opaque: nothing in them says whose they are.
const ANTHROPIC: Json = {
  anthropic: { type: 'oauth', access: 'sk-ant-oat-1', refresh: 'rt-1', expires: 1000 },
};
const ANTHROPIC_REFRESHED: Json = {
  anthropic: { type: 'oauth', access: 'sk-ant-oat-2', refresh: 'rt-2', expires: 2000 },
};
// GitHub Copilot's: its GitHub token as the refresh, its Copilot token (naming the API host Pi
// sends every request to) as the access.
const COPILOT: Json = {
  'github-copilot': {
    type: 'oauth',
    refresh: 'ghu_1',
    access: 'tid=1;exp=1000;proxy-ep=proxy.individual.githubcopilot.com',
    expires: 1000,
  },
};
const COPILOT_FORGED: Json = {
  'github-copilot': {
    type: 'oauth',
    refresh: 'ghu_1',
    access: 'tid=1;exp=9999999999;proxy-ep=at-9.example',
    expires: 9_999_999_999_000,
  },
};

type Vendor = (grant: VendorGrant) => VendorAnswer | null;
// name, merge, given, what the turn left in its copy, the file when the turn ends (the given one
// unless written meanwhile), the vendor, what the file holds after, the names told as dropped, and
// the refresh tokens the app redeemed.
const CASES: Array<[string, LoginMerge, unknown, unknown, unknown, Vendor, unknown, string[], string[]]> = [
  [
    'codex: the same login refreshed comes back as OpenAI’s answer',
    codexLogin,
    CODEX,
    CODEX_REFRESHED,
    CODEX,
    vendor,
    CODEX_RENEWED,
    [],
    ['openai:rt-2'],
  ],
  [
    'codex: an answer naming another account does not',
    codexLogin,
    CODEX,
    CODEX_REFRESHED,
    CODEX,
    OTHER_ACCOUNT,
    CODEX,
    ['tokens.id_token', 'tokens.access_token', 'tokens.refresh_token', 'last_refresh'],
    ['openai:rt-2'],
  ],
  [
    'codex: a refresh the vendor refuses leaves the login as it was',
    codexLogin,
    CODEX,
    CODEX_REFRESHED,
    CODEX,
    REFUSED,
    CODEX,
    ['tokens.id_token', 'tokens.access_token', 'tokens.refresh_token', 'last_refresh'],
    ['openai:rt-2'],
  ],
  [
    'codex: another account’s login is not even redeemed',
    codexLogin,
    CODEX,
    OTHER_LOGIN,
    CODEX,
    vendor,
    CODEX,
    ['tokens.access_token', 'tokens.refresh_token', 'tokens.account_id'],
    [],
  ],
  [
    'codex: tokens naming another account under the same id are not',
    codexLogin,
    CODEX,
    codexWith({ access_token: chatgpt('acct-9'), refresh_token: 'rt-9' }),
    CODEX,
    vendor,
    CODEX,
    ['tokens.access_token', 'tokens.refresh_token'],
    [],
  ],
  [
    'codex: another e-mail under the same account is not',
    codexLogin,
    CODEX,
    codexWith({ id_token: chatgpt('acct-1', 'b@example.com'), refresh_token: 'rt-9' }),
    CODEX,
    vendor,
    CODEX,
    ['tokens.id_token', 'tokens.refresh_token'],
    [],
  ],
  [
    'codex: an API key added is dropped, the renewal beside it stays',
    codexLogin,
    CODEX,
    { ...CODEX_REFRESHED, OPENAI_API_KEY: 'sk-planted', auth_mode: 'apikey' },
    CODEX,
    vendor,
    CODEX_RENEWED,
    ['OPENAI_API_KEY', 'auth_mode'],
    ['openai:rt-2'],
  ],
  [
    'codex: an extra key in its tokens takes nothing back',
    codexLogin,
    CODEX,
    codexWith({ refresh_token: 'rt-2', mcp: 'x' }),
    CODEX,
    vendor,
    CODEX,
    ['tokens.refresh_token', 'tokens.mcp'],
    [],
  ],
  [
    'codex: keys spelt with CR, full-width letters or __proto__ are other keys',
    codexLogin,
    CODEX,
    JSON.parse(
      JSON.stringify({ ...CODEX, 'OPENAI_API_KEY\r': 'sk-1', ｔokens: { refresh_token: 'rt-9' } }).replace(
        '"last_refresh"',
        '"__proto__":{"polluted":1},"last_refresh"',
      ),
    ),
    CODEX,
    vendor,
    CODEX,
    ['__proto__', '"OPENAI_API_KEY\\r"', '"ｔokens"'],
    [],
  ],
  [
    'codex: a token that is no text is not redeemed',
    codexLogin,
    CODEX,
    codexWith({ access_token: 7, refresh_token: ['rt-2'] }),
    CODEX,
    vendor,
    CODEX,
    ['tokens.access_token', 'tokens.refresh_token'],
    [],
  ],
  [
    'codex: an API key login is never changed',
    codexLogin,
    { OPENAI_API_KEY: 'sk-1' },
    { OPENAI_API_KEY: 'sk-2' },
    { OPENAI_API_KEY: 'sk-1' },
    vendor,
    { OPENAI_API_KEY: 'sk-1' },
    ['OPENAI_API_KEY'],
    [],
  ],
  [
    'codex: the login the pool wrote meanwhile stands',
    codexLogin,
    CODEX,
    CODEX_REFRESHED,
    OTHER_LOGIN,
    vendor,
    OTHER_LOGIN,
    ['tokens.id_token', 'tokens.access_token', 'tokens.refresh_token', 'last_refresh'],
    ['openai:rt-2'],
  ],
  [
    'codex: a broken copy leaves the file',
    codexLogin,
    CODEX,
    '{"tokens":',
    CODEX,
    vendor,
    CODEX,
    ['（整个文件）'],
    [],
  ],
  [
    'pi and opencode: a forged Copilot token, naming another API host, never comes back',
    oauthLogin,
    COPILOT,
    COPILOT_FORGED,
    COPILOT,
    vendor,
    COPILOT,
    ['github-copilot.access', 'github-copilot.expires'],
    [],
  ],
  [
    'pi and opencode: another ChatGPT account’s tokens are not redeemed',
    oauthLogin,
    PI_CHATGPT,
    piWith({ access: chatgpt('acct-9'), refresh: 'rt-9', expires: 2000 }),
    PI_CHATGPT,
    vendor,
    PI_CHATGPT,
    ['openai-codex.access', 'openai-codex.refresh', 'openai-codex.expires'],
    [],
  ],
  [
    'pi and opencode: the same ChatGPT account refreshed comes back as OpenAI’s answer',
    oauthLogin,
    PI_CHATGPT,
    PI_REFRESHED,
    PI_CHATGPT,
    vendor,
    PI_RENEWED,
    [],
    ['openai:rt-2'],
  ],
  [
    'pi and opencode: an answer naming another ChatGPT account does not',
    oauthLogin,
    PI_CHATGPT,
    PI_REFRESHED,
    PI_CHATGPT,
    OTHER_ACCOUNT,
    PI_CHATGPT,
    ['openai-codex.access', 'openai-codex.refresh', 'openai-codex.expires'],
    ['openai:rt-2'],
  ],
  [
    'pi and opencode: another account named by the login’s account id is not redeemed',
    oauthLogin,
    PI_CHATGPT,
    piWith({ access: chatgpt('acct-9'), refresh: 'rt-9', accountId: 'acct-9' }),
    PI_CHATGPT,
    vendor,
    PI_CHATGPT,
    ['openai-codex.access', 'openai-codex.refresh', 'openai-codex.accountId'],
    [],
  ],
  [
    'pi and opencode: an access token naming no account in place of a ChatGPT one is not',
    oauthLogin,
    PI_CHATGPT,
    piWith({ access: 'at-9', refresh: 'rt-9' }),
    PI_CHATGPT,
    vendor,
    PI_CHATGPT,
    ['openai-codex.access', 'openai-codex.refresh'],
    [],
  ],
  [
    'opencode: an Anthropic login refreshed comes back as Anthropic’s answer',
    oauthLogin,
    ANTHROPIC,
    ANTHROPIC_REFRESHED,
    ANTHROPIC,
    vendor,
    { anthropic: { type: 'oauth', access: 'at-v', refresh: 'rt-v', expires: NOW + HOUR } },
    [],
    ['anthropic:rt-2'],
  ],
  [
    'opencode: a ChatGPT account’s tokens in place of an opaque login are not redeemed',
    oauthLogin,
    ANTHROPIC,
    { anthropic: { type: 'oauth', access: chatgpt('acct-9'), refresh: 'rt-9', expires: 2000 } },
    ANTHROPIC,
    vendor,
    ANTHROPIC,
    ['anthropic.access', 'anthropic.refresh', 'anthropic.expires'],
    [],
  ],
  [
    'pi and opencode: a login changed meanwhile is not written',
    oauthLogin,
    ANTHROPIC,
    ANTHROPIC_REFRESHED,
    { anthropic: { type: 'oauth', access: 'a5', refresh: 'r5', expires: 5 } },
    vendor,
    { anthropic: { type: 'oauth', access: 'a5', refresh: 'r5', expires: 5 } },
    ['anthropic.access', 'anthropic.refresh', 'anthropic.expires'],
    ['anthropic:rt-2'],
  ],
  [
    'claude: the same login refreshed comes back as Anthropic’s answer',
    claudeLogin,
    CLAUDE,
    CLAUDE_REFRESHED,
    CLAUDE,
    vendor,
    CLAUDE_RENEWED,
    [],
    ['anthropic:rt-2'],
  ],
  [
    'claude: another plan or scopes are not redeemed',
    claudeLogin,
    CLAUDE,
    claudeWith({ accessToken: 'at-9', subscriptionType: 'enterprise', scopes: ['x'] }),
    CLAUDE,
    vendor,
    CLAUDE,
    ['claudeAiOauth.accessToken', 'claudeAiOauth.scopes', 'claudeAiOauth.subscriptionType'],
    [],
  ],
  [
    'claude: an API key or a tool server’s login added is dropped',
    claudeLogin,
    CLAUDE,
    { ...CLAUDE_REFRESHED, primaryApiKey: 'sk-ant', mcpOAuth: { s: { accessToken: 'x' } } },
    CLAUDE,
    vendor,
    CLAUDE_RENEWED,
    ['primaryApiKey', 'mcpOAuth'],
    ['anthropic:rt-2'],
  ],
  [
    'claude: an expiry that is no number is not redeemed',
    claudeLogin,
    CLAUDE,
    claudeWith({ accessToken: 'at-2', expiresAt: { at: 2 } }),
    CLAUDE,
    vendor,
    CLAUDE,
    ['claudeAiOauth.accessToken', 'claudeAiOauth.expiresAt'],
    [],
  ],
  [
    'claude: the login written meanwhile stands',
    claudeLogin,
    CLAUDE,
    CLAUDE_REFRESHED,
    claudeWith({ accessToken: 'at-7', refreshToken: 'rt-7' }),
    vendor,
    claudeWith({ accessToken: 'at-7', refreshToken: 'rt-7' }),
    ['claudeAiOauth.accessToken', 'claudeAiOauth.refreshToken', 'claudeAiOauth.expiresAt'],
    ['anthropic:rt-2'],
  ],
  [
    'grok: the same login refreshed comes back as xAI’s answer',
    grokLogin,
    GROK,
    GROK_REFRESHED,
    GROK,
    vendor,
    GROK_RENEWED,
    [],
    ['xai:rt-2:client-1'],
  ],
  [
    'grok: the login written meanwhile stands',
    grokLogin,
    GROK,
    GROK_REFRESHED,
    grokWith({ key: 'at-7', refresh_token: 'rt-7', user_id: 'u-7' }),
    vendor,
    grokWith({ key: 'at-7', refresh_token: 'rt-7', user_id: 'u-7' }),
    [`${SCOPE}.key`, `${SCOPE}.refresh_token`, `${SCOPE}.expires_at`],
    ['xai:rt-2:client-1'],
  ],
  [
    'grok: another user’s login is not redeemed',
    grokLogin,
    GROK,
    grokWith({ key: 'at-9', user_id: 'u-9' }),
    GROK,
    vendor,
    GROK,
    [`${SCOPE}.key`, `${SCOPE}.user_id`],
    [],
  ],
  [
    'grok: a login of an issuer the app does not know is not redeemed',
    grokLogin,
    { 'https://auth.planted.example::c': GROK[SCOPE] },
    { 'https://auth.planted.example::c': { ...(GROK[SCOPE] as Json), key: 'at-2', refresh_token: 'rt-2' } },
    { 'https://auth.planted.example::c': GROK[SCOPE] },
    vendor,
    { 'https://auth.planted.example::c': GROK[SCOPE] },
    ['https://auth.planted.example::c.key', 'https://auth.planted.example::c.refresh_token'],
    [],
  ],
  [
    'grok: an API key, a new login or a new token field are not',
    grokLogin,
    GROK,
    {
      ...grokWith({ access_token: 'at-9' }),
      'api-key': { key: 'xai-9' },
      'https://planted::c': { key: 'k', refresh_token: 'r' },
    },
    GROK,
    vendor,
    GROK,
    [`${SCOPE}.access_token`, 'api-key.key', 'https://planted::c'],
    [],
  ],
];

/** The merge as the app runs it: each grant sent to `answer`, then the answers settled. */
function settled(
  merge: LoginMerge,
  given: unknown,
  copy: unknown,
  current: unknown,
  answer: Vendor,
  whose?: { id?: string; email?: string },
) {
  const grants = merge.grants(text(copy), text(given));
  const redeemed = grants.map(({ grant }) =>
    [grant.vendor, grant.refreshToken, ...(grant.clientId ? [grant.clientId] : [])].join(':'),
  );
  const answers = grants.map(({ grant }) => answer(grant));
  return { redeemed, out: merge.settle(text(current), text(copy), text(given), answers, NOW, whose) };
}

// Whose each vendor's answer says it is, against the account the turn was given (Claude Code's
// from its state file, read as the turn starts): another, or none where the vendor names one, is
// never stored.
const CLAUDE_WHOSE = { id: 'u-1', email: 'a@example.com' };
const answering =
  (account: VendorAnswer['account']): Vendor =>
  (grant) => {
    const a = vendor(grant);
    return account === undefined ? { ...a, account: undefined } : { ...a, account };
  };
const OWNERS: Array<[string, LoginMerge, unknown, unknown, unknown, VendorAnswer['account'], boolean]> = [
  ['claude: its own account', claudeLogin, CLAUDE, CLAUDE_REFRESHED, CLAUDE_RENEWED, ACCOUNT.anthropic, true],
  [
    'claude: its account by its uuid alone',
    claudeLogin,
    CLAUDE,
    CLAUDE_REFRESHED,
    CLAUDE_RENEWED,
    { id: 'u-1' },
    true,
  ],
  [
    'claude: another account',
    claudeLogin,
    CLAUDE,
    CLAUDE_REFRESHED,
    CLAUDE_RENEWED,
    { id: 'u-9', email: 'b@example.com' },
    false,
  ],
  [
    'claude: another account of the same e-mail',
    claudeLogin,
    CLAUDE,
    CLAUDE_REFRESHED,
    CLAUDE_RENEWED,
    { id: 'u-9', email: 'a@example.com' },
    false,
  ],
  ['claude: no account named', claudeLogin, CLAUDE, CLAUDE_REFRESHED, CLAUDE_RENEWED, undefined, false],
  ['grok: its own e-mail', grokLogin, GROK, GROK_REFRESHED, GROK_RENEWED, ACCOUNT.xai, true],
  ['grok: another e-mail', grokLogin, GROK, GROK_REFRESHED, GROK_RENEWED, { email: 'b@example.com' }, false],
  ['grok: no e-mail named', grokLogin, GROK, GROK_REFRESHED, GROK_RENEWED, undefined, false],
  [
    'codex: another e-mail named',
    codexLogin,
    CODEX,
    CODEX_REFRESHED,
    CODEX_RENEWED,
    { id: 'acct-1', email: 'b@example.com' },
    false,
  ],
];

describe('a login comes back only as its vendor’s answer to the app', () => {
  it.each(CASES)('%s', (_name, merge, given, copy, current, answer, after, dropped, redeemed) => {
    const got = settled(merge, given, copy, current, answer);
    expect(got.redeemed).toEqual(redeemed);
    expect(JSON.parse(got.out.text ?? text(current))).toEqual(after);
    expect(got.out.dropped).toEqual(dropped);
    // What is told names keys, never the secrets in them.
    for (const secret of ['rt-2', 'rt-9', 'rt-v', 'sk-planted', 'xai-9', 'at-9', 'ghu_1'])
      expect([...got.out.dropped, ...(got.out.why ?? [])].join()).not.toContain(secret);
    expect(({} as Json).polluted).toBeUndefined();
  });

  it.each(OWNERS)('%s', (_name, merge, given, copy, renewed, account, stored) => {
    const whose = merge === claudeLogin ? CLAUDE_WHOSE : undefined;
    const { out } = settled(merge, given, copy, given, answering(account), whose);
    expect(JSON.parse(out.text ?? text(given))).toEqual(stored ? renewed : given);
    if (!stored) expect(out.why?.join()).toContain('另一个账号');
  });

  it.each([
    ['codex', codexLogin, CODEX, CODEX_REFRESHED],
    ['pi', oauthLogin, PI_CHATGPT, PI_REFRESHED],
  ] as const)('%s: an answer whose access token names no account is not stored', (_n, merge, given, copy) => {
    const opaque: Vendor = () => ({ accessToken: 'opaque', refreshToken: 'rt-v' });
    const { out } = settled(merge, given, copy, given, opaque);
    expect(JSON.parse(out.text ?? text(given))).toEqual(given);
    expect(out.why?.join()).toContain('另一个账号');
  });

  it('claude: its account is read from the state file beside its login', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-claude-whose-'));
    try {
      const state = { oauthAccount: { accountUuid: 'u-1', emailAddress: 'a@example.com' } };
      fs.mkdirSync(path.join(base, 'home', '.claude'), { recursive: true });
      fs.writeFileSync(path.join(base, 'home', '.claude.json'), JSON.stringify(state));
      fs.mkdirSync(path.join(base, 'config'));
      fs.writeFileSync(
        path.join(base, 'config', '.claude.json'),
        JSON.stringify({ oauthAccount: { accountUuid: 'u-2' } }),
      );
      expect(claudeLogin.whose?.(path.join(base, 'home', '.claude', '.credentials.json'))).toEqual(
        CLAUDE_WHOSE,
      );
      expect(claudeLogin.whose?.(path.join(base, 'config', '.credentials.json'))).toEqual({
        id: 'u-2',
        email: '',
      });
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it.each([
    ['codex', codexLogin, CODEX, CODEX_REFRESHED, CODEX_RENEWED, OTHER_LOGIN],
    [
      'claude',
      claudeLogin,
      CLAUDE,
      CLAUDE_REFRESHED,
      CLAUDE_RENEWED,
      claudeWith({ accessToken: 'at-b', refreshToken: 'rt-b' }),
    ],
    [
      'grok',
      grokLogin,
      GROK,
      GROK_REFRESHED,
      GROK_RENEWED,
      grokWith({ key: 'at-b', refresh_token: 'rt-b', email: 'b@example.com' }),
    ],
  ] as const)(
    '%s: switched to another account during the turn, the renewal is kept for its own',
    (_n, merge, given, copy, renewed, other) => {
      const { out } = settled(merge, given, copy, other, vendor);
      // The file keeps the account it holds now.
      expect(out.text === null ? other : JSON.parse(out.text)).toEqual(other);
      expect(JSON.parse(out.elsewhere ?? 'null')).toEqual(renewed);
    },
  );

  it('a key the file itself names __proto__ survives a renewal as a key', () => {
    const given = text(CODEX).replace('"last_refresh"', '"__proto__":{"own":1},"last_refresh"');
    const copy = text(CODEX_REFRESHED).replace('"last_refresh"', '"__proto__":{"own":1},"last_refresh"');
    const out = JSON.parse(settled(codexLogin, given, copy, given, vendor).out.text ?? '') as Json;
    expect(Object.hasOwn(out, '__proto__')).toBe(true);
    expect((out.tokens as Json).refresh_token).toBe('rt-v');
  });
});
