/*
 * Exercises the account store against real files in temporary folders, with an in-memory sealer in
 * place of the keychain. The helpers at the top build unsigned logins, raw stored records and a
 * store with its own clock; the tests then act through the store and check its answers or the
 * bytes of accounts.json. Several cases call the normalising and validating functions directly,
 * without a store. Comparing the file before and after a refused operation shows that nothing was
 * written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemorySealer } from '../../../test/support/memory-sealer.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { normalizeCodexUsage } from './account-quota.js';
import { normalizeClaudeOAuthUsage } from './account-quota-claude.js';
import {
  cleanModels,
  maskToken,
  normalizeEnvelope,
  relayCredentialFor,
  validateClaudeCredential,
  validateCredential,
} from './account-records.js';
import { createAccountStore } from './account-store.js';

/**
 * Joins header, claims and a fixed word as signature. It serves code that reads claims without
 * verifying them.
 */
function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

/**
 * The e-mail and workspace decide which account a login belongs to, while token only changes the
 * secret. Two calls that differ in token alone are therefore the same account with renewed
 * credentials, recognisable by refresh_token "rt-" plus the token.
 */
function codexAuth(email: string, workspace: string, token: string): string {
  const auth = { chatgpt_account_id: workspace, chatgpt_plan_type: 'plus' };
  return JSON.stringify({
    auth_mode: 'chatgpt',
    tokens: {
      id_token: jwt({ email, sub: `u-${email}`, 'https://api.openai.com/auth': auth }),
      access_token: jwt({ exp: 2000000000, tok: token, 'https://api.openai.com/auth': auth }),
      refresh_token: `rt-${token}`,
      account_id: workspace,
    },
  });
}

/**
 * Each store gets its own parent folder, returned so that a test can open the same files with a
 * second store. The default clock moves on by 1 ms per call, so times taken one after another
 * differ and results are repeatable.
 */
function makeStore(options: { available?: boolean; now?: () => number } = {}) {
  const parent = makeTempDir('kesto-acct-');
  const sealer = createMemorySealer({ available: options.available ?? true });
  let n = 0;
  const store = createAccountStore({
    root: path.join(parent, 'agent-account-control'),
    // Both functions are passed even when available is false, so such a store has a sealer that
    // fails when used. A store with no sealer at all is built by hand in the credentials tests.
    seal: (t) => sealer.seal(t),
    open: (b) => sealer.open(Buffer.from(b)),
    now: options.now ?? (() => 1_700_000_000_000 + n++),
  });
  return { store, sealer, parent };
}

/**
 * Has the shape of a sealed secret, but no sealer produced it; it is enough where only the
 * document's form is tested.
 */
const sealedStub = { format: 'base64', ciphertext: Buffer.from('x').toString('base64') };

/**
 * extra is spread last, so a test can replace any default, or remove a required field by passing
 * undefined.
 */
function storedAccount(id: string, extra: Record<string, unknown> = {}) {
  return { id, provider: 'codex', label: id, createdAt: 1, updatedAt: 1, secret: sealedStub, ...extra };
}

