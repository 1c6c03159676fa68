import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_CLIS_DIR } from '../../test/support/fake-cli.js';
import { startFakeServer, type FakeServer } from '../../test/support/fake-server.js';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import { createMemorySealer } from '../../test/support/memory-sealer.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { resetRefreshBackoff } from '../lib/accounts/account-refresh.js';
import { resetPendingRedeems } from '../lib/accounts/account-reset-credits.js';
import { normalizeSealed } from '../lib/accounts/account-records.js';
import { POST_429_MIN_INTERVAL_MS } from '../lib/accounts/account-rotation.js';
import { createAccountService } from './account-service.js';
import { createAccountOperations } from './account-operations.js';
import { LOGIN_PROGRESS } from './account-sign-in-jobs.js';
import { vendorRouting } from './account-vendors.js';

function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

const AUTH = 'https://api.openai.com/auth';
let NOW = Date.now();

function codexAuth(email: string, opts: { exp?: number; rt?: string } = {}): string {
  const ws = `ws-${email}`;
  return JSON.stringify({
    auth_mode: 'chatgpt',
    tokens: {
      id_token: jwt({ email, [AUTH]: { chatgpt_account_id: ws } }),
      access_token: jwt({ exp: Math.floor((opts.exp ?? NOW + 86_400_000) / 1000), email }),
      refresh_token: opts.rt ?? `rt_${email.replace(/\W/g, '')}_refresh_token`,
      account_id: ws,
    },
  });
}

let server: FakeServer;
beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());

interface Armed {
  fn: () => void;
  ms: number;
  cleared: boolean;
}

function setup(
  options: {
    adapters?: Record<string, { resolveBinary(): string; processEnv?: Record<string, string> }>;
    env?: NodeJS.ProcessEnv;
    /** Every vendor address leads to a closed loopback port, as on a machine without network. */
    offline?: boolean;
  } = {},
) {
  resetRefreshBackoff();
  resetPendingRedeems();
  server.requests.length = 0;
  NOW = Date.now();
  const home = makeTempDir('kesto-awork-');
  const userData = path.join(home, 'data');
  fs.mkdirSync(userData);
  const log = createMemoryLogger();
  const pushes: [string, any][] = [];
  const notices: string[] = [];
  const armed: Armed[] = [];
  const opened: string[] = [];
  const env = { KESTO_HOME: home, ...options.env };
  const adapters = () => options.adapters ?? {};
  const sealer = createMemorySealer();
  const accounts = createAccountService({
    userData,
    homeDir: home,
    env,
    platform: 'linux',
    log,
    sealer,
    adapters,
    pushToPage: (c, p) => pushes.push([c, p]),
    settings: { quotaAutoResume: () => true },
    sendAgentMessageNow: async () => ({ ok: true, runId: 'r' }),
    notify: (t, b) => notices.push(`${t}｜${b}`),
  });
  accounts.open();
  const vendor = options.offline ? 'http://127.0.0.1:9' : server.url;
  const routing = vendorRouting(
    JSON.stringify({
      'https://chatgpt.com': vendor,
      'https://auth.openai.com': vendor,
      'https://api.anthropic.com': vendor,
      'https://platform.claude.com': vendor,
      'https://auth.x.ai': vendor,
    }),
  );
  const work = createAccountOperations({
    accounts,
    log,
    env,
    homeDir: home,
    platform: 'linux',
    adapters,
    pushToPage: (c, p) => pushes.push([c, p]),
    openExternal: (url) => void opened.push(url),
    notify: (t, b) => notices.push(`${t}｜${b}`),
    ...routing,
    timers: {
      setTimeout: (fn, ms) => {
        const a = { fn, ms, cleared: false };
        armed.push(a);
        return a;
      },
      clearTimeout: (h) => {
        if (h) (h as Armed).cleared = true;
      },
    },
  });
  accounts.plugWork({
    allExhausted: () => work.accountMaybeAutoReset(),
    schedulePoll: work.accountScheduleQuotaPoll,
    restartPollers: work.accountStartQuotaPoller,
  });
  const store = accounts.store()!;
  const live = () => armed.filter((a) => !a.cleared);
  return { home, accounts, work, store, sealer, log, pushes, notices, armed, live, opened };
}

