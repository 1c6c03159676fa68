import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../test/support/fake-server.js';
import {
  claudeIsSpent,
  claudePlanName,
  normalizeClaudeOAuthUsage,
  readClaudeOAuthQuota,
  readClaudeQuota,
  readRelayQuota,
  resetNewApiUnitCache,
  setQuotaDiagnosticReporter,
} from './account-quota-claude.js';

const NOW = 1_750_000_000_000;

let server: FakeServer;
const reports: string[] = [];
beforeAll(async () => {
  server = await startFakeServer();
  setQuotaDiagnosticReporter((message: string) => reports.push(message));
});
afterAll(async () => {
  setQuotaDiagnosticReporter(null);
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  reports.length = 0;
  resetNewApiUnitCache();
});

describe('the Claude usage answer', () => {
  it('reads the limits list and ignores the older fields then', () => {
    const snap = normalizeClaudeOAuthUsage(
      {
        limits: [
          { kind: 'session', used_percent: 37, resets_at: '2025-06-15T20:00:00Z' },
          {
            kind: 'weekly_scoped',
            utilization: 12,
            scope: { model: { display_name: 'Opus' } },
            severity: 'critical',
          },
          { kind: 'mystery', used_percent: 99 },
        ],
        five_hour: { used_percent: 90 },
      },
      NOW,
      'Max 5x',
    );
    expect(snap).toMatchObject({ ok: true, source: 'oauth', accountStatus: 'healthy', planName: 'Max 5x' });
    expect(snap.windows).toEqual([
      {
        kind: '5h',
        label: '5 小时',
        usedPercent: 37,
        windowSeconds: 18000,
        resetsAt: Date.parse('2025-06-15T20:00:00Z'),
      },
      {
        kind: '7d',
        label: '每周 · Opus',
        scope: 'Opus',
        usedPercent: 12,
        windowSeconds: 604800,
        resetsAt: null,
        isExhausted: true,
      },
    ]);
  });

  it('falls back to five_hour and seven_day, and says when nothing is readable', () => {
    const snap = normalizeClaudeOAuthUsage(
      {
        limits: [{ kind: 'x', used_percent: 5 }],
        five_hour: { utilization: 50.04, reset_after_seconds: 60 },
        seven_day: { percent: 3 },
      },
      NOW,
    );
    expect(snap.windows?.map((w) => [w.kind, w.usedPercent, w.resetsAt])).toEqual([
      ['5h', 50, NOW + 60_000],
      ['7d', 3, null],
    ]);
    expect(normalizeClaudeOAuthUsage({}, NOW).reason).toBe('额度接口返回的字段无法识别');
  });

  it.each([
    [{ severity: 'warning' }, false],
    [{ severity: 'Normal' }, false],
    [{ severity: 'critical' }, true],
    [{ locked_reason: 'weekly' }, true],
    [{ locked_reason: '', severity: '' }, false],
    ['nope', false],
  ])('limit %j spent: %s', (limit, want) => expect(claudeIsSpent(limit)).toBe(want));

  it.each([
    [{ organization: { rate_limit_tier: 'default_claude_max_5x' } }, 'Max 5x'],
    [{ organization: { rate_limit_tier: 'default_claude_max_20x', subscription_type: 'max' } }, 'Max 20x'],
    [{ organization: { subscription_type: 'pro', rate_limit_tier: 'default_claude_pro' } }, 'Pro'],
    [{ organization: { organization_type: 'claude_team' } }, 'Claude Team'],
    [{ subscription_type: 'claude_pro' }, 'Claude Pro'],
    [{ organization: { rate_limit_tier: 'odd-tier' } }, 'Odd Tier'],
    [null, ''],
  ])('profile %j is plan %j', (body, want) => expect(claudePlanName(body)).toBe(want));
});

