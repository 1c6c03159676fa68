import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemorySealer } from '../../../test/support/memory-sealer.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { readLive } from './account-live.js';
import { codexRelayConfig, listHomes } from './account-homes.js';
import { type AccountProvider, normalizeSealed } from './account-records.js';
import { createAccountStore } from './account-store.js';
import { SECRET_KEY_LOST } from '../host/sealer.js';
import { nativeBackupFile } from './account-native.js';

function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

function codexAuth(email: string, token: string, exp = 2_000_000_000): string {
  const auth = { chatgpt_account_id: `ws-${email}` };
  return `${JSON.stringify(
    {
      auth_mode: 'chatgpt',
      tokens: {
        id_token: jwt({ email, 'https://api.openai.com/auth': auth }),
        access_token: jwt({ exp, tok: token }),
        refresh_token: `rt-${token}`,
        account_id: `ws-${email}`,
      },
    },
    null,
    2,
  )}\n`;
}

function sandbox(options: { dataHome?: boolean } = {}) {
  const home = makeTempDir('kesto-acct-home-');
  const userData = path.join(home, 'data');
  fs.mkdirSync(userData);
  const codexHome = path.join(home, '.codex');
  const sealer = createMemorySealer();
  let t = 1_700_000_000_000;
  const store = createAccountStore({
    root: path.join(userData, 'agent-account-control'),
    seal: (x) => sealer.seal(x),
    open: (b) => sealer.open(Buffer.from(b)),
    now: () => t++,
    nativeHomeFor: (p: AccountProvider) => [
      ...(options.dataHome ? [path.join(home, 'data', p)] : []),
      path.join(home, `.${p}`),
    ],
    readLiveCredential: (p, dir) => readLive(p, dir),
    defaultClaudeHome: path.join(home, '.claude'),
  });
  return { home, userData, codexHome, store, sealer };
}

describe('codexRelayConfig', () => {
  const relay = { baseUrl: 'https://r.example', model: 'gpt-5' };
  it('keeps the owner settings, drops model keys and appends the relay table', () => {
    const owner =
      'model = "o3"\napproval_policy = "never"\n\n\n[mcp_servers.x]\ncommand = "y"\n\n\nargs = []\n';
    expect(codexRelayConfig(owner, relay)).toBe(
      [
        'model_provider = "kesto_relay"',
        'model = "gpt-5"',
        'approval_policy = "never"',
        '',
        '[mcp_servers.x]',
        'command = "y"',
        '',
        '',
        'args = []',
        '',
        '',
        '[model_providers.kesto_relay]',
        'name = "Kesto relay"',
        'base_url = "https://r.example/v1"',
        'wire_api = "responses"',
        'env_key = "KESTO_CODEX_RELAY_KEY"',
        '',
      ].join('\n'),
    );
  });

  it('is not fooled by a multi-line array whose lines begin with a bracket', () => {
    const owner = 'trusted = [\n["a"],\n["b"]\n]\nmodel = "o3"\r\n';
    const out = codexRelayConfig(owner, { baseUrl: 'https://r.example/V1' });
    expect(out).not.toContain('"o3"');
    expect(out).toContain('base_url = "https://r.example/V1"');
    expect(out).not.toContain('\r');
  });

  it.each([
    ['x = """a\nb"""\n'],
    ['x = "open\n'],
    ['x = [\n'],
    ['model = [\n"a"]\n'],
    ['[model_providers.kesto_relay.extra]\nk = 1\n'],
  ])('writes the minimal file for %j', (owner) => {
    expect(codexRelayConfig(owner, { baseUrl: 'https://r.example' })).toBe(
      'model_provider = "kesto_relay"\n\n[model_providers.kesto_relay]\nname = "Kesto relay"\nbase_url = "https://r.example/v1"\nwire_api = "responses"\nenv_key = "KESTO_CODEX_RELAY_KEY"\n',
    );
  });
});