const usage = (used: number, week = used) => ({
  plan_type: 'plus',
  rate_limit: {
    primary_window: { used_percent: used, limit_window_seconds: 18_000, reset_after_seconds: 3600 },
    secondary_window: { used_percent: week, limit_window_seconds: 604_800, reset_after_seconds: 86_400 },
  },
});

const hits = (p: string) => server.requests.filter((r) => r.path === p).length;

describe('quota polling', () => {
  beforeEach(() => {
    server.route('GET /backend-api/wham/usage', { body: usage(10) });
    server.route('POST /oauth/token', () => ({
      body: {
        access_token: jwt({ exp: Math.floor(NOW / 1000) + 86_400 }),
        refresh_token: 'rt_renewed_token_value',
      },
    }));
  });

  it('probes each account once, 2 to 20 s after the start, then on its own computed delay', async () => {
    const t = setup();
    for (const e of ['a@x.io', 'b@x.io', 'c@x.io'])
      t.store.add({ provider: 'codex', label: e, credential: codexAuth(e) });
    t.work.accountStartQuotaPoller();
    t.work.accountStartQuotaPoller();
    const first = t.live();
    expect(first).toHaveLength(3);
    for (const a of first) {
      expect(a.ms).toBeGreaterThanOrEqual(2000);
      expect(a.ms).toBeLessThan(20_000);
    }
    expect(hits('/backend-api/wham/usage')).toBe(0);
    for (const a of first) a.fn();
    await expect.poll(() => hits('/backend-api/wham/usage')).toBe(3);
    await expect.poll(() => t.live().filter((a) => !first.includes(a)).length).toBe(3);
    const next = t.live().filter((a) => !first.includes(a));
    for (const a of next) expect(a.ms).toBeGreaterThanOrEqual(60_000);
    expect(t.store.status().accounts.every((a) => (a.quota as any)?.windows?.length === 2)).toBe(true);
  });

  it('puts the next poll 6 minutes out after a 429, and after a failed reading', async () => {
    const t = setup();
    const rec = t.store.add({ provider: 'codex', label: 'a', credential: codexAuth('a@x.io') });
    server.route('GET /backend-api/wham/usage', { status: 429, body: {} });
    await t.work.accountPollOnce('codex', rec.id);
    // At least 6 minutes before a jitter of at most a tenth either way.
    expect(t.live().at(-1)!.ms).toBeGreaterThanOrEqual(POST_429_MIN_INTERVAL_MS * 0.9);
    t.sealer.setAvailable(false);
    await t.work.accountPollOnce('codex', rec.id);
    expect(t.live().at(-1)!.ms).toBe(POST_429_MIN_INTERVAL_MS);
    expect(t.live()).toHaveLength(1);
  });

  it('arms nothing once stopped at quit, neither for a poll answered after it nor on a restart', async () => {
    const t = setup();
    const rec = t.store.add({ provider: 'codex', label: 'a', credential: codexAuth('a@x.io') });
    t.work.accountStartQuotaPoller();
    t.work.accountStartWatcher();
    expect(t.live()).toHaveLength(2);
    const answered = t.work.accountPollOnce('codex', rec.id);
    t.work.accountStopTimers();
    await answered;
    expect(hits('/backend-api/wham/usage')).toBeGreaterThan(0);
    t.work.accountStartQuotaPoller();
    t.work.accountStartWatcher();
    expect(t.live()).toEqual([]);
  });

  it('removes the timer of a disabled account and arms nothing', async () => {
    const t = setup();
    const rec = t.store.add({ provider: 'codex', label: 'a', credential: codexAuth('a@x.io') });
    t.store.setDisabled('codex', rec.id, true);
    await t.work.accountPollOnce('codex', rec.id);
    expect(t.live()).toHaveLength(0);
    t.work.accountScheduleQuotaPoll('codex', rec.id, -5);
    expect(t.live()[0].ms).toBe(1000);
  });

  it('sends one token request for two concurrent reads of a due account', async () => {
    const t = setup();
    const rec = t.store.add({
      provider: 'codex',
      label: 'a',
      credential: codexAuth('a@x.io', { exp: NOW + 60_000 }),
    });
    const account = t.store.status().accounts[0];
    await Promise.all([t.work.accountQuotaFor(account), t.work.accountQuotaFor(account)]);
    expect(hits('/oauth/token')).toBe(1);
    expect(JSON.parse(t.store.secretFor('codex', rec.id)).tokens.refresh_token).toBe(
      'rt_renewed_token_value',
    );
  });

  it('marks a refused renewal expired while the token is still due', async () => {
    const t = setup();
    server.route('POST /oauth/token', { status: 401, body: { error: 'invalid_grant' } });
    const rec = t.store.add({
      provider: 'codex',
      label: 'a',
      credential: codexAuth('a@x.io', { exp: NOW + 60_000 }),
    });
    // The first account was written into the CLI's own login, so the CLI holds it.
    await t.work.accountRefreshOnce(t.store.status().accounts[0], { writeNative: false });
    expect(hits('/oauth/token')).toBe(0);
    await t.work.accountSyncCredential(t.store.status().accounts[0]);
    expect(hits('/oauth/token')).toBe(1);
    const after = t.store.status().accounts.find((a) => a.id === rec.id)!;
    expect(after.accountStatus).toBe('expired');
    expect((after.quota as any).reason).toBe('登录已失效，请重新登录');
  });

  it('gives up on a silent token endpoint after 8 s and polls on', async () => {
    const t = setup();
    server.route('POST /oauth/token', { hang: true });
    const rec = t.store.add({
      provider: 'codex',
      label: 'a',
      credential: codexAuth('a@x.io', { exp: NOW + 60_000 }),
    });
    const started = Date.now();
    await t.work.accountPollOnce('codex', rec.id);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(7900);
    expect(took).toBeLessThan(12_000);
    expect(t.log.lines.some((l) => l.text.includes('账号续期失败'))).toBe(true);
    expect(hits('/backend-api/wham/usage')).toBe(1);
    expect(t.live()).toHaveLength(1);
  }, 20_000);

  it.each([
    ['without network', { offline: true }, null, '额度读取失败（网络请求出错'],
    ['on an HTTP 500', {}, { status: 500, body: {} }, '额度接口未返回数据（HTTP 500）'],
  ] as const)(
    'keeps on a never-read account why its quota could not be read %s, and logs it',
    async (_how, options, route, reason) => {
      const t = setup(options);
      if (route) server.route('GET /backend-api/wham/usage', route);
      const a = t.store.add({ provider: 'codex', label: 'a', credential: codexAuth('a@x.io') });
      const r = await t.work.accountQuotaSnapshot({});
      expect(r.ok).toBe(true);
      const quota = t.store.status().accounts.find((x) => x.id === a.id)!.quota as any;
      expect(quota.reason).toContain(reason);
      expect(quota.failedAt).toBeGreaterThan(0);
      const line = t.log.lines.find((l) => l.text.includes('账号额度读取失败'));
      expect(line?.text).toContain(reason);
    },
  );

  it('reads only the given account on a refresh, yet rotates every provider and checks alerts once', async () => {
    const t = setup();
    server.route('GET /backend-api/wham/usage', { body: usage(90, 10) });
    const a = t.store.add({ provider: 'codex', label: 'a', credential: codexAuth('a@x.io') });
    t.store.add({ provider: 'codex', label: 'b', credential: codexAuth('b@x.io') });
    const r = await t.work.accountQuotaSnapshot({ id: a.id });
    expect(r.ok).toBe(true);
    expect(hits('/backend-api/wham/usage')).toBe(1);
    expect(t.notices).toHaveLength(1);
    expect(t.notices[0].startsWith('Codex 额度已用 90%｜')).toBe(true);
    await t.work.accountQuotaSnapshot({ id: a.id });
    expect(t.notices).toHaveLength(1);
  });
});