describe('the Claude subscription reader', () => {
  const opts = (extra = {}) => ({
    usageUrl: `${server.url}/api/oauth/usage`,
    profileUrl: `${server.url}/api/oauth/profile`,
    now: NOW,
    ...extra,
  });

  it('sends the beta header and takes the plan from the profile', async () => {
    server.route('GET /api/oauth/usage', { body: { limits: [{ kind: 'weekly_all', used_percent: 20 }] } });
    server.route('GET /api/oauth/profile', {
      body: { organization: { rate_limit_tier: 'default_claude_max_20x' } },
    });
    const snap = await readClaudeOAuthQuota({ accessToken: ' at ' }, opts());
    expect(snap).toMatchObject({ planName: 'Max 20x', windows: [{ kind: '7d', usedPercent: 20 }] });
    for (const r of server.requests) {
      expect(r.headers).toMatchObject({ authorization: 'Bearer at', 'anthropic-beta': 'oauth-2025-04-20' });
    }
  });

  it('keeps the windows when the profile fails', async () => {
    server.route('GET /api/oauth/usage', { body: { limits: [{ kind: 'session', used_percent: 1 }] } });
    server.route('GET /api/oauth/profile', { status: 500, body: {} });
    expect(await readClaudeOAuthQuota({ accessToken: 'at' }, opts())).toMatchObject({
      planName: '',
      windows: [{ usedPercent: 1 }],
    });
  });

  it.each([
    [401, { accountStatus: 'expired', reason: '登录已失效，请重新登录' }],
    [429, { rateLimited: true, reason: '额度接口被限流，稍后重试' }],
  ])('an answer %i reads as %j (an unsigned token is never taken as still valid)', async (status, want) => {
    server.route('GET /api/oauth/usage', { status, body: {} });
    server.route('GET /api/oauth/profile', { body: {} });
    expect(await readClaudeOAuthQuota({ accessToken: 'sk-ant-oat01-x' }, opts())).toMatchObject(want);
  });

  it('reports a time-out and a missing token', async () => {
    server.route('GET /api/oauth/usage', { hang: true });
    expect(await readClaudeOAuthQuota({ accessToken: 'at' }, opts({ timeoutMs: 150 }))).toMatchObject({
      ok: true,
      windows: [],
      reason: '查询额度超时',
    });
    expect(await readClaudeQuota({}, opts())).toEqual({
      ok: true,
      supported: false,
      reason: '该账号没有可用于查询额度的 OAuth 令牌',
    });
  });
});

