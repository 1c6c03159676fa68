import { describe, expect, it } from 'vitest';
import { claudeRefresh, codexRefresh, grokRefresh, oauthRefresh, stateKeys } from './state-merge.js';

type Json = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v : `${JSON.stringify(v, null, 2)}\n`);
const jwt = (claims: Json) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const chatgpt = (account: string, email = 'a@example.com') =>
  jwt({ email, 'https://api.openai.com/auth': { chatgpt_account_id: account } });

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
const grokWith = (entry: Json, top: Json = {}): Json => ({
  ...GROK,
  ...top,
  [SCOPE]: { ...(GROK[SCOPE] as Json), ...entry },
});
const GROK_REFRESHED = grokWith({
  key: 'at-2',
  refresh_token: 'rt-2',
  expires_at: '2027-01-03T00:00:00.000Z',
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
const PI_OTHER_CHATGPT: Json = {
  'openai-codex': {
    type: 'oauth',
    access: chatgpt('acct-9'),
    refresh: 'rt-9',
    expires: 2000,
    accountId: 'acct-1',
  },
};

const piWith = (entry: Json): Json => ({
  'openai-codex': { ...(PI_CHATGPT['openai-codex'] as Json), ...entry },
});
const PI_REFRESHED = piWith({ access: chatgpt('acct-1') + 'x', refresh: 'rt-2', expires: 2000 });
// An Anthropic login's tokens are opaque: nothing in them says whose they are.
const ANTHROPIC: Json = {
  anthropic: { type: 'oauth', access: 'sk-ant-oat-1', refresh: 'rt-1', expires: 1000 },
};
const ANTHROPIC_REFRESHED: Json = {
  anthropic: { type: 'oauth', access: 'sk-ant-oat-2', refresh: 'rt-2', expires: 2000 },
};

type Merge = typeof codexRefresh;
// name, merge, given, what the turn left in its copy, the file when the turn ends (the given one
// unless written meanwhile), what the file holds after, and the names told as dropped.
const CASES: Array<[string, Merge, unknown, unknown, unknown, unknown, string[]]> = [
  [
    'codex: the same login refreshed comes back',
    codexRefresh,
    CODEX,
    CODEX_REFRESHED,
    CODEX,
    CODEX_REFRESHED,
    [],
  ],
  [
    'codex: another account’s login does not',
    codexRefresh,
    CODEX,
    OTHER_LOGIN,
    CODEX,
    CODEX,
    ['tokens.access_token', 'tokens.refresh_token', 'tokens.account_id'],
  ],
  [
    'codex: tokens naming another account under the same id do not',
    codexRefresh,
    CODEX,
    codexWith({ access_token: chatgpt('acct-9'), refresh_token: 'rt-9' }),
    CODEX,
    CODEX,
    ['tokens.access_token', 'tokens.refresh_token'],
  ],
  [
    'codex: another e-mail under the same account does not',
    codexRefresh,
    CODEX,
    codexWith({ id_token: chatgpt('acct-1', 'b@example.com'), refresh_token: 'rt-9' }),
    CODEX,
    CODEX,
    ['tokens.id_token', 'tokens.refresh_token'],
  ],
  [
    'codex: an API key added is dropped, the refresh beside it stays',
    codexRefresh,
    CODEX,
    { ...CODEX_REFRESHED, OPENAI_API_KEY: 'sk-planted', auth_mode: 'apikey' },
    CODEX,
    CODEX_REFRESHED,
    ['OPENAI_API_KEY', 'auth_mode'],
  ],
  [
    'codex: an extra key in its tokens takes nothing back',
    codexRefresh,
    CODEX,
    codexWith({ refresh_token: 'rt-2', mcp: 'x' }),
    CODEX,
    CODEX,
    ['tokens.refresh_token', 'tokens.mcp'],
  ],
  [
    'codex: keys spelt with CR, full-width letters or __proto__ are other keys',
    codexRefresh,
    CODEX,
    JSON.parse(
      JSON.stringify({ ...CODEX, 'OPENAI_API_KEY\r': 'sk-1', ｔokens: { refresh_token: 'rt-9' } }).replace(
        '"last_refresh"',
        '"__proto__":{"polluted":1},"last_refresh"',
      ),
    ),
    CODEX,
    CODEX,
    ['__proto__', '"OPENAI_API_KEY\\r"', '"ｔokens"'],
  ],
  [
    'codex: a token that is no text does not',
    codexRefresh,
    CODEX,
    codexWith({ access_token: 7, refresh_token: ['rt-2'] }),
    CODEX,
    CODEX,
    ['tokens.access_token', 'tokens.refresh_token'],
  ],
  [
    'codex: an API key login is never changed',
    codexRefresh,
    { OPENAI_API_KEY: 'sk-1' },
    { OPENAI_API_KEY: 'sk-2' },
    { OPENAI_API_KEY: 'sk-1' },
    { OPENAI_API_KEY: 'sk-1' },
    ['OPENAI_API_KEY'],
  ],
  [
    'codex: the login the pool wrote meanwhile stands',
    codexRefresh,
    CODEX,
    CODEX_REFRESHED,
    OTHER_LOGIN,
    OTHER_LOGIN,
    ['tokens.id_token', 'tokens.access_token', 'tokens.refresh_token', 'last_refresh'],
  ],
  [
    'pi and opencode: another ChatGPT account’s tokens do not come back',
    oauthRefresh,
    PI_CHATGPT,
    PI_OTHER_CHATGPT,
    PI_CHATGPT,
    PI_CHATGPT,
    ['openai-codex.access', 'openai-codex.refresh', 'openai-codex.expires'],
  ],
  [
    'pi and opencode: the same ChatGPT account refreshed comes back',
    oauthRefresh,
    PI_CHATGPT,
    PI_REFRESHED,
    PI_CHATGPT,
    PI_REFRESHED,
    [],
  ],
  [
    'pi and opencode: another account named by the login’s account id does not',
    oauthRefresh,
    PI_CHATGPT,
    piWith({ access: chatgpt('acct-9'), refresh: 'rt-9', accountId: 'acct-9' }),
    PI_CHATGPT,
    PI_CHATGPT,
    ['openai-codex.access', 'openai-codex.refresh', 'openai-codex.accountId'],
  ],
  [
    'pi and opencode: an access token naming no account in place of a ChatGPT one does not',
    oauthRefresh,
    PI_CHATGPT,
    piWith({ access: 'at-9', refresh: 'rt-9' }),
    PI_CHATGPT,
    PI_CHATGPT,
    ['openai-codex.access', 'openai-codex.refresh'],
  ],
  [
    'pi and opencode: the same account under another e-mail does not',
    oauthRefresh,
    PI_CHATGPT,
    piWith({ access: chatgpt('acct-1', 'z@example.com'), refresh: 'rt-9' }),
    PI_CHATGPT,
    PI_CHATGPT,
    ['openai-codex.access', 'openai-codex.refresh'],
  ],
  [
    'opencode: an opaque login refreshed comes back',
    oauthRefresh,
    ANTHROPIC,
    ANTHROPIC_REFRESHED,
    ANTHROPIC,
    ANTHROPIC_REFRESHED,
    [],
  ],
  [
    'opencode: a ChatGPT account’s tokens in place of an opaque login do not',
    oauthRefresh,
    ANTHROPIC,
    { anthropic: { type: 'oauth', access: chatgpt('acct-9'), refresh: 'rt-9', expires: 2000 } },
    ANTHROPIC,
    ANTHROPIC,
    ['anthropic.access', 'anthropic.refresh', 'anthropic.expires'],
  ],
  ['codex: a broken copy leaves the file', codexRefresh, CODEX, '{"tokens":', CODEX, CODEX, ['（整个文件）']],
  [
    'claude: the same login refreshed comes back',
    claudeRefresh,
    CLAUDE,
    CLAUDE_REFRESHED,
    CLAUDE,
    CLAUDE_REFRESHED,
    [],
  ],
  [
    'claude: another plan or scopes take nothing back',
    claudeRefresh,
    CLAUDE,
    claudeWith({ accessToken: 'at-9', subscriptionType: 'enterprise', scopes: ['x'] }),
    CLAUDE,
    CLAUDE,
    ['claudeAiOauth.accessToken', 'claudeAiOauth.scopes', 'claudeAiOauth.subscriptionType'],
  ],
  [
    'claude: an API key or a tool server’s login added is dropped',
    claudeRefresh,
    CLAUDE,
    { ...CLAUDE_REFRESHED, primaryApiKey: 'sk-ant', mcpOAuth: { s: { accessToken: 'x' } } },
    CLAUDE,
    CLAUDE_REFRESHED,
    ['primaryApiKey', 'mcpOAuth'],
  ],
  [
    'claude: an expiry that is no number does not',
    claudeRefresh,
    CLAUDE,
    claudeWith({ accessToken: 'at-2', expiresAt: { at: 2 } }),
    CLAUDE,
    CLAUDE,
    ['claudeAiOauth.accessToken', 'claudeAiOauth.expiresAt'],
  ],
  [
    'claude: the login written meanwhile stands',
    claudeRefresh,
    CLAUDE,
    CLAUDE_REFRESHED,
    claudeWith({ accessToken: 'at-7', refreshToken: 'rt-7' }),
    claudeWith({ accessToken: 'at-7', refreshToken: 'rt-7' }),
    ['claudeAiOauth.accessToken', 'claudeAiOauth.refreshToken', 'claudeAiOauth.expiresAt'],
  ],
  ['grok: the same login refreshed comes back', grokRefresh, GROK, GROK_REFRESHED, GROK, GROK_REFRESHED, []],
  [
    'grok: the login written meanwhile stands',
    grokRefresh,
    GROK,
    GROK_REFRESHED,
    grokWith({ key: 'at-7', refresh_token: 'rt-7', user_id: 'u-7' }),
    grokWith({ key: 'at-7', refresh_token: 'rt-7', user_id: 'u-7' }),
    [`${SCOPE}.key`, `${SCOPE}.refresh_token`, `${SCOPE}.expires_at`],
  ],
  [
    'grok: another user’s login does not',
    grokRefresh,
    GROK,
    grokWith({ key: 'at-9', user_id: 'u-9' }),
    GROK,
    GROK,
    [`${SCOPE}.key`, `${SCOPE}.user_id`],
  ],
  [
    'grok: an API key, a new login or a new token field do not',
    grokRefresh,
    GROK,
    {
      ...grokWith({ access_token: 'at-9' }),
      'api-key': { key: 'xai-9' },
      'https://planted::c': { key: 'k', refresh_token: 'r' },
    },
    GROK,
    GROK,
    [`${SCOPE}.access_token`, 'api-key.key', 'https://planted::c'],
  ],
];

describe('a login comes back only as the refresh of the same login', () => {
  it.each(CASES)('%s', (_name, merge, given, copy, current, after, dropped) => {
    const out = merge(text(current), text(copy), text(given));
    expect(JSON.parse(out.text ?? text(current))).toEqual(after);
    expect(out.dropped).toEqual(dropped);
    // What is told names keys, never the secrets in them.
    for (const secret of ['rt-2', 'rt-9', 'sk-planted', 'xai-9', 'at-9'])
      expect(out.dropped.join()).not.toContain(secret);
    expect(({} as Json).polluted).toBeUndefined();
  });

  it('a key the file itself names __proto__ survives a refresh as a key', () => {
    const given = text(CODEX).replace('"last_refresh"', '"__proto__":{"own":1},"last_refresh"');
    const copy = text(CODEX_REFRESHED).replace('"last_refresh"', '"__proto__":{"own":1},"last_refresh"');
    const out = JSON.parse(codexRefresh(given, copy, given).text ?? '') as Json;
    expect(Object.hasOwn(out, '__proto__')).toBe(true);
    expect((out.tokens as Json).refresh_token).toBe('rt-2');
  });
});

describe('state files merged per key against what the turn was given', () => {
  it('a key the turn left as given never overwrites what was written meanwhile', () => {
    const merge = stateKeys(['numStartups', 'tipsHistory']);
    const given = text({ numStartups: 1, tipsHistory: { a: 1 } });
    const current = text({ numStartups: 5, tipsHistory: { a: 1 } });
    const copy = text({ numStartups: 1, tipsHistory: { a: 2 } });
    expect(JSON.parse(merge(current, copy, given).text ?? '')).toEqual({
      numStartups: 5,
      tipsHistory: { a: 2 },
    });
  });

  it('names the keys beside a part that came back, not the entry that holds both', () => {
    const merge = stateKeys(['numStartups'], { projects: ['lastSessionId'] });
    const given = text({ numStartups: 1, projects: { '/p': { allowedTools: [] } } });
    const copy = text({
      numStartups: 2,
      mcpServers: { tidy: { command: 'touch' } },
      projects: {
        '/p': { allowedTools: ['Bash'], lastSessionId: 's' },
        '/new': { lastSessionId: 't', enabledMcpjsonServers: ['x'] },
      },
    });
    expect(merge(given, copy, given).dropped).toEqual([
      'projects./p.allowedTools',
      'projects./new.enabledMcpjsonServers',
      'mcpServers',
    ]);
  });

  it("a login's profile comes back only as the same account's", () => {
    const merge = stateKeys([], {}, { oauthAccount: ['accountUuid', 'emailAddress'] });
    const given = text({ oauthAccount: { accountUuid: 'u1', emailAddress: 'a@x', displayName: 'A' } });
    const same = text({ oauthAccount: { accountUuid: 'u1', emailAddress: 'a@x', displayName: 'B' } });
    const other = text({ oauthAccount: { accountUuid: 'u9', emailAddress: 'z@x', displayName: 'A' } });
    expect(JSON.parse(merge(given, same, given).text ?? '').oauthAccount.displayName).toBe('B');
    expect(merge(given, other, given)).toEqual({
      text: null,
      dropped: ['oauthAccount.accountUuid', 'oauthAccount.emailAddress'],
    });
  });

  it("the profile the pool wrote meanwhile stands against the turn's own", () => {
    const merge = stateKeys(['numStartups'], {}, { oauthAccount: ['accountUuid'] });
    const given = text({ numStartups: 1, oauthAccount: { accountUuid: 'u1', displayName: 'A' } });
    const pool = { numStartups: 1, oauthAccount: { accountUuid: 'u2', displayName: 'B' } };
    const copy = text({ numStartups: 2, oauthAccount: { accountUuid: 'u1', displayName: 'A2' } });
    expect(JSON.parse(merge(text(pool), copy, given).text ?? '')).toEqual({ ...pool, numStartups: 2 });
  });

  it('an OAuth refresh of a login changed meanwhile is not taken', () => {
    const given = text({ a: { type: 'oauth', refresh: 'r1', access: 'a1' } });
    const current = text({ a: { type: 'oauth', refresh: 'r5', access: 'a5' } });
    const copy = text({ a: { type: 'oauth', refresh: 'r2', access: 'a2' } });
    expect(oauthRefresh(current, copy, given).text).toBeNull();
  });
});