describe('Codex reset credits', () => {
  const LIST = 'GET /backend-api/wham/rate-limit-reset-credits';
  const CONSUME = 'POST /backend-api/wham/rate-limit-reset-credits/consume';

  it('spends by hand, refuses a second spend of the same account meanwhile, and reads again', async () => {
    const t = setup();
    server.route('GET /backend-api/wham/usage', { body: usage(100) });
    server.route(LIST, {
      body: { credits: [{ id: 'c1', status: 'available', expires_at: '2099-01-01T00:00:00Z' }] },
    });
    server.route(CONSUME, { delayMs: 200, body: { code: 'reset', windows_reset: 2 } });
    const rec = t.store.add({ provider: 'codex', label: 'a', credential: codexAuth('a@x.io') });
    const first = t.work.accountUseCodexReset(rec.id, 'manual');
    await new Promise((r) => setTimeout(r, 50));
    expect(await t.work.accountUseCodexReset(rec.id, 'manual')).toEqual({
      ok: false,
      error: '这个号正在使用重置券',
    });
    expect(await first).toEqual({ ok: true, data: { ok: true, code: 'reset', windows: 2 } });
    expect(t.pushes.some(([c, p]) => c === 'account:changed' && p.provider === 'codex')).toBe(true);
    expect(hits('/backend-api/wham/usage')).toBe(1);
    expect(await t.work.accountUseCodexReset('nope', 'manual')).toEqual({ ok: false, error: '账号不存在' });
  });

  it('leaves an account only at its cap to the expiry pass, and spends one held by the server', async () => {
    const t = setup();
    server.route(LIST, {
      body: { credits: [{ id: 'c1', status: 'available', expires_at: '2099-01-01T00:00:00Z' }] },
    });
    server.route(CONSUME, { body: { code: 'reset', windows_reset: 2 } });
    server.route('GET /backend-api/wham/usage', { body: usage(5) });
    const rec = t.store.add({ provider: 'codex', label: 'a', credential: codexAuth('a@x.io') });
    t.store.setAccountOptions('codex', rec.id, { autoReset: true });
    t.store.setCap('codex', rec.id, 80);
    const quota = (held: boolean) => ({
      ok: true,
      held,
      windows: [{ kind: '7d', usedPercent: 85, windowSeconds: 604_800, resetsAt: Date.now() + 86_400_000 }],
      resets: { count: 1, until: Date.parse('2099-01-01T00:00:00Z') },
    });
    t.store.updateQuota('codex', rec.id, quota(false));
    await t.work.accountSpendExpiringResets();
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    t.store.updateQuota('codex', rec.id, quota(true));
    await t.work.accountSpendExpiringResets();
    expect(server.requests.filter((r) => r.path.endsWith('/consume'))).toHaveLength(1);
    expect(t.notices).toContain('已用掉一张快过期的 Codex 重置券｜a 的额度已重新开始');
  });
});