describe('isolated homes and the turn environment', () => {
  it('gives an account the CLI does not hold its own home, sharing the sessions', () => {
    const { store, codexHome, userData } = sandbox();
    fs.mkdirSync(codexHome);
    fs.writeFileSync(path.join(codexHome, 'config.toml'), 'model = "o3"\n');
    const a = store.add({
      provider: 'codex',
      label: 'A',
      credential: codexAuth('a@x.io', 'ta'),
      activate: false,
    });
    const patch = store.envFor('codex', a.id, { realHome: codexHome });
    const home = patch.CODEX_HOME;
    expect(home).toBe(fs.realpathSync(path.join(userData, 'agent-account-control', 'homes', 'codex', a.id)));
    expect(fs.readFileSync(path.join(home, 'auth.json'), 'utf8')).toBe(codexAuth('a@x.io', 'ta'));
    expect((fs.statSync(path.join(home, 'auth.json')).mode & 0o777).toString(8)).toBe('600');
    expect(fs.readlinkSync(path.join(home, 'sessions'))).toBe(path.join(codexHome, 'sessions'));
    expect(fs.readFileSync(path.join(home, 'config.toml'), 'utf8')).toBe('model = "o3"\n');
    expect(listHomes(path.join(userData, 'agent-account-control'), 'codex')).toEqual([home]);
    expect(listHomes(path.join(userData, 'agent-account-control'), 'pi')).toEqual([]);
  });

  it('marks the account unshared when a real sessions folder stands in its home', () => {
    const { store, codexHome } = sandbox();
    const a = store.add({
      provider: 'codex',
      label: 'A',
      credential: codexAuth('a@x.io', 'ta'),
      activate: false,
    });
    const { home } = store.materializeHome('codex', a.id, { realHome: codexHome });
    fs.rmSync(path.join(home, 'sessions'));
    fs.mkdirSync(path.join(home, 'sessions'));
    expect(store.materializeHome('codex', a.id, { realHome: codexHome }).sharedSessions).toBe(false);
    expect(store.status().accounts[0].sharedSessions).toBe(false);
  });

  it('takes in a token the CLI renewed inside the isolated home', () => {
    const { store, codexHome } = sandbox();
    const a = store.add({
      provider: 'codex',
      label: 'A',
      credential: codexAuth('a@x.io', 'old', 1_900_000_000),
      activate: false,
    });
    const { home } = store.materializeHome('codex', a.id, { realHome: codexHome });
    fs.writeFileSync(path.join(home, 'auth.json'), codexAuth('a@x.io', 'new', 1_950_000_000));
    store.materializeHome('codex', a.id, { realHome: codexHome });
    expect(store.secretFor('codex', a.id)).toContain('rt-new');
  });

  it('runs an account the CLI holds in the CLI home and relays by variables', () => {
    const { store, codexHome } = sandbox();
    const a = store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'ta') });
    expect(fs.readFileSync(path.join(codexHome, 'auth.json'), 'utf8')).toBe(codexAuth('a@x.io', 'ta'));
    expect(store.envFor('codex', a.id, { realHome: codexHome })).toEqual({ CODEX_HOME: codexHome });
    const r = store.add({
      provider: 'codex',
      label: 'R',
      credential: { baseUrl: 'https://r.example', token: 'tok-r' },
    });
    const relayEnv = store.envFor('codex', r.id, { realHome: codexHome });
    expect(relayEnv.KESTO_CODEX_RELAY_KEY).toBe('tok-r');
    expect(fs.existsSync(path.join(relayEnv.CODEX_HOME, 'auth.json'))).toBe(false);
    expect(fs.readFileSync(path.join(relayEnv.CODEX_HOME, 'config.toml'), 'utf8')).toContain(
      'env_key = "KESTO_CODEX_RELAY_KEY"',
    );
    const c = store.add({
      provider: 'claude',
      label: 'C',
      credential: { baseUrl: 'https://c.example/v1', token: 'tok-c' },
    });
    expect(store.envFor('claude', c.id)).toMatchObject({
      ANTHROPIC_BASE_URL: 'https://c.example',
      ANTHROPIC_AUTH_TOKEN: 'tok-c',
      ANTHROPIC_API_KEY: '',
    });
    expect(() => store.materializeHome('claude', c.id)).toThrow('claude 账号不使用隔离目录');
    expect(() => store.materializeClaudeHome(c.id)).toThrow('中转账号不使用隔离目录');
  });

  it('refuses a blocked account and gives no patch without an active one', () => {
    const { store } = sandbox();
    expect(store.activeEnv('codex')).toEqual({});
    const a = store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'ta') });
    store.updateQuota('codex', a.id, { ok: true, accountStatus: 'expired', windows: [] });
    expect(() => store.activeEnv('codex')).toThrow('ACCOUNT_UNAVAILABLE：该账号登录已失效，请重新登录');
  });
});

