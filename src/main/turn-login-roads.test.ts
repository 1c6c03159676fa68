// The road a login a turn's CLI refreshed comes back by, for every vendor, wired as the app wires it
// (its own HTTP client, the vendors' hosts routed to loopback stand-ins, the account pool keeping a
// login whose file was switched): an answer naming another account is not stored and is told; a
// switch of the account during the turn keeps both logins live; a write the disk refuses keeps the
// vendor's answer for the next start, which writes it without asking the vendor again; a turn of
// the last run whose account was switched is kept under its own once the pool opens; a vendor not
// reached is asked again at the next start, the other vendors' answers kept meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemorySealer } from '../../test/support/memory-sealer.js';
import { startFakeServer, type FakeServer } from '../../test/support/fake-server.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { readLive } from '../lib/accounts/account-live.js';
import type { AccountProvider } from '../lib/accounts/account-records.js';
import { createAccountStore, type AccountStore } from '../lib/accounts/account-store.js';
import { ownCallFetch } from '../lib/accounts/own-calls.js';
import {
  configureMergedCopies,
  mergedCopies,
  mergesSettled,
  recoverMergedCopies,
  resetMergedCopies,
} from '../lib/boundary/merged-copies.js';
import { configureMergeReports } from '../lib/boundary/view/cli-folder-mounts.js';
import { mergeRule, shownOf } from '../lib/runtime/launch/cli-folders.js';
import { cliDescription } from '../lib/runtime/clis/cli-list.js';
import { configureTurnLogins, vendorRouting } from './account-vendors.js';

// A disk that refuses the writes of the files named here, as a full one does.
const { refusing } = vi.hoisted(() => ({ refusing: new Set<string>() }));
vi.mock('../lib/base/atomic-write.js', async (load) => {
  const real = await load<typeof import('../lib/base/atomic-write.js')>();
  return {
    ...real,
    atomicWriteFileSync: (file: string, ...rest: unknown[]) => {
      if (refusing.has(path.resolve(file)))
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return (real.atomicWriteFileSync as (...a: unknown[]) => unknown)(file, ...rest);
    },
  };
});

const jwt = (claims: Record<string, unknown>) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const AUTH = 'https://api.openai.com/auth';
const SOON = () => Date.now() + 60_000;
const json = (v: unknown) => `${JSON.stringify(v, null, 2)}\n`;

interface Vendor {
  provider: AccountProvider;
  /** Where the CLI keeps its login under the home. */
  file: string;
  tokenPath: string;
  /** An account's login as the pool stores it. */
  credential(who: string): unknown;
  /** What the turn's CLI wrote into its copy: the same login, refreshed. */
  refreshed(login: string): string;
  /** The vendor's answer to a grant, naming the account `who`. */
  answer(who: string): Record<string, unknown>;
  /** The refresh token a login file or a stored credential holds. */
  refreshOf(text: string): string;
}