describe('the automatic spend when every Codex account is out', () => {
  const LIST = 'GET /backend-api/wham/rate-limit-reset-credits';
  const CONSUME = 'POST /backend-api/wham/rate-limit-reset-credits/consume';

  it('waits for an unread account, spends once per weekly window and notes the week', async () => {
    const t = setup();
    server.route(LIST, {
      body: { credits: [{ id: 'c1', status: 'available', expires_at: '2099-01-01T00:00:00Z' }] },
    });
    server.route(CONSUME, { body: { code: 'reset', windows_reset: 2 } });
    server.route('GET /backend-api/wham/usage', { body: usage(0, 0) });
    const a = t.store.add({ provider: 'codex', label: 'a', credential: codexAuth('a@x.io') });
    const b = t.store.add({ provider: 'codex', label: 'b', credential: codexAuth('b@x.io') });
    t.store.setAccountOptions('codex', a.id, { autoReset: true });
    const weekEnd = Date.now() + 3 * 86_400_000;
    const spent = {
      ok: true,
      resets: { count: 1, until: null },
      windows: [{ kind: '7d', usedPercent: 100, windowSeconds: 604_800, resetsAt: weekEnd }],
    };
    t.store.updateQuota('codex', a.id, spent);
    await t.work.accountMaybeAutoReset();
    expect(hits('/backend-api/wham/rate-limit-reset-credits/consume')).toBe(0);
    t.store.updateQuota('codex', b.id, { ...spent, resets: undefined });
    await t.work.accountMaybeAutoReset();
    expect(hits('/backend-api/wham/rate-limit-reset-credits/consume')).toBe(1);
    expect(t.store.status().accounts.find((x) => x.id === a.id)?.autoResetWeek).toBe(weekEnd);
    expect(t.notices).toContain(
      '已自动使用一张 Codex 重置券｜a 的周额度用完、也没有别的号可换，额度已重新开始',
    );
    t.store.updateQuota('codex', a.id, {
      ...spent,
      windows: [{ ...spent.windows[0], resetsAt: weekEnd + 9 * 60_000 }],
    });
    await t.work.accountMaybeAutoReset();
    expect(hits('/backend-api/wham/rate-limit-reset-credits/consume')).toBe(1);
  });

  it('counts an account whose secret the keychain can no longer open as out', async () => {
    const t = setup();
    server.route(LIST, {
      body: { credits: [{ id: 'c1', status: 'available', expires_at: '2099-01-01T00:00:00Z' }] },
    });
    server.route(CONSUME, { body: { code: 'reset', windows_reset: 2 } });
    const a = t.store.add({ provider: 'codex', label: 'a', credential: codexAuth('a@x.io') });
    const b = t.store.add({ provider: 'codex', label: 'b', credential: codexAuth('b@x.io') });
    t.store.setAccountOptions('codex', a.id, { autoReset: true });
    const weekEnd = Date.now() + 3 * 86_400_000;
    t.store.updateQuota('codex', a.id, {
      ok: true,
      resets: { count: 1, until: null },
      windows: [{ kind: '7d', usedPercent: 100, windowSeconds: 604_800, resetsAt: weekEnd }],
    });
    // b was never read, which alone would hold the spend back; but nothing can sign in with it.
    const env = t.store.internals.load();
    const other = createMemorySealer({ secret: 'a key of another keychain' });
    env.accounts.find((x) => x.id === b.id)!.secret = normalizeSealed(other.seal(codexAuth('b@x.io')));
    t.store.internals.save(env);
    await t.work.accountMaybeAutoReset();
    expect(hits('/backend-api/wham/rate-limit-reset-credits/consume')).toBe(1);
  });
});