describe('accounts.json', () => {
  // The document carries rules 1. Its codex threshold of 90 is raised to 98, claude keeps 95, grok
  // gets the default 98, and the unknown strategy "best" reads as "order". The table below shows
  // that 90 stays 90 under rules 2.
  it('migrates an older file on load and writes the migration with the next save', () => {
    const { store } = makeStore();
    const dismissed = Array.from({ length: 250 }, (_, i) => ({ provider: 'codex', mark: `m${i}` }));
    const doc = {
      version: 1,
      rules: 1,
      accounts: [storedAccount('a')],
      threshold: { codex: 90, claude: 95 },
      strategy: { codex: 'best' },
      dismissed,
    };
    fs.writeFileSync(store.storeFile, JSON.stringify(doc));
    const status = store.status();
    expect(status.threshold).toEqual({ codex: 98, claude: 95, grok: 98 });
    expect(status.strategy.codex).toBe('order');
    // Any saving operation would do here; status alone shows the migrated values, and this call
    // puts them on disk.
    store.setDiscovery(true);
    const saved = JSON.parse(fs.readFileSync(store.storeFile, 'utf8'));
    expect(saved.rules).toBe(2);
    expect(saved.threshold.codex).toBe(98);
    expect(saved.dismissed).toHaveLength(200);
    // Of 250 dismissed marks the last 200 survive, so m0 to m49 are gone and m50 comes first.
    expect(saved.dismissed[0].mark).toBe('m50');
    // The mask keeps only the permission bits of the mode: owner read and write, nobody else.
    expect((fs.statSync(store.storeFile).mode & 0o777).toString(8)).toBe('600');
  });

  // Rows cover a value below the range, one just above it, rounding of 97.25 to one decimal, text
  // that is no number, a value left alone and the second spelling of a strategy.
  it.each([
    [{ threshold: { codex: 30 } }, 'threshold', 50],
    [{ threshold: { codex: 100.04 } }, 'threshold', 100],
    [{ threshold: { codex: 97.25 } }, 'threshold', 97.3],
    [{ threshold: { codex: 'x' } }, 'threshold', 98],
    [{ threshold: { codex: 90 } }, 'threshold', 90],
    [{ strategy: { codex: 'consume-first' } }, 'strategy', 'soonest-reset'],
  ])('normalises %j', (fields, key, value) => {
    const env = normalizeEnvelope({ version: 1, rules: 2, ...fields }) as unknown as Record<
      string,
      Record<string, unknown>
    >;
    expect(env[key].codex).toBe(value);
  });

  // 0.4 rounds to 0, which means no cap, and the field is then absent. 0.5 rounds up to 1, and 150
  // is cut to 99.
  it.each([
    [0.4, undefined],
    [0.5, 1],
    [150, 99],
  ])('cap %s reads as %s', (cap, want) => {
    const env = normalizeEnvelope({ version: 1, accounts: [storedAccount('a', { cap })] });
    expect(env.accounts[0].cap).toBe(want);
  });

  // One bad record makes the whole document fail; it is not dropped while the others load.
  // Dropping it would lose that account for good at the next save, because the file is written
  // whole.
  it.each([
    [[storedAccount('a/b')], 'ACCOUNT_ID_INVALID：账号 id 无效'],
    [[storedAccount('a'), storedAccount('a')], 'ACCOUNT_DATA_INVALID：账号 id 重复'],
    [[storedAccount('a', { lastUsedAt: -1 })], 'ACCOUNT_DATA_INVALID：lastUsedAt无效'],
    [[storedAccount('a', { createdAt: undefined })], 'ACCOUNT_DATA_INVALID：账号创建时间无效'],
  ])('refuses a bad document whole (%#)', (accounts, message) => {
    expect(() => normalizeEnvelope({ version: 1, accounts })).toThrow(message);
  });

  // Ids are unique per provider only, so "a" may exist under both codex and claude. Claude's
  // active "b" is cleared because only codex has a "b", and a return note whose two ends are the
  // same account is dropped. The usage alert of 120 is cut to 90, while 0 reminder hours stay 0.
  it('keeps only references that name an account of their provider', () => {
    const env = normalizeEnvelope({
      version: 1,
      rules: 2,
      accounts: [storedAccount('a'), storedAccount('b'), storedAccount('a', { provider: 'claude' })],
      active: { codex: 'a', claude: 'b' },
      returnTo: { codex: { back: 'a', to: 'a' } },
      alerts: { usage: 120, reminderHours: 0 },
    });
    expect(env.active).toEqual({ codex: 'a', claude: '', grok: '' });
    expect(env.returnTo).toEqual({});
    expect(env.alerts).toEqual({ usage: 90, reminderHours: 0 });
  });

  // The link points to a real folder, so it is refused for being a link and not for leading
  // nowhere. A relative root is refused as well.
  it('refuses a symlinked control root', () => {
    const parent = makeTempDir('kesto-acct-');
    fs.mkdirSync(path.join(parent, 'real'));
    fs.symlinkSync(path.join(parent, 'real'), path.join(parent, 'agent-account-control'));
    expect(() => createAccountStore({ root: path.join(parent, 'agent-account-control') })).toThrow(
      'ACCOUNT_PATH_UNSAFE：账号控制根不能是符号链接',
    );
    expect(() => createAccountStore({ root: 'relative/dir' })).toThrow(
      'ACCOUNT_ROOT_INVALID：账号控制根必须是绝对路径',
    );
  });

  // Replacing a broken file with an empty store would destroy the accounts in it, so the load
  // fails and the text stays as it was.
  it('leaves an unreadable store exactly as it is', () => {
    const { store } = makeStore();
    fs.writeFileSync(store.storeFile, '{not json');
    expect(() => store.status()).toThrow('ACCOUNT_DATA_INVALID：账号存储无效');
    expect(fs.readFileSync(store.storeFile, 'utf8')).toBe('{not json');
  });

  // The oversized field makes the serialized text exceed the limit. The size is checked before the
  // write, so the earlier file remains and still loads with its one account.
  it('refuses a save over the read cap and leaves the file untouched', () => {
    const { store } = makeStore();
    const a = store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'w1', 'ta') });
    const before = fs.readFileSync(store.storeFile);
    const quota = { ok: true, windows: [{ usedPercent: 1 }], blob: 'x'.repeat(600_000) };
    expect(() => store.updateQuota('codex', a.id, quota)).toThrow(
      'ACCOUNT_DATA_INVALID：账号存储超出体积上限',
    );
    expect(fs.readFileSync(store.storeFile).equals(before)).toBe(true);
    expect(store.status().accounts).toHaveLength(1);
  });
});

