import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../test/support/fake-server.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import {
  bindingPercent,
  classifyWindow,
  codexHeld,
  limitingResetAt,
  normalizeCodexUsage,
  normalizeWindow,
  readCodexQuota,
  readCodexQuotaOffline,
} from './account-quota.js';
import { readClaudeOAuthQuota } from './account-quota-claude.js';
import { readGrokQuota } from './account-quota-grok.js';

const NOW = 1_750_000_000_000;

function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

describe('windows', () => {
  it.each([
    [17000, '5h', '5 小时'],
    [20000, 'other', '6 小时窗口'],
    [6.5 * 86400, '7d', '每周'],
    [9 * 86400, 'other', '9 天窗口'],
    [36 * 3600, 'other', '2 天窗口'],
    [1800, 'other', '1 小时窗口'],
    [600, 'other', '0 小时窗口'],
    [undefined, 'other', '当前窗口'],
  ])('%s s is %s %s', (s, kind, label) => expect(classifyWindow(s)).toEqual({ kind, label }));

  it.each([
    [{ used_percent: 12.25 }, 12.3],
    [{ used_percent: 100.04 }, 100],
    [{ used_percent: -3 }, 0],
    [{ used_percent: '12.5' }, 12.5],
    [{ utilization: null }, 0],
  ])('reads the share of %j', (raw, want) => expect(normalizeWindow(raw, NOW)?.usedPercent).toBe(want));

  it.each([
    [{ reset_at: 1760000000 }, 1760000000000],
    [{ reset_at: 1760000000000 }, 1760000000000],
    [{ reset_at: 0, reset_after_seconds: 3600 }, NOW + 3600000],
    [{ reset_after_seconds: null }, null],
    [{ reset_after_seconds: '' }, null],
    [{ reset_after_seconds: false }, null],
    [{ reset_after_seconds: ' 90 ' }, NOW + 90000],
    [{ resets_at: 'soon', resetsAt: '2026-01-01T00:00:00Z' }, null],
  ])('reads the reset of %j', (raw, want) => {
    expect(normalizeWindow({ used_percent: 1, ...raw }, NOW)?.resetsAt).toBe(want);
  });

  it('has no window without a share and no limiting reset when the fullest names none', () => {
    expect(normalizeWindow({ limit_window_seconds: 18000 }, NOW)).toBeNull();
    const snap = { ok: true, windows: [{ usedPercent: 90 }, { usedPercent: 10, resetsAt: NOW }] };
    expect(limitingResetAt(snap)).toBeNull();
    expect(bindingPercent({ ok: true, windows: [] })).toBeNull();
  });
});