const GROK_SCOPE = 'https://auth.x.ai::client-1';
const VENDORS: Vendor[] = [
  {
    provider: 'codex',
    file: '.codex/auth.json',
    tokenPath: '/oauth/token',
    credential: (who) =>
      json({
        auth_mode: 'chatgpt',
        tokens: {
          id_token: jwt({ email: `${who}@x.io`, [AUTH]: { chatgpt_account_id: `ws-${who}` } }),
          access_token: jwt({ exp: 2_000_000_000, [AUTH]: { chatgpt_account_id: `ws-${who}` } }),
          refresh_token: `rt-${who}`,
          account_id: `ws-${who}`,
        },
      }),
    refreshed: (login) => {
      const v = JSON.parse(login);
      v.tokens.access_token = jwt({
        exp: 2_000_000_100,
        [AUTH]: { chatgpt_account_id: v.tokens.account_id },
      });
      v.tokens.refresh_token = 'rt-turn';
      return json(v);
    },
    answer: (who) => ({
      access_token: jwt({ exp: 2_000_000_200, [AUTH]: { chatgpt_account_id: `ws-${who}` }, v: 1 }),
      id_token: jwt({ email: `${who}@x.io`, [AUTH]: { chatgpt_account_id: `ws-${who}` } }),
      refresh_token: 'rt-vendor',
    }),
    refreshOf: (text) => String(JSON.parse(text).tokens?.refresh_token ?? ''),
  },
  {
    provider: 'claude',
    file: '.claude/.credentials.json',
    tokenPath: '/v1/oauth/token',
    credential: (who) => ({
      oauthJson: JSON.stringify({
        claudeAiOauth: {
          accessToken: `sk-ant-oat01-${who}`,
          refreshToken: `rt-${who}`,
          expiresAt: SOON(),
          scopes: ['user:inference'],
          subscriptionType: 'max',
        },
        mcpOAuth: { tool: { accessToken: `mcp-${who}` } },
      }),
      email: `${who}@x.io`,
      organizationUuid: `org-${who}`,
      profile: { accountUuid: `uuid-${who}`, emailAddress: `${who}@x.io`, organizationUuid: `org-${who}` },
    }),
    refreshed: (login) => {
      const v = JSON.parse(login);
      v.claudeAiOauth = { ...v.claudeAiOauth, accessToken: 'sk-ant-oat01-turn', refreshToken: 'rt-turn' };
      v.claudeAiOauth.expiresAt += 1000;
      return json(v);
    },
    answer: (who) => ({
      access_token: 'sk-ant-oat01-vendor',
      refresh_token: 'rt-vendor',
      expires_in: 28_800,
      account: { uuid: `uuid-${who}`, email_address: `${who}@x.io` },
    }),
    refreshOf: (text) => {
      const v = JSON.parse(text);
      const oauth = typeof v.credentialsJson === 'string' ? JSON.parse(v.credentialsJson) : v;
      return String(oauth.claudeAiOauth?.refreshToken ?? '');
    },
  },
  {
    provider: 'grok',
    file: '.grok/auth.json',
    tokenPath: '/oauth2/token',
    credential: (who) =>
      json({
        [GROK_SCOPE]: {
          key: `xai-at-${who}`,
          refresh_token: `rt-${who}`,
          expires_at: new Date(SOON()).toISOString(),
          auth_mode: 'oidc',
          oidc_issuer: 'https://auth.x.ai',
          oidc_client_id: 'client-1',
          email: `${who}@x.io`,
        },
      }),
    refreshed: (login) => {
      const v = JSON.parse(login);
      v[GROK_SCOPE] = { ...v[GROK_SCOPE], key: 'xai-at-turn', refresh_token: 'rt-turn' };
      return json(v);
    },
    answer: (who) => ({
      access_token: 'xai-at-vendor',
      refresh_token: 'rt-vendor',
      expires_in: 21_600,
      id_token: jwt({ email: `${who}@x.io` }),
    }),
    refreshOf: (text) => String(JSON.parse(text)[GROK_SCOPE]?.refresh_token ?? ''),
  },
];

let server: FakeServer;
let store: AccountStore | null = null;
let fetchImpl: ReturnType<typeof ownCallFetch>;
const told: Array<{ file: string; why: readonly string[] }> = [];

beforeAll(async () => {
  server = await startFakeServer();
  // The vendors' own hosts, routed to the stand-in as the app's setting routes them.
  const origins = JSON.stringify({
    'https://auth.openai.com': server.url,
    'https://platform.claude.com': server.url,
    'https://auth.x.ai': server.url,
  });
  fetchImpl = vendorRouting(origins, ownCallFetch({})).fetchImpl;
  configureTurnLogins(fetchImpl, () => store);
  configureMergeReports((file, _dropped, why) => told.push({ file, why: why ?? [] }));
});
afterAll(() => {
  server.close();
  resetMergedCopies();
  configureMergeReports(() => {});
});
afterEach(() => {
  told.length = 0;
  server.requests.length = 0;
  refusing.clear();
  store = null;
  configureTurnLogins(fetchImpl, () => store);
});