describe('credentials', () => {
  // Covers both kinds of credential, a Codex login and a relay token, in one file.
  it('seals every secret: no token text reaches the file', () => {
    const { store } = makeStore();
    store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'w1', 'SECRET-TOKEN-A') });
    store.add({
      provider: 'claude',
      label: 'R',
      credential: { baseUrl: 'https://relay.example/v1/', token: 'sk-relay-SECRET' },
    });
    const text = fs.readFileSync(store.storeFile, 'utf8');
    // The pattern also looks for a fragment of the word and for the prefix of the refresh tokens,
    // so a partly copied token would fail the test too.
    expect(text).not.toMatch(/SECRET|CRET|rt-/);
    const relay = store.status().accounts.find((a) => a.provider === 'claude');
    expect(relay).toMatchObject({ authType: 'relay', hint: 'relay.example · ****', models: [] });
    // The relay secret reads back with the address reduced: the trailing /v1/ is gone and the
    // token is unchanged.
    expect(JSON.parse(store.secretFor('claude', relay?.id))).toEqual({
      kind: 'relay',
      baseUrl: 'https://relay.example',
      token: 'sk-relay-SECRET',
    });
  });

  // Two stores share one folder but have different sealers. The second can read the document but
  // open neither secret.
  it('after the keychain was replaced by an empty one, marks the relay and the account it cannot open and keeps their secrets', () => {
    const { store, parent } = makeStore();
    store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'w1', 'SECRET-TOKEN-A') });
    store.add({
      provider: 'claude',
      label: 'R',
      credential: { baseUrl: 'https://relay.example/v1/', token: 'sk-relay-SECRET' },
    });
    const before = fs.readFileSync(store.storeFile);
    // The same files, opened again with a keychain that answers but holds no key.
    const empty = createMemorySealer();
    const again = createAccountStore({
      root: path.join(parent, 'agent-account-control'),
      seal: (t) => empty.seal(t),
      open: (b) => empty.open(Buffer.from(b)),
      now: () => 1_800_000_000_000,
    });
    const accounts = again.status().accounts;
    expect(accounts).toHaveLength(2);
    for (const a of accounts) expect(a.secretError).toBe('钥匙串里没有它的密钥：请重新登录或重新添加');
    // Marking the accounts is part of the answer only. The file must stay the same, since the old
    // key may still turn up and open these secrets.
    expect(fs.readFileSync(again.storeFile).equals(before)).toBe(true);
    // A keychain that opens them marks nothing.
    expect(store.status().accounts.map((a) => a.secretError)).toEqual([undefined, undefined]);
  });

  // The sealer works for the first account and is then switched off. Adding and reading a secret
  // both throw, while listing the accounts still succeeds with the one stored before.
  it('refuses to add with an unavailable sealer, the file byte for byte unchanged', () => {
    const { store, sealer } = makeStore();
    store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'w1', 'ta') });
    const before = fs.readFileSync(store.storeFile);
    sealer.setAvailable(false);
    expect(() =>
      store.add({ provider: 'codex', label: 'B', credential: codexAuth('b@x.io', 'w2', 'tb') }),
    ).toThrow();
    expect(() => store.secretFor('codex', store.status().accounts[0].id)).toThrow();
    expect(fs.readFileSync(store.storeFile).equals(before)).toBe(true);
    expect(store.status().accounts).toHaveLength(1);
  });

  // Neither seal nor open is passed, so the store reports cryptoAvailable false. A threshold
  // contains no secret and can still be saved.
  it('without a sealer refuses secrets but keeps plaintext-free operations', () => {
    const parent = makeTempDir('kesto-acct-');
    const store = createAccountStore({ root: path.join(parent, 'ctl') });
    expect(store.status().cryptoAvailable).toBe(false);
    expect(() => store.secretFor('codex', 'abc')).toThrow(
      'ACCOUNT_CRYPTO_UNAVAILABLE：当前环境无法安全保存账号凭据',
    );
    expect(store.setThreshold('codex', 80)).toEqual({ ok: true, threshold: 80 });
  });

  // An empty third value means that the input is accepted. The rows separate blanks around a token
  // from control characters inside it: " at " and a refresh token ending in a line break pass,
  // while a line break within the token is refused. Relay addresses must use https and carry no
  // user name or password.
  it.each([
    ['codex', '{"OPENAI_API_KEY":"sk-1"}', ''],
    [
      'codex',
      '{"tokens":[],"OPENAI_API_KEY":" "}',
      'Codex 凭据里既没有 tokens.access_token 也没有 OPENAI_API_KEY',
    ],
    ['grok', '{"a":{"nokey":1}}', 'Grok 凭据里没有找到任何 key 字段'],
    ['codex', 'nope', '凭据必须是 JSON —— 请粘贴 auth.json 的完整内容'],
    ['codex', { baseUrl: 'http://relay.example', token: 't' }, '中转地址必须是 https'],
    [
      'codex',
      { baseUrl: 'https://u:p@relay.example', token: 't' },
      '中转地址里不能带用户名或密码，令牌填在另一栏',
    ],
    ['claude', { oauthJson: '{"accessToken":"at-1"}' }, ''],
    ['codex', '{"tokens":{"access_token":"eyJ.a\\nb"}}', '令牌格式无效'],
    ['codex', '{"tokens":{"access_token":" at "},"OPENAI_API_KEY":null}', ''],
    ['codex', '{"tokens":{"access_token":"at","refresh_token":"rt\\r\\nX"}}', '令牌格式无效'],
    ['codex', '{"OPENAI_API_KEY":"sk-1\\u0000"}', '令牌格式无效'],
    ['claude', { oauthJson: '{"claudeAiOauth":{"accessToken":"a\\nb"}}' }, '令牌格式无效'],
    ['claude', { oauthJson: '{"claudeAiOauth":{"accessToken":"a","refreshToken":"r\\n"}}' }, ''],
    ['claude', { oauthJson: '{"claudeAiOauth":{"accessToken":"a","refreshToken":"r\\nX"}}' }, '令牌格式无效'],
    ['grok', '{"https://auth.x.ai::c":{"key":"k\\nX"}}', '令牌格式无效'],
    ['grok', '{"https://auth.x.ai::c":{"key":"k","refresh_token":"r\\rX"}}', '令牌格式无效'],
  ])('validates %s %j', (provider, input, error) => {
    // The cast only satisfies the type checker; the row's real provider name is what reaches the
    // function.
    const run = () => validateCredential(provider as 'codex', input);
    if (error) expect(run).toThrow(`ACCOUNT_CREDENTIAL_INVALID：${error}`);
    else expect(run()).toBeTruthy();
  });

  // "/V1" is removed in capitals too, and the blanks around the token are trimmed. With an empty
  // object the two providers fail differently: grok reports empty content, codex asks for the
  // relay address.
  it('reduces relay input before checking it', () => {
    expect(relayCredentialFor('codex', { baseUrl: 'https://r.example/V1', token: ' t ' })).toEqual({
      baseUrl: 'https://r.example',
      token: 't',
    });
    expect(() => relayCredentialFor('grok', {})).toThrow('凭据内容不能为空');
    expect(() => relayCredentialFor('codex', {})).toThrow('请填写中转地址');
    // The e-mail given beside the login is trimmed and stored with it, as the login text itself
    // names none.
    expect(
      JSON.parse(
        validateClaudeCredential({ oauthJson: '{"claudeAiOauth":{"accessToken":"a"}}', email: ' e@x ' }),
      ),
    ).toMatchObject({
      kind: 'oauth',
      accessToken: 'a',
      email: 'e@x',
    });
  });

  // The limit lies between 23 and 24 characters: shorter tokens are hidden completely, and from 24
  // on the first four and last four show.
  it.each([
    ['12345678', '****'],
    ['123456789', '****'],
    ['sk-relay-SECRET-23chars', '****'],
    ['sk-relay-SECRET-24-chars', 'sk-r…hars'],
  ])('masks %s', (token, masked) => expect(maskToken(token)).toBe(masked));

  // Dropped here are a leading dash, a blank, a quote, a name of 121 characters and the repeated
  // "a@b". A list of 205 valid names is cut to 200.
  it('cleans model lists', () => {
    const many = Array.from({ length: 205 }, (_, i) => `m${i}`);
    expect(cleanModels(['a@b', 'c+d', '-x', 'a b', "q'", 'x'.repeat(121), 'a@b'])).toEqual(['a@b', 'c+d']);
    expect(cleanModels(many)).toHaveLength(200);
  });
});