describe('Codex usage answers', () => {
  const win = (used: number) => ({ used_percent: used, limit_window_seconds: 18000 });

  it('marks only the fullest window of a spent group', () => {
    const snap = normalizeCodexUsage(
      { rate_limit: { allowed: false, primary_window: win(40), secondary_window: win(80) } },
      NOW,
    );
    expect(snap.windows?.map((w) => !!w.isExhausted)).toEqual([false, true]);
    expect(snap.limitReached).toBe(true);
    const tie = normalizeCodexUsage(
      { rate_limit: { limit_reached: true, primary_window: win(80), secondary_window: win(80) } },
      NOW,
    );
    expect(tie.windows?.map((w) => !!w.isExhausted)).toEqual([true, false]);
    expect(tie.held).toBe(false);
  });

  it.each([
    ['credits', { rate_limit: { allowed: false }, credits: { has_credits: true } }, false],
    [
      'business going on',
      { plan_type: 'business', rate_limit: { allowed: false }, credits: { overage_limit_reached: false } },
      false,
    ],
    [
      'team is reserved',
      { plan_type: 'team', rate_limit: { allowed: false }, credits: { overage_limit_reached: false } },
      true,
    ],
    [
      'spend control',
      {
        plan_type: 'business',
        rate_limit: { allowed: false },
        credits: { overage_limit_reached: false },
        spend_control: { reached: true },
      },
      true,
    ],
    [
      'another reason',
      {
        plan_type: 'business',
        rate_limit: { allowed: false },
        credits: { overage_limit_reached: false },
        rate_limit_reached_type: { type: 'x' },
      },
      true,
    ],
    [
      'plain reason',
      {
        plan_type: 'business',
        rate_limit: { allowed: false },
        credits: { overage_limit_reached: false },
        rate_limit_reached_type: 'rate_limit_reached',
      },
      false,
    ],
    ['allowed', { rate_limit: { limit_reached: true } }, false],
  ])('codexHeld: %s', (_n, body, want) => expect(codexHeld(body)).toBe(want));

  it.each([
    [{ balance: '0' }, 0],
    [{ balance: 'abc' }, 'abc'],
    [{ balance: ' ' }, 0],
  ])('reads credits %j', (credits, want) => expect(normalizeCodexUsage({ credits }, NOW).credits).toBe(want));

  it('scopes additional limits by name and notes an answer without windows', () => {
    const snap = normalizeCodexUsage(
      {
        plan_type: 'prolite',
        additional_rate_limits: [
          { limit_name: 'gpt-x', rate_limit: { primary_window: win(5) } },
          { primary_window: win(7) },
        ],
        credits: { unlimited: true, balance: 3 },
      },
      NOW,
    );
    expect(snap.planName).toBe('Pro 5x');
    expect(snap.windows?.map((w) => [w.label, w.scope])).toEqual([
      ['5 小时 · gpt-x', 'gpt-x'],
      ['5 小时', undefined],
    ]);
    expect(snap).toMatchObject({ creditsUnlimited: true, hasCredits: true });
    expect(snap.credits).toBeUndefined();
    expect(normalizeCodexUsage({}, NOW).reason).toBe('该账号当前没有可读的额度窗口');
  });
});

describe('readCodexQuota on a loopback server', () => {
  let server: FakeServer;
  let stalled: http.Server;
  let stalledUrl = '';
  beforeAll(async () => {
    server = await startFakeServer();
    stalled = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"rate_limit":');
    });
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    stalledUrl = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/usage`;
  });
  afterAll(async () => {
    await server.close();
    stalled.closeAllConnections();
    await new Promise((r) => stalled.close(r));
  });

  const live = jwt({ exp: NOW / 1000 + 3600 });
  const expired = jwt({ exp: NOW / 1000 - 3600 });
  const cred = (token: string) => ({ tokens: { access_token: token, account_id: 'ws-9' } });
  const read = (token: string, timeoutMs?: number, url = `${server.url}/usage`) =>
    readCodexQuota(cred(token), { usageUrl: url, now: NOW, timeoutMs });

  it.each([
    [401, {}, live, { accountStatus: 'healthy', reason: '额度接口暂时不可用（HTTP 401），登录仍然有效' }],
    [401, {}, expired, { accountStatus: 'expired', reason: '登录已失效，请重新登录' }],
    [403, {}, 'opaque', { accountStatus: 'forbidden', reason: '访问被拒绝，请检查账号权限或稍后重试' }],
    [
      403,
      { error: { code: 'account_deactivated' } },
      live,
      { accountStatus: 'banned', reason: '账号已封禁，请联系服务商处理' },
    ],
    [429, {}, live, { rateLimited: true, reason: '额度接口被限流，稍后重试' }],
    [502, '<html>bad gateway</html>', live, { reason: '额度接口未返回数据（HTTP 502）' }],
    [200, '<html>not here</html>', live, { reason: '额度接口未返回数据（HTTP 200）', windows: [] }],
  ])('answers HTTP %s %j', async (status, body, token, want) => {
    server.route('GET /usage', { status, body });
    expect(await read(token)).toMatchObject({ ok: true, supported: true, source: 'api', ...want });
  });

  it('sends the token and workspace and reads the windows', async () => {
    server.route('GET /usage', {
      body: {
        plan_type: 'plus',
        rate_limit: { primary_window: { used_percent: 42, limit_window_seconds: 18000 } },
      },
    });
    const snap = await read(live);
    expect(snap).toMatchObject({
      planName: 'Plus',
      windows: [{ kind: '5h', usedPercent: 42 }],
      capturedAt: NOW,
    });
    const req = server.requests.at(-1);
    expect(req?.headers.authorization).toBe(`Bearer ${live}`);
    expect(req?.headers['chatgpt-account-id']).toBe('ws-9');
  });

  it('reports a stalled body as a time-out', async () => {
    expect(await read(live, 200, stalledUrl)).toMatchObject({
      ok: true,
      reason: '查询额度超时',
      windows: [],
    });
  });

  const leaky = 'eyJhbGciOi.SECRETPART1\nSECRETPART2';
  it.each([
    ['Codex', () => readCodexQuota(cred(leaky), { usageUrl: `${server.url}/usage`, now: NOW })],
    [
      'Claude',
      () =>
        readClaudeOAuthQuota(
          { accessToken: leaky },
          { usageUrl: `${server.url}/usage`, profileUrl: `${server.url}/profile`, now: NOW },
        ),
    ],
    [
      'Grok',
      () =>
        readGrokQuota(JSON.stringify({ access_token: leaky }), { apiHost: server.url, webHost: server.url }),
    ],
  ])('keeps no token text of a failed %s request in the reading', async (_n, run) => {
    const snap = await run();
    expect(snap).toMatchObject({ ok: false, error: '额度读取失败（网络请求出错）' });
    expect(JSON.stringify(snap)).not.toContain('SECRETPART');
  });

  it('names the network error code of a refused connection', async () => {
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(dead.address() as AddressInfo).port}/usage`;
    await new Promise((r) => dead.close(r));
    expect(await read(live, undefined, url)).toEqual({
      ok: false,
      error: '额度读取失败（网络请求出错：ECONNREFUSED）',
    });
  });

  it('has no subscription windows without an OAuth token', async () => {
    expect(await readCodexQuota({ OPENAI_API_KEY: 'sk' })).toMatchObject({ supported: false });
  });
});