/** A home whose CLI holds pool account a natively, beside account b, and the app's folders. */
function machine(v: Vendor) {
  const base = makeTempDir('kesto-turn-login-roads-');
  const home = path.join(base, 'home');
  const control = path.join(base, 'app', 'runtime-control');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(path.join(base, 'app'), { mode: 0o700 });
  configureMergedCopies({ control: { dir: control, agentsRoot: path.join(base, 'agents') } });
  const sealer = createMemorySealer();
  store = createAccountStore({
    root: path.join(base, 'app', 'agent-account-control'),
    seal: (x) => sealer.seal(x),
    open: (b) => sealer.open(Buffer.from(b)),
    nativeHomeFor: (p: AccountProvider) => path.join(home, `.${p}`),
    readLiveCredential: (p, dir) => readLive(p, dir),
    defaultClaudeHome: path.join(home, '.claude'),
  });
  const a = store.add({ provider: v.provider, label: 'A', credential: v.credential('a') });
  const b = store.add({ provider: v.provider, label: 'B', credential: v.credential('b') });
  const file = path.join(home, v.file);
  expect(v.refreshOf(fs.readFileSync(file, 'utf8'))).toBe('rt-a');
  const copies = path.join(control, 'turn-copies');
  return { store, a, b, file, copiesLeft: () => fs.readdirSync(copies) };
}

/** A turn given the login at `file` whose CLI refreshed it; `during` runs before the turn ends. */
async function turn(v: Vendor, file: string, during: () => void = () => {}): Promise<void> {
  const rule = `${v.provider}/${path.basename(file)}`;
  // As the turn's view makes it: shown as its CLI shows it.
  const held = mergedCopies([
    { file, merge: mergeRule(rule)!, rule, ...shownOf(cliDescription(v.provider), file) },
  ]);
  const copy = held.copyOf(file)!;
  fs.writeFileSync(copy, v.refreshed(fs.readFileSync(copy, 'utf8')));
  during();
  held.close();
  await mergesSettled();
}

const redeemed = (v: Vendor) => server.requests.filter((r) => r.path === v.tokenPath).map((r) => r.text());