describe('pool operations', () => {
  // The second login differs in the case of the e-mail and in its token. It keeps the id and label
  // of the first and only replaces the secret, so the new label "Other" is ignored. Another
  // workspace with the same e-mail is a separate account.
  it('folds a login of the same e-mail and workspace into the existing account', () => {
    const { store } = makeStore();
    const first = store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'w1', 't1') });
    expect(first.active).toBe(true);
    const again = store.add({
      provider: 'codex',
      label: 'Other',
      credential: codexAuth('A@x.io', 'w1', 't2'),
    });
    expect(again).toMatchObject({ id: first.id, label: 'A', existed: true });
    expect(store.secretFor('codex', first.id)).toContain('rt-t2');
    const second = store.add({ provider: 'codex', label: 'B', credential: codexAuth('a@x.io', 'w2', 't3') });
    expect(second.active).toBe(false);
    expect(store.status().accounts).toHaveLength(2);
  });

  // Each login has its own e-mail and workspace, so only the label clashes. With uniqueName the
  // number counts up past the names already taken; without it the store refuses.
  it('names duplicates with a number only when asked', () => {
    const { store } = makeStore();
    const add = (t: string, uniqueName?: boolean) =>
      store.add({ provider: 'codex', label: 'Work', credential: codexAuth(`${t}@x.io`, t, t), uniqueName });
    add('a');
    expect(add('b', true).label).toBe('Work (2)');
    expect(add('c', true).label).toBe('Work (3)');
    expect(() => add('d')).toThrow('ACCOUNT_LABEL_DUPLICATE：同类型下已有同名账号');
  });

  // The steps build on each other. Disabling a hands the active place to b and clears the keep on
  // a; removing b hands it on to c. The disabled a stays in the order, and moving it down by 99
  // simply stops at the end.
  it('moves the active id on when the active account is disabled or removed', () => {
    const { store } = makeStore();
    const ids = ['a', 'b', 'c'].map(
      (t) => store.add({ provider: 'codex', label: t, credential: codexAuth(`${t}@x.io`, t, t) }).id,
    );
    store.setKeep('codex', ids[0]);
    expect(store.setDisabled('codex', ids[0], true).active).toBe(ids[1]);
    expect(store.status().keep.codex).toBe('');
    expect(() => store.setActive('codex', ids[0])).toThrow('ACCOUNT_DISABLED：该账号已停用，请先启用');
    expect(store.remove('codex', ids[1]).active).toBe(ids[2]);
    expect(store.moveAccount('codex', ids[0], 'down', 99).order).toEqual([ids[2], ids[0]]);
  });

  // switched carries the new active id, or an empty text if nothing changed. The second move asks
  // to lower an account that is already last, so the first place stays the same.
  it('reorders, making the first account active unless one is kept', () => {
    const { store } = makeStore();
    const ids = ['a', 'b', 'c'].map(
      (t) => store.add({ provider: 'codex', label: t, credential: codexAuth(`${t}@x.io`, t, t) }).id,
    );
    const moved = store.moveAccount('codex', ids[2], 'first');
    expect(moved).toEqual({ ok: true, order: [ids[2], ids[0], ids[1]], switched: ids[2] });
    expect(store.moveAccount('codex', ids[1], 'down').switched).toBe('');
  });

  // The clock is a variable moved by hand, so the stored times can be compared exactly. The failed
  // reading keeps the 99 percent and adds stale, reason and failedAt; falling from 99 to 10 then
  // sets lastRecoveredAt.
  it('keeps the last numbers of a failed reading and notes recovery', () => {
    let t = 1_000_000;
    const { store } = makeStore({ now: () => t });
    const a = store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'w', 't') });
    store.updateQuota('codex', a.id, { ok: true, capturedAt: t, windows: [{ usedPercent: 99 }] });
    t += 1000;
    const stale = store.updateQuota('codex', a.id, { ok: false, error: 'boom' });
    expect(stale.quota).toMatchObject({
      stale: true,
      reason: 'boom',
      failedAt: t,
      windows: [{ usedPercent: 99 }],
    });
    t += 1000;
    const back = store.updateQuota('codex', a.id, {
      ok: true,
      capturedAt: t,
      windows: [{ usedPercent: 10 }],
    });
    expect(back.lastRecoveredAt).toBe(t);
    const banned = store.updateQuota('codex', a.id, { ok: true, accountStatus: 'banned', windows: [] });
    expect(banned.accountStatus).toBe('banned');
    // A later "expired" does not replace "banned".
    expect(
      store.updateQuota('codex', a.id, { ok: true, accountStatus: 'expired', windows: [] }).accountStatus,
    ).toBe('banned');
  });

  // Only a reading with real numbers lifts a ban: windows, a balance or an unlimited mark. An
  // empty answer, a share below 0 or a null utilization proves nothing, and neither does "healthy"
  // without any figures.
  it.each([
    [
      'a softened 403',
      {
        ok: true,
        supported: true,
        source: 'api',
        windows: [],
        accountStatus: 'healthy',
        reason: '额度接口暂时不可用（HTTP 403），登录仍然有效',
      },
      'banned',
    ],
    ['an empty 200', normalizeCodexUsage({}, 1_000), 'banned'],
    [
      'a share below 0',
      normalizeCodexUsage({ rate_limit: { primary_window: { used_percent: -50 } } }, 1_000),
      'banned',
    ],
    ['a null utilization', normalizeClaudeOAuthUsage({ five_hour: { utilization: null } }, 1_000), 'banned'],
    [
      'a reading with windows',
      { ok: true, accountStatus: 'healthy', windows: [{ usedPercent: 5 }] },
      'healthy',
    ],
    ['a balance', { ok: true, accountStatus: 'healthy', windows: [], balance: 3 }, 'healthy'],
    ['an unlimited relay', { ok: true, accountStatus: 'healthy', windows: [], unlimited: true }, 'healthy'],
  ])('after a ban, the account status after %s', (_n, reading, want) => {
    const { store } = makeStore();
    const a = store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'w', 't') });
    // The ban is set through the failure text, as in use, and checked before the reading is
    // applied; otherwise the "banned" rows could pass without a ban ever being there.
    store.rotateOnFailure('codex', 'Your account_deactivated, contact support', { accountId: a.id });
    expect(store.status().accounts[0].accountStatus).toBe('banned');
    expect(store.updateQuota('codex', a.id, reading).accountStatus).toBe(want);
  });

  // A plain date runs to the last millisecond of that day in local time, so the expected value is
  // built from local parts. A number in seconds is stored as milliseconds.
  it('reads owner subscription dates', () => {
    const { store } = makeStore();
    const a = store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'w', 't') });
    const day = store.setAccountOptions('codex', a.id, { subscriptionUntil: '2030-01-02' });
    expect(day.subscriptionUntil).toBe(new Date(2030, 0, 2, 23, 59, 59, 999).getTime());
    expect(
      store.setAccountOptions('codex', a.id, { subscriptionUntil: 1_900_000_000 }).subscriptionUntil,
    ).toBe(1_900_000_000_000);
    const claude = store.add({
      provider: 'claude',
      label: 'C',
      credential: { oauthJson: '{"accessToken":"a1"}' },
    });
    // The claude account is valid in itself; the option alone is refused, because it belongs to
    // Codex accounts.
    expect(() => store.setAccountOptions('claude', claude.id, { spendCredits: true })).toThrow(
      'ACCOUNT_OPTION_UNSUPPORTED：只有 Codex 账号有这个选项',
    );
  });
});