describe('import', () => {
  beforeEach(() => {
    server.route('POST /oauth/token', (req) => ({
      body: {
        access_token: jwt({ exp: Math.floor(NOW / 1000) + 86_400 }),
        refresh_token: `rt_new_${req.json().refresh_token.slice(3)}`,
      },
    }));
  });

  it('adds a pasted seller line after one renewal', async () => {
    const t = setup();
    const id = jwt({ email: 's@x.io', [AUTH]: { chatgpt_account_id: 'ws-s' } });
    const r = await t.work.accountImportText('auto', `s@x.io----pw----rt_seller_token_12345----${id}`);
    expect(r).toEqual({ ok: true, data: [{ name: 's@x.io', provider: 'codex', status: 'added' }] });
    expect(hits('/oauth/token')).toBe(1);
    const [acct] = t.store.status().accounts;
    expect(acct.hint).toBe('手动粘贴导入');
    expect(JSON.parse(t.store.secretFor('codex', acct.id)).tokens.refresh_token).toBe(
      'rt_new_seller_token_12345',
    );
    expect(t.pushes.at(-1)).toEqual(['account:changed', {}]);
    expect(t.live().length).toBe(1);
  });

  it('reads a Sub2API file of three accounts into two rows and an API-key refusal', async () => {
    const t = setup();
    const file = path.join(t.home, 'export.json');
    const creds = (rt: string) => ({ refresh_token: rt });
    fs.writeFileSync(
      file,
      JSON.stringify({
        accounts: [
          { platform: 'openai', type: 'oauth', name: 'o@x.io', credentials: creds('rt_sub_one_token_1') },
          {
            platform: 'anthropic',
            type: 'oauth',
            name: 'c@x.io',
            credentials: creds('sk-ant-ort01-abcdefghijklmnopqrst'),
          },
          { platform: 'openai', type: 'apikey', name: 'k@x.io', credentials: { api_key: 'sk-1' } },
        ],
      }),
    );
    const missing = path.join(t.home, 'gone.json');
    const r = await t.work.accountImportFiles('auto', [file, missing]);
    expect(r.ok && r.data.map((row) => [row.name, row.status, row.error ?? ''])).toEqual([
      ['o@x.io', 'added', ''],
      ['c@x.io', 'added', ''],
      ['k@x.io', 'failed', '这是 API key，不是订阅登录'],
      ['gone.json', 'failed', expect.stringMatching(/^读不了：/)],
    ]);
    const claude = t.store.status().accounts.find((a) => a.provider === 'claude')!;
    const stored = JSON.parse(t.store.secretFor('claude', claude.id));
    expect(JSON.parse(stored.credentialsJson).claudeAiOauth.expiresAt).toBe(1);
    const again = await t.work.accountImportFiles('auto', [file]);
    expect(again.ok && again.data[1].status).toBe('exists');
  });

  it('reads no file that is too large or not a regular file', async () => {
    const t = setup();
    const big = path.join(t.home, 'big.json');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 8 * 1024 * 1024 + 1);
    const fifo = path.join(t.home, 'pipe.json');
    execFileSync('mkfifo', [fifo]);
    const r = await t.work.accountImportFiles('auto', [big, fifo]);
    expect(r.ok && r.data.map((row) => [row.name, row.error])).toEqual([
      ['big.json', '文件太大（超过 8 MB），不像账号文件'],
      ['pipe.json', '不是普通文件'],
    ]);
  });

  it('answers 200 rows for 250 entries and flags a repeat', async () => {
    const t = setup();
    const lines = Array.from({ length: 250 }, (_, i) => `sk-ant-ort01-token${String(i).padStart(12, '0')}`);
    lines[1] = lines[0];
    const r = await t.work.accountImportText('claude', lines.join('\n'));
    expect(r.ok && r.data).toHaveLength(200);
    expect(r.ok && r.data[1]).toEqual({
      name: 'claude 账号',
      provider: 'claude',
      status: 'failed',
      error: '导入内容里重复出现',
    });
    expect(t.store.status().accounts).toHaveLength(199);
  }, 60_000);

  it('refuses what cannot be imported', async () => {
    const t = setup();
    expect(await t.work.accountImportText('gemini', 'x')).toEqual({ ok: false, error: '不支持的账号类型' });
    expect(await t.work.accountImportText('auto', '   ')).toEqual({ ok: false, error: '文件是空的' });
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    expect(await t.work.accountImportText('auto', deep)).toEqual({
      ok: false,
      error: '内容嵌套太深，不像账号文件',
    });
    server.route('POST /oauth/token', { status: 400, body: {} });
    const r = await t.work.accountImportText('codex', 'rt_refused_token_abc');
    expect(r.ok && r.data[0].error).toBe(
      'ChatGPT 不认这个 refresh token：它可能已被来源工具用过、过期或已登出',
    );
  });

  it('says in Chinese that the sign-in service could not be reached, not the raw network error', async () => {
    const t = setup({ offline: true });
    const r = await t.work.accountImportText('codex', 'rt_offline_token_abc');
    const error = (r.ok && r.data[0].error) || '';
    expect(error).toMatch(/^连不上 ChatGPT 的登录服务/);
    expect(error).not.toMatch(/fetch failed/i);
    expect(t.store.status().accounts).toHaveLength(0);
  });
});