describe('the relay reader', () => {
  const relay = (extra = {}) => ({ baseUrl: `${server.url}/v1/`, token: 'tok', ...extra });

  it.each([
    [{ remaining: 30, limit: 100 }, [{ label: '余额窗口', usedPercent: 70 }], 30, ''],
    [{ balance: 12.5 }, [], 12.5, ''],
    [{ used_percent: 40, balance: 5, unit: 'USD' }, [{ usedPercent: 40 }], 5, 'USD'],
    [{ remaining: null, balance: 9, limit: 10 }, [{ usedPercent: 100 }], 0, ''],
    [
      {
        remaining_percent: 25,
        remaining: 1,
        reset_at: 1_760_000_000,
        window_label: '月度',
        limit_window_seconds: 99.5,
      },
      [{ label: '月度', usedPercent: 75, resetsAt: 1_760_000_000_000, windowSeconds: 99.5 }],
      1,
      '',
    ],
  ])('answer %j gives windows %j and balance %s', async (body, windows, balance, unit) => {
    server.route('GET /v1/usage', { body });
    const snap = await readRelayQuota(relay(), { now: NOW });
    expect(snap).toMatchObject({ ok: true, source: 'relay', balance, unit });
    expect(snap.windows).toHaveLength(windows.length);
    expect(snap.windows).toMatchObject(windows);
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/usage']);
  });

  it('reads a NewAPI gateway balance with the default unit, cached ten minutes', async () => {
    server.route('GET /v1/usage', { status: 404, body: 'not found' });
    server.route('GET /api/usage/token', {
      body: {
        data: {
          object: 'token_usage',
          total_granted: 250_000_000,
          total_available: 5_000_000,
          expires_at: -1,
        },
      },
    });
    server.route('GET /api/status', { body: { data: {} } });
    const snap = await readClaudeQuota(relay(), { now: NOW });
    expect(snap).toMatchObject({
      ok: true,
      source: 'relay',
      balance: 10,
      unit: 'USD',
      granted: 500,
      windows: [],
    });
    expect(snap.expiresAt).toBeUndefined();
    expect(reports).toEqual(['中转的状态接口没报额度单位，按默认值算']);
    await readRelayQuota(relay(), { now: NOW + 9 * 60_000 });
    await readRelayQuota(relay(), { now: NOW + 10 * 60_000 });
    expect(server.requests.filter((r) => r.path === '/api/status')).toHaveLength(2);
  });

  it('follows an answered unit for six hours', async () => {
    server.route('GET /v1/usage', { status: 404, body: {} });
    server.route('GET /api/usage/token', {
      body: { data: { total_granted: 250_000_000, total_available: 5_000_000 } },
    });
    server.route('GET /api/status', { body: { data: { quota_per_unit: 1_000_000 } } });
    expect(await readRelayQuota(relay(), { now: NOW })).toMatchObject({ balance: 5, granted: 250 });
    await readRelayQuota(relay(), { now: NOW + 5 * 3600_000 });
    expect(server.requests.filter((r) => r.path === '/api/status')).toHaveLength(1);
  });

  it('sends no status request for an unlimited token', async () => {
    server.route('GET /v1/usage', { status: 404, body: {} });
    server.route('GET /api/usage/token', {
      body: { data: { object: 'credit_summary', unlimited_quota: true, expires_at: 1_800_000_000 } },
    });
    const snap = await readRelayQuota(relay(), { now: NOW });
    expect(snap).toMatchObject({ unlimited: true, expiresAt: 1_800_000_000_000 });
    expect(snap.balance).toBeUndefined();
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/usage', '/api/usage/token']);
  });

  it.each([
    [
      'a 401 of the NewAPI path',
      { status: 401, body: {} },
      { accountStatus: 'expired', reason: '登录已失效，请重新登录' },
    ],
    ['no NewAPI gateway', { status: 404, body: {} }, { reason: '额度接口未返回数据（HTTP 404）' }],
  ])('after a 404 of the usage path, %s', async (_n, answer, want) => {
    server.route('GET /v1/usage', { status: 404, body: {} });
    server.route('GET /api/usage/token', answer);
    expect(await readRelayQuota(relay(), { now: NOW })).toMatchObject(want);
  });

  it('tries NewAPI once for an unrecognised answer', async () => {
    server.route('GET /v1/usage', { body: { remaining_percent: 10 } });
    server.route('GET /api/usage/token', { body: { data: { object: 'other' } } });
    expect(await readRelayQuota(relay(), { now: NOW })).toMatchObject({
      reason: '中转返回的额度字段无法识别',
    });
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/usage', '/api/usage/token']);
  });

  it('stops at a time-out of the NewAPI path; a silent status endpoint only costs the unit', async () => {
    server.route('GET /v1/usage', { status: 404, body: {} });
    server.route('GET /api/usage/token', { hang: true });
    expect(await readRelayQuota(relay(), { now: NOW, timeoutMs: 150 })).toMatchObject({
      reason: '查询额度超时',
    });
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/usage', '/api/usage/token']);
    server.route('GET /api/usage/token', {
      body: { data: { total_granted: 0, total_available: 1_000_000 } },
    });
    server.route('GET /api/status', { hang: true });
    expect(await readRelayQuota(relay(), { now: NOW, timeoutMs: 150 })).toMatchObject({ balance: 2 });
    expect(reports).toEqual(['问中转的额度单位超时，按默认值算']);
  });

  it.each([
    [{ status: 403, body: {} }, { accountStatus: 'forbidden' }],
    [{ status: 429, body: {} }, { rateLimited: true }],
    [{ body: 'plain text' }, { reason: '中转未返回额度（HTTP 200）' }],
  ])('usage answer %j reads as %j', async (answer, want) => {
    server.route('GET /v1/usage', answer);
    server.route('GET /api/usage/token', { status: 404, body: {} });
    expect(await readRelayQuota(relay(), { now: NOW })).toMatchObject(want);
  });

  it('refuses a relay without address or token', async () => {
    expect(await readRelayQuota({ baseUrl: ' ', token: 't' })).toEqual({
      ok: true,
      supported: false,
      reason: '中转账号缺少地址或令牌',
    });
  });
});