describe('opening secrets', () => {
  // Counts calls to open. Plaintexts are kept by ciphertext and dropped in a microtask, so
  // repeated reads in one synchronous stretch cost a single opening.
  it('opens each secret once per synchronous step and never serves a replaced one', async () => {
    const parent = makeTempDir('kesto-acct-');
    const sealer = createMemorySealer();
    let opens = 0;
    const store = createAccountStore({
      root: path.join(parent, 'agent-account-control'),
      seal: (t) => sealer.seal(t),
      open: (b) => (opens++, sealer.open(Buffer.from(b))),
    });
    const rec = store.add({ provider: 'codex', label: 'a', credential: codexAuth('a@x.io', 'w', 't1') });
    // Lets the pending microtasks run, so that nothing opened while adding the account is still
    // held when counting starts.
    await new Promise((r) => setImmediate(r));
    opens = 0;
    store.secretFor('codex', rec.id);
    store.secretFor('codex', rec.id);
    expect(opens).toBe(1);
    // Still in the same step as the reads above, so the old plaintext may be held. The new secret
    // has another ciphertext and cannot hit that entry.
    store.replaceSecret('codex', rec.id, codexAuth('a@x.io', 'w', 't2'));
    expect(JSON.parse(store.secretFor('codex', rec.id)).tokens.refresh_token).toBe('rt-t2');
    await new Promise((r) => setImmediate(r));
    opens = 0;
    store.secretFor('codex', rec.id);
    // After the step has ended the secret is opened again: one call, not zero, shows that the
    // plaintext was dropped.
    expect(opens).toBe(1);
  });
});