describe('write-back and rotation', () => {
  function twoAccounts() {
    const s = sandbox();
    const a = s.store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'ta') });
    const b = s.store.add({ provider: 'codex', label: 'B', credential: codexAuth('b@x.io', 'tb') });
    return { ...s, a, b };
  }

  it('switches a spent account away, writing the new login into the CLI with a backup', () => {
    const { store, codexHome, a, b } = twoAccounts();
    store.updateQuota('codex', a.id, { ok: true, windows: [{ usedPercent: 99 }] });
    store.updateQuota('codex', b.id, { ok: true, windows: [{ usedPercent: 10 }] });
    const r = store.rotateIfNeeded('codex');
    expect(r).toMatchObject({ rotated: true, reason: 'spent', from: a.id, to: b.id, label: 'B' });
    expect(fs.readFileSync(path.join(codexHome, 'auth.json'), 'utf8')).toBe(codexAuth('b@x.io', 'tb'));
    // The backup lies in the app's own folder, which no turn is shown, never beside the login.
    expect(fs.existsSync(path.join(codexHome, 'auth.json.kesto-prev'))).toBe(false);
    const prev = nativeBackupFile(path.dirname(store.storeFile), path.join(codexHome, 'auth.json'));
    expect(fs.readFileSync(prev, 'utf8')).toBe(codexAuth('a@x.io', 'ta'));
    expect((fs.statSync(prev).mode & 0o777).toString(8)).toBe('600');
    const status = store.status();
    expect(status.native.codex).toBe(b.id);
    expect(JSON.parse(fs.readFileSync(store.storeFile, 'utf8')).returnTo.codex).toEqual({
      back: a.id,
      to: b.id,
    });
  });

  it('writes a login into the home turns run in only, never a second copy of its refresh token', () => {
    const s = sandbox({ dataHome: true });
    const a = s.store.add({ provider: 'codex', label: 'A', credential: codexAuth('a@x.io', 'ta') });
    const dataHome = path.join(s.home, 'data', 'codex');
    expect(s.store.applyNative('codex', a.id)).toMatchObject({
      applied: true,
      files: [path.join(dataHome, 'auth.json')],
    });
    expect(fs.existsSync(path.join(s.codexHome, 'auth.json'))).toBe(false);
    expect(s.store.envFor('codex', a.id)).toEqual({ CODEX_HOME: dataHome });
  });

  it('follows a switch the owner made in a terminal and adds a new login', () => {
    const { store, codexHome, a, b } = twoAccounts();
    expect(store.status()).toMatchObject({ active: { codex: a.id }, native: { codex: a.id } });
    fs.writeFileSync(path.join(codexHome, 'auth.json'), codexAuth('b@x.io', 'tb'));
    expect(store.observeNative('codex')).toMatchObject({ liveId: b.id, changed: true });
    expect(store.status().active.codex).toBe(b.id);
    fs.writeFileSync(path.join(codexHome, 'auth.json'), codexAuth('c@x.io', 'tc'));
    const seen = store.observeNative('codex');
    expect(seen.added).toHaveLength(1);
    expect(store.status().active.codex).toBe(seen.liveId);
    fs.rmSync(path.join(codexHome, 'auth.json'));
    expect(store.observeNative('codex')).toMatchObject({
      broken: true,
      errors: ['这次没能读到本机登录（稍后会再读）'],
    });
    expect(store.status().native.codex).toBe(seen.liveId);
  });

  it('keeps its judgement of the CLI login while the keychain is gone, and follows a real switch after', async () => {
    const { store, codexHome, sealer, a, b } = twoAccounts();
    sealer.setAvailable(false);
    // What the store opened during the adds is forgotten once their step is over.
    await Promise.resolve();
    expect(store.observeNative('codex')).toMatchObject({ broken: true, changed: false });
    fs.writeFileSync(path.join(codexHome, 'auth.json'), codexAuth('b@x.io', 'tb'));
    expect(store.observeNative('codex')).toMatchObject({ broken: true, changed: false, added: [] });
    expect(store.status()).toMatchObject({ active: { codex: a.id }, native: { codex: a.id } });
    sealer.setAvailable(true);
    expect(store.observeNative('codex')).toMatchObject({ liveId: b.id, changed: true });
    expect(store.status()).toMatchObject({ active: { codex: b.id }, native: { codex: b.id } });
  });

  it('writes a registry snapshot only inside the real accounts folder', () => {
    const { store, codexHome, home, b } = twoAccounts();
    const accounts = path.join(codexHome, 'accounts');
    fs.mkdirSync(accounts, { recursive: true });
    const outside = path.join(home, 'outside.json');
    fs.writeFileSync(outside, 'keep');
    fs.symlinkSync(outside, path.join(accounts, 'link.json'));
    const registry = (snapshotPath: string) =>
      fs.writeFileSync(
        path.join(accounts, 'registry.json'),
        JSON.stringify({
          items: [{ email: 'b@x.io', accountKey: 'kb', snapshotPath }],
          activeAccountKey: 'ka',
          extra: 1,
        }),
      );
    registry(path.join(accounts, 'link.json'));
    const r = store.applyNative('codex', b.id);
    expect(r.registries).toEqual([{ registry: true, activeAccountKey: 'kb' }]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    registry('../../outside.json');
    store.applyNative('codex', b.id);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    registry('b.json');
    store.applyNative('codex', b.id);
    expect(fs.readFileSync(path.join(accounts, 'b.json'), 'utf8')).toBe(codexAuth('b@x.io', 'tb'));
    expect(JSON.parse(fs.readFileSync(path.join(accounts, 'registry.json'), 'utf8'))).toMatchObject({
      extra: 1,
    });
  });

  it('rests the account that ran the failed turn, not whichever is active', () => {
    const { store, a, b } = twoAccounts();
    store.setActive('codex', b.id);
    const r = store.rotateOnFailure('codex', 'You have hit your usage limit', { accountId: a.id });
    expect(r).toMatchObject({ rested: a.id, rotated: false });
    const view = store.status().accounts.find((x) => x.id === a.id);
    expect(view?.exhaustedUntil).toBeGreaterThan(0);
    expect(store.status().accounts.find((x) => x.id === b.id)?.exhaustedUntil).toBeUndefined();
    expect(store.rotateOnFailure('codex', '401 Unauthorized')).toEqual({
      rotated: false,
      reason: 'credential',
    });
    expect(store.rotateOnFailure('codex', 'usage limit', { accountId: '' })).toEqual({
      rotated: false,
      reason: 'no-active-account',
    });
  });

  describe('an account whose secret the keychain can no longer open', () => {
    // A first in order with room, but sealed under a key this keychain does not hold; B active and
    // spent; C the only one rotation may land on.
    function lostFirst() {
      const s = sandbox();
      const add = (label: string) =>
        s.store.add({ provider: 'codex', label, credential: codexAuth(`${label}@x.io`, `t${label}`) });
      const [a, b, c] = [add('A'), add('B'), add('C')];
      s.store.setOrder('codex', [a.id, b.id, c.id]);
      s.store.setActive('codex', b.id);
      s.store.updateQuota('codex', a.id, { ok: true, windows: [{ usedPercent: 10 }] });
      s.store.updateQuota('codex', b.id, { ok: true, windows: [{ usedPercent: 99 }] });
      s.store.updateQuota('codex', c.id, { ok: true, windows: [{ usedPercent: 20 }] });
      const env = s.store.internals.load();
      const other = createMemorySealer({ secret: 'a key of another keychain' });
      env.accounts.find((x) => x.id === a.id)!.secret = normalizeSealed(
        other.seal(codexAuth('A@x.io', 'tA')),
      );
      s.store.internals.save(env);
      expect(s.store.status().accounts.find((x) => x.id === a.id)?.secretError).toBe(SECRET_KEY_LOST);
      return { ...s, a, b, c };
    }
    type Lost = ReturnType<typeof lostFirst>;
    const active = (t: Lost) => t.store.status().active.codex;

    it.each<[string, (t: Lost) => unknown]>([
      ['the active account is spent', (t) => t.store.rotateIfNeeded('codex')],
      [
        'the active account ran out in a turn',
        (t) => t.store.rotateOnFailure('codex', 'usage limit reached'),
      ],
      ['the active account is disabled', (t) => t.store.setDisabled('codex', t.b.id, true)],
      ['the active account is removed', (t) => t.store.remove('codex', t.b.id)],
      [
        'there is no active account',
        (t) => {
          t.store.internals.save({
            ...t.store.internals.load(),
            active: { codex: '', claude: '', grok: '' },
          });
          return t.store.rotateIfNeeded('codex');
        },
      ],
      [
        'it is the kept account',
        (t) => {
          t.store.internals.save({
            ...t.store.internals.load(),
            keep: { codex: t.a.id, claude: '', grok: '' },
          });
          return t.store.rotateIfNeeded('codex');
        },
      ],
    ])('is passed over when %s', (_, act) => {
      const t = lostFirst();
      act(t);
      expect(active(t)).toBe(t.c.id);
      expect(fs.readFileSync(path.join(t.codexHome, 'auth.json'), 'utf8')).toBe(codexAuth('C@x.io', 'tC'));
    });

    it('is left when it is the active one, and never made active by order or by hand', () => {
      const t = lostFirst();
      t.store.internals.save({
        ...t.store.internals.load(),
        active: { codex: t.a.id, claude: '', grok: '' },
      });
      expect(t.store.rotateIfNeeded('codex')).toMatchObject({
        rotated: true,
        reason: 'secret-lost',
        to: t.c.id,
      });
      t.store.setActive('codex', t.b.id);
      expect(t.store.setOrder('codex', [t.a.id, t.c.id, t.b.id])).toMatchObject({ switched: '' });
      expect(active(t)).toBe(t.b.id);
      expect(() => t.store.setActive('codex', t.a.id)).toThrow(SECRET_KEY_LOST);
      expect(() => t.store.setKeep('codex', t.a.id)).toThrow(SECRET_KEY_LOST);
      expect(active(t)).toBe(t.b.id);
    });

    it('stays put, all quota used up, when the only other accounts are lost or disabled', () => {
      const t = lostFirst();
      t.store.setDisabled('codex', t.c.id, true);
      expect(t.store.rotateIfNeeded('codex')).toMatchObject({
        rotated: false,
        reason: 'ACCOUNT_ALL_EXHAUSTED',
      });
      expect(active(t)).toBe(t.b.id);
    });
  });

  it('enforces only the kept account while rotation is off', () => {
    const { store, a, b } = twoAccounts();
    store.updateQuota('codex', a.id, { ok: true, windows: [{ usedPercent: 99 }] });
    store.updateQuota('codex', b.id, { ok: true, windows: [{ usedPercent: 10 }] });
    store.setAutoRotate('codex', false);
    expect(store.rotateIfNeeded('codex')).toEqual({ rotated: false, reason: 'auto-rotate-off' });
    store.internals.save({ ...store.internals.load(), keep: { codex: b.id, claude: '', grok: '' } });
    expect(store.rotateIfNeeded('codex')).toMatchObject({ rotated: true, reason: 'kept', back: true });
  });
});