describe('the offline Codex reader', () => {
  const line = (rate: Record<string, unknown>) =>
    JSON.stringify({ payload: { type: 'token_count', rate_limits: rate } });

  it('finds nothing when the rollouts lie only in dated sub-folders', () => {
    const home = makeTempDir('kesto-rollout-');
    fs.mkdirSync(path.join(home, 'sessions', '2026', '01'), { recursive: true });
    fs.writeFileSync(
      path.join(home, 'sessions', '2026', '01', 'r.jsonl'),
      line({ primary: { used_percent: 5 } }),
    );
    expect(readCodexQuotaOffline(home)).toMatchObject({ stale: true, reason: '该账号还没有本机会话记录' });
    expect(readCodexQuotaOffline(' ')).toMatchObject({ supported: false, reason: '缺少 Codex 数据目录' });
  });

  it('reads the newest file from its end, passing over a line without windows', () => {
    const home = makeTempDir('kesto-rollout-');
    fs.mkdirSync(path.join(home, 'sessions'));
    fs.mkdirSync(path.join(home, 'archived_sessions'));
    const old = path.join(home, 'archived_sessions', 'old.jsonl');
    fs.writeFileSync(old, line({ primary: { used_percent: 99 } }));
    fs.utimesSync(old, 1000, 1000);
    const content = [
      line({ primary: { used_percent: 40, window_minutes: 300, resets_at: 1760000000 }, plan_type: 'plus' }),
      line({}),
      '',
    ].join('\n');
    fs.writeFileSync(path.join(home, 'sessions', 'new.jsonl'), content);
    expect(readCodexQuotaOffline(home, { now: NOW })).toEqual({
      ok: true,
      supported: true,
      source: 'rollout',
      stale: true,
      planName: 'plus',
      windows: [
        { kind: '5h', label: '5 小时', usedPercent: 40, windowSeconds: 18000, resetsAt: 1760000000000 },
      ],
    });
  });
});