describe('sign-in jobs', () => {
  const CLI = path.join(FAKE_CLIS_DIR, 'login-cli.mjs');

  it('signs a Claude account in through Claude Code and stores it with its hint', async () => {
    const plan = { shim: 'https://claude.test/x', profile: { emailAddress: 'c@x.io' } };
    const t = setup({
      adapters: { claude: { resolveBinary: () => CLI } },
      env: { FAKE_LOGIN: JSON.stringify(plan) },
    });
    const start = t.work.accountLoginStart('CLAUDE', '', '');
    expect(start).toMatchObject({ ok: true, data: { provider: 'claude', via: 'cli' } });
    const id = start.ok ? start.data.loginId : '';
    const until = async (fn: () => boolean) => {
      for (let i = 0; i < 200 && !fn(); i++) await new Promise((r) => setTimeout(r, 25));
    };
    await until(() => t.pushes.some(([c]) => c === LOGIN_PROGRESS));
    expect(t.opened).toEqual(['https://claude.test/x']);
    expect(await t.work.accountLoginSubmit('claude', 'abc')).toEqual({ ok: true });
    await until(() => t.pushes.some(([c, p]) => c === LOGIN_PROGRESS && p.type === 'done'));
    const done = t.pushes.find(([c, p]) => c === LOGIN_PROGRESS && p.type === 'done')![1];
    expect(done).toMatchObject({
      loginId: id,
      ok: true,
      replaced: false,
      existed: false,
      data: { email: 'c@x.io' },
    });
    expect(fs.readdirSync(path.join(t.accounts.root, 'login'))).toEqual([]);
  });

  it('cancels the first job when a second starts; the first reports nothing', async () => {
    const t = setup({
      adapters: { grok: { resolveBinary: () => CLI } },
      env: { FAKE_LOGIN: JSON.stringify({ exit: 1, wait: 5000 }) },
    });
    const a = t.work.accountLoginStart('grok', '', '');
    const b = t.work.accountLoginStart('grok', '', '');
    expect(a.ok && b.ok && a.data.loginId !== b.data.loginId).toBe(true);
    expect(t.work.accountLoginCancel('grok')).toEqual({ ok: true, canceled: true });
    expect(t.work.accountLoginCancel('grok')).toEqual({ ok: true, canceled: false });
    await new Promise((r) => setTimeout(r, 400));
    expect(t.pushes.filter(([c, p]) => c === LOGIN_PROGRESS && p.type === 'done')).toEqual([]);
    expect(await t.work.accountLoginSubmit('grok', 'x')).toEqual({
      ok: false,
      error: '没有进行中的登录，请重新开始',
    });
  });

  it('clears the sign-in folders a killed run left behind, and nothing else', () => {
    const t = setup();
    const root = path.join(t.accounts.root, 'login');
    const outside = makeTempDir('kesto-awork-outside-');
    fs.writeFileSync(path.join(outside, 'keep.json'), '{}');
    for (const [name, file] of [
      ['claude-login-Ab12Cd', '.credentials.json'],
      ['grok-login-Xy34Zw', 'auth.json'],
    ]) {
      fs.mkdirSync(path.join(root, name), { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(root, name, file), '{"accessToken":"left-behind"}');
    }
    fs.symlinkSync(outside, path.join(root, 'claude-login-link00'));
    fs.writeFileSync(path.join(root, 'other.txt'), 'x');
    t.work.accountClearStaleLogins();
    expect(fs.readdirSync(root)).toEqual(['other.txt']);
    expect(fs.readdirSync(outside)).toEqual(['keep.json']);
  });

  it('fails a re-sign-in of a vanished account with the store code', async () => {
    const t = setup();
    const job = {
      loginId: 'l',
      provider: 'codex',
      label: '',
      replaceId: 'gone',
      opened: false,
      cancel() {},
      submit: async () => {},
    };
    expect(() => t.work.accountKeepLogin(job, codexAuth('a@x.io'))).toThrow('账号不存在');
    expect(t.work.accountLoginStart('pi')).toEqual({ ok: false, error: '不支持的账号类型' });
  });
});

describe('Claude quota through Claude Code', () => {
  it('runs /usage once per account at a time, reuses a fresh reading and waits 5 minutes between runs', async () => {
    const CLI = path.join(FAKE_CLIS_DIR, 'login-cli.mjs');
    const t = setup({
      adapters: { claude: { resolveBinary: () => CLI } },
      env: { FAKE_LOGIN: JSON.stringify({ usage: JSON.stringify({ result: 'Current session: 7% used' }) }) },
    });
    const cred = {
      oauthJson: JSON.stringify({
        claudeAiOauth: { accessToken: 'a', refreshToken: 'r', expiresAt: NOW + 86_400_000 },
      }),
      email: 'c@x.io',
      organizationUuid: '',
      organizationName: '',
    };
    const a = t.store.add({ provider: 'claude', label: 'a', credential: cred });
    const b = t.store.add({
      provider: 'claude',
      label: 'b',
      credential: { ...cred, email: 'd@x.io', oauthJson: cred.oauthJson.replace('"r"', '"r2"') },
    });
    const secret = (id: string) => JSON.parse(t.store.secretFor('claude', id));
    const recs = t.store.status().accounts;
    const ra = recs.find((r) => r.id === a.id)!;
    const rb = recs.find((r) => r.id === b.id)!;
    const running = t.work.accountClaudeQuotaFromCli(ra, secret(a.id));
    expect(await t.work.accountClaudeQuotaFromCli(rb, secret(b.id))).toBeNull();
    const snap = await running;
    expect(snap).toMatchObject({
      source: 'claude-code',
      windows: [{ kind: '5h', label: '5小时', usedPercent: 7 }],
    });
    expect(await t.work.accountClaudeQuotaFromCli(ra, secret(a.id))).toBe(snap);
    expect(await t.work.accountClaudeQuotaFromCli(ra, { kind: 'relay' })).toBeNull();
  });
});

describe('renewal by the CLI that holds the login', () => {
  const CLI = path.join(FAKE_CLIS_DIR, 'login-cli.mjs');
  const claudeDue = () => ({
    oauthJson: JSON.stringify({
      claudeAiOauth: { accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 60_000 },
    }),
    email: 'c@x.io',
    organizationUuid: '',
    organizationName: '',
  });

  it.each([
    ['with Claude Code there, its /usage run takes the renewal over', true, 0],
    ['without Claude Code, the application renews it itself', false, 1],
  ])('a due Claude subscription: %s', async (_n, withCli, posts) => {
    const t = setup({
      adapters: withCli ? { claude: { resolveBinary: () => CLI } } : {},
      env: { FAKE_LOGIN: JSON.stringify({ usage: 'Current session: 3% used' }) },
    });
    server.route('POST /v1/oauth/token', { status: 500, body: {} });
    t.store.add({ provider: 'claude', label: 'a', credential: claudeDue(), activate: false });
    const snap = await t.work.accountQuotaFor(t.store.status().accounts[0]);
    expect(hits('/v1/oauth/token')).toBe(posts);
    if (withCli) expect(snap).toMatchObject({ source: 'claude-code', windows: [{ usedPercent: 3 }] });
  });

  it('never sends its own refresh for a due Grok login the Grok CLI holds', async () => {
    const t = setup({
      adapters: { grok: { resolveBinary: () => CLI } },
      env: { FAKE_LOGIN: JSON.stringify({ modelsExit: 1 }) },
    });
    const key = jwt({
      iss: 'https://auth.x.ai',
      sub: 'g',
      email: 'g@x.io',
      exp: Math.floor(Date.now() / 1000) + 60,
    });
    const auth = JSON.stringify({ 'https://auth.x.ai::c': { key, refresh_token: 'gr', email: 'g@x.io' } });
    const rec = t.store.add({ provider: 'grok', label: 'g', credential: auth });
    expect(t.store.matchesNative('grok', rec.id)).toBeTruthy();
    await t.work.accountSyncCredential(t.store.status().accounts[0]);
    expect(hits('/oauth2/token')).toBe(0);
  });
});