describe('a login a turn refreshed, redeemed as the app routes it', () => {
  it.each(VENDORS.map((v) => [v.provider, v] as const))(
    '%s: an answer naming another account is not stored, and is told',
    async (_p, v) => {
      const at = machine(v);
      const given = fs.readFileSync(at.file, 'utf8');
      server.route(`POST ${v.tokenPath}`, { body: v.answer('b') });
      await turn(v, at.file);
      expect(redeemed(v).join()).toContain('rt-turn');
      expect(fs.readFileSync(at.file, 'utf8')).toBe(given);
      expect(told.flatMap((t) => t.why).join()).toContain('另一个账号');
      expect(v.refreshOf(at.store.secretFor(v.provider, at.a.id))).toBe('rt-a');
      expect(at.copiesLeft()).toEqual([]);
    },
  );

  it.each(VENDORS.map((v) => [v.provider, v] as const))(
    '%s: a switch to another account during the turn keeps both logins live',
    async (_p, v) => {
      const at = machine(v);
      server.route(`POST ${v.tokenPath}`, { body: v.answer('a') });
      await turn(v, at.file, () => expect(at.store.applyNative(v.provider, at.b.id).applied).toBe(true));
      // The file holds b as the switch wrote it; a's renewal is in a's own row.
      expect(v.refreshOf(fs.readFileSync(at.file, 'utf8'))).toBe('rt-b');
      expect(v.refreshOf(at.store.secretFor(v.provider, at.a.id))).toBe('rt-vendor');
      expect(v.refreshOf(at.store.secretFor(v.provider, at.b.id))).toBe('rt-b');
      expect(told.flatMap((t) => t.why).join()).toContain('存进了它自己的账号');
      // Of a Claude login only its OAuth login was the turn's: its tool servers' logins stay.
      if (v.provider === 'claude')
        expect(
          JSON.parse(JSON.parse(at.store.secretFor('claude', at.a.id)).credentialsJson).mcpOAuth,
        ).toEqual({
          tool: { accessToken: 'mcp-a' },
        });
      expect(at.copiesLeft()).toEqual([]);
    },
  );

  it.each(VENDORS.map((v) => [v.provider, v] as const))(
    '%s: a write the disk refuses keeps the answer for the next start',
    async (_p, v) => {
      const at = machine(v);
      server.route(`POST ${v.tokenPath}`, { body: v.answer('a') });
      refusing.add(path.resolve(at.file));
      await turn(v, at.file);
      expect(v.refreshOf(fs.readFileSync(at.file, 'utf8'))).toBe('rt-a');
      expect(told.flatMap((t) => t.why).join()).toContain('写回失败');
      expect(at.copiesLeft().length).toBe(3);
      // The next start writes the answer kept, without spending anything at the vendor again.
      refusing.clear();
      expect(await recoverMergedCopies(mergeRule)).toBe(1);
      expect(v.refreshOf(fs.readFileSync(at.file, 'utf8'))).toBe('rt-vendor');
      expect(redeemed(v)).toHaveLength(1);
      expect(at.copiesLeft()).toEqual([]);
    },
  );

  it.each(VENDORS.map((v) => [v.provider, v] as const))(
    '%s: an account whose own home was given moves into the CLI’s home during the turn and keeps its renewal there',
    async (_p, v) => {
      const at = machine(v);
      server.route(`POST ${v.tokenPath}`, { body: v.answer('b') });
      const bHome = (
        v.provider === 'claude'
          ? at.store.materializeClaudeHome(at.b.id)
          : at.store.materializeHome(v.provider, at.b.id)
      ).home;
      const file = path.join(bHome, path.basename(v.file));
      expect(v.refreshOf(fs.readFileSync(file, 'utf8'))).toBe('rt-b');
      await turn(v, file, () => expect(at.store.applyNative(v.provider, at.b.id).applied).toBe(true));
      expect(fs.existsSync(file)).toBe(false);
      expect(v.refreshOf(at.store.secretFor(v.provider, at.b.id))).toBe('rt-vendor');
      expect(v.refreshOf(fs.readFileSync(at.file, 'utf8'))).toBe('rt-vendor');
      expect(v.refreshOf(at.store.secretFor(v.provider, at.a.id))).toBe('rt-a');
      expect(at.copiesLeft()).toEqual([]);
    },
  );

  it('a switch away from a login no account of the pool holds keeps its renewal until one does', async () => {
    const v = VENDORS[0];
    const at = machine(v);
    // The owner's own login, which the pool never took in.
    fs.writeFileSync(at.file, v.credential('c') as string);
    server.route(`POST ${v.tokenPath}`, { body: v.answer('c') });
    await turn(v, at.file, () => expect(at.store.applyNative(v.provider, at.b.id).applied).toBe(true));
    expect(v.refreshOf(fs.readFileSync(at.file, 'utf8'))).toBe('rt-b');
    expect(told.flatMap((t) => t.why).join()).toContain('找不到它自己的账号');
    expect(at.copiesLeft().length).toBe(3);
    // Once an account holds it, the next start stores the renewal there, asking the vendor nothing.
    const c = at.store.add({ provider: v.provider, label: 'C', credential: v.credential('c') });
    expect(await recoverMergedCopies(mergeRule)).toBe(1);
    expect(v.refreshOf(at.store.secretFor(v.provider, c.id))).toBe('rt-vendor');
    expect(redeemed(v)).toHaveLength(1);
    expect(at.copiesLeft()).toEqual([]);
  });

  it('a vendor not reached keeps the copy, and the other vendor’s answer waits with it for the next start', async () => {
    const base = makeTempDir('kesto-turn-login-roads-');
    fs.mkdirSync(path.join(base, 'app'), { mode: 0o700 });
    configureMergedCopies({
      control: { dir: path.join(base, 'app', 'runtime-control'), agentsRoot: path.join(base, 'agents') },
    });
    const file = path.join(base, 'home', '.pi', 'agent', 'auth.json');
    const chatgpt = (salt: string) => jwt({ salt, [AUTH]: { chatgpt_account_id: 'acct-1' } });
    const given = {
      'openai-codex': {
        type: 'oauth',
        access: chatgpt('1'),
        refresh: 'rt-o1',
        expires: 1000,
        accountId: 'acct-1',
      },
      anthropic: { type: 'oauth', access: 'sk-ant-oat-1', refresh: 'rt-a1', expires: 1000 },
    };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, json(given));
    server.route('POST /oauth/token', { body: { access_token: chatgpt('vendor'), refresh_token: 'rt-o3' } });
    let anthropic = 0;
    server.route('POST /v1/oauth/token', () =>
      ++anthropic === 1
        ? { destroy: true }
        : { body: { access_token: 'sk-ant-oat-v', refresh_token: 'rt-a3', expires_in: 3600 } },
    );
    const rule = 'pi/auth.json';
    const held = mergedCopies([{ file, merge: mergeRule(rule)!, rule }]);
    const copy = held.copyOf(file)!;
    fs.writeFileSync(
      copy,
      json({
        'openai-codex': { ...given['openai-codex'], access: chatgpt('2'), refresh: 'rt-o2', expires: 2000 },
        anthropic: { ...given.anthropic, access: 'sk-ant-oat-2', refresh: 'rt-a2', expires: 2000 },
      }),
    );
    held.close();
    await mergesSettled();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(given);
    expect(told.flatMap((t) => t.why).join()).toContain('下次启动时再试');
    // The next start asks only the vendor not reached, and writes both answers.
    expect(await recoverMergedCopies(mergeRule)).toBe(1);
    const after = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(after['openai-codex'].refresh).toBe('rt-o3');
    expect(after.anthropic.refresh).toBe('rt-a3');
    expect(server.requests.filter((r) => r.path === '/oauth/token')).toHaveLength(1);
    expect(anthropic).toBe(2);
    expect(fs.readdirSync(path.join(base, 'app', 'runtime-control', 'turn-copies'))).toEqual([]);
  });

  it('a turn of the last run whose account was switched waits at the start for the pool to open', async () => {
    const v = VENDORS[0];
    const at = machine(v);
    server.route(`POST ${v.tokenPath}`, { body: v.answer('a') });
    // The app died with the turn's refresh in its copy, after a switch to b.
    const rule = `${v.provider}/auth.json`;
    const held = mergedCopies([{ file: at.file, merge: mergeRule(rule)!, rule }]);
    const copy = held.copyOf(at.file)!;
    fs.writeFileSync(copy, v.refreshed(fs.readFileSync(copy, 'utf8')));
    at.store.applyNative(v.provider, at.b.id);
    // The next start merges the copies before it opens the pool.
    let open: (s: AccountStore) => void = () => {};
    const opened = new Promise<AccountStore>((resolve) => (open = resolve));
    configureTurnLogins(fetchImpl, () => opened);
    const recovering = recoverMergedCopies(mergeRule);
    await vi.waitFor(() => expect(redeemed(v)).toHaveLength(1));
    open(at.store);
    expect(await recovering).toBe(1);
    expect(v.refreshOf(at.store.secretFor(v.provider, at.a.id))).toBe('rt-vendor');
    expect(v.refreshOf(fs.readFileSync(at.file, 'utf8'))).toBe('rt-b');
    expect(at.copiesLeft()).toEqual([]);
  });
});
