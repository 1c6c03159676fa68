/*
 * Checks the Codex, Claude, relay and Grok readers from a vendor's answer to the finished
 * snapshot. Normalizers get literal bodies and a fixed time, readers that send requests talk to
 * loopback servers, and the offline Codex reader works on temporary folders. A block that needs a
 * server starts it before its tests and closes it after them; the tests share it, so each sets its
 * route before it reads. Running through the cases is the rule that an unreadable share, a refused
 * call or an oversized body must end in a snapshot without numbers.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../test/support/fake-server.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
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
import {
  normalizeClaudeOAuthUsage,
  readClaudeOAuthQuota,
  readClaudeRelayQuota,
} from './account-quota-claude.js';
import { readGrokQuota } from './account-quota-grok.js';
import { hasRoom, quotaKnown } from './account-rotation.js';
import { ANSWER_MAX_BYTES, ANSWER_TOO_LARGE, REDIRECT_ELSEWHERE } from './vendor-answer.js';

/**
 * The fixed clock passed to the readers, so expected resets are exact. It is a whole number of
 * seconds, which keeps NOW / 1000 usable as an exp claim.
 */
const NOW = 1_750_000_000_000;

/**
 * Builds a token with readable claims. The last part is plain text and no signature, so it serves
 * only where the claims are merely decoded.
 */
function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

describe('windows', () => {
  // Lengths near a known window count as that window: 17,000 s passes for 5 hours, 20,000 s does
  // not and rounds from 5.6 to 6. Halves round up, so 36 hours is 1.5 days and reads as 2, and
  // 1800 s reads as 1 hour, while 600 s reads as 0.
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

  // Shares are rounded to one decimal, 12.25 to 12.3, and numeric text counts even with blanks
  // around it.
  it.each([
    [{ used_percent: 12.25 }, 12.3],
    [{ used_percent: 100 }, 100],
    [{ used_percent: 0 }, 0],
    [{ used_percent: '12.5' }, 12.5],
    [{ used_percent: ' 7 ' }, 7],
  ])('reads the share of %j', (raw, want) => expect(normalizeWindow(raw, NOW)?.usedPercent).toBe(want));

  // Seconds and milliseconds lead to the same time. A reset_at of 0 gives way to
  // reset_after_seconds, where 3600 adds 3,600,000 ms, but the unreadable "soon" is final: the
  // valid date beside it is not used.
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
    // The share of 1 is needed because a window without one is null, and the optional chaining
    // would then give undefined for every row.
    expect(normalizeWindow({ used_percent: 1, ...raw }, NOW)?.resetsAt).toBe(want);
  });

  it('has no window without a share and no limiting reset when the fullest names none', () => {
    expect(normalizeWindow({ limit_window_seconds: 18000 }, NOW)).toBeNull();
    // The window at 90 is the limiting one and names no reset; the reset of the window at 10 must
    // not take its place.
    const snap = { ok: true, windows: [{ usedPercent: 90 }, { usedPercent: 10, resetsAt: NOW }] };
    expect(limitingResetAt(snap)).toBeNull();
    expect(bindingPercent({ ok: true, windows: [] })).toBeNull();
  });
});

describe('Codex usage answers', () => {
  // A five-hour window with the given share.
  const win = (used: number) => ({ used_percent: used, limit_window_seconds: 18000 });

  it('marks only the fullest window of a spent group', () => {
    const snap = normalizeCodexUsage(
      { rate_limit: { allowed: false, primary_window: win(40), secondary_window: win(80) } },
      NOW,
    );
    // Of the two windows only the one at 80 may carry the mark, although the refusal is for the
    // whole group.
    expect(snap.windows?.map((w) => !!w.isExhausted)).toEqual([false, true]);
    expect(snap.limitReached).toBe(true);
    const tie = normalizeCodexUsage(
      { rate_limit: { limit_reached: true, primary_window: win(80), secondary_window: win(80) } },
      NOW,
    );
    // At equal shares the first window takes the mark, so there is still just one.
    expect(tie.windows?.map((w) => !!w.isExhausted)).toEqual([true, false]);
    // A reached limit alone does not hold the account; codexHeld gives the same for the last row
    // of the table below.
    expect(tie.held).toBe(false);
  });

  // The rows but the last start from a refusal. Credits, or on a business plan an overage limit
  // not yet reached, let the account go on. The same overage does not help a team plan, and spend
  // control or a foreign reason holds a business one as well.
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

  // Numeric text becomes a number, other text is kept as it stands, and a blank balance reads as
  // 0.
  it.each([
    [{ balance: '0' }, 0],
    [{ balance: 'abc' }, 'abc'],
    [{ balance: ' ' }, 0],
  ])('reads credits %j', (credits, want) => expect(normalizeCodexUsage({ credits }, NOW).credits).toBe(want));

  // The limit's name ends up in both the scope and the label. The second entry has no name and
  // holds its window directly, without a rate_limit around it, and is read all the same.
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
    // With unlimited credits the balance of 3 is left out of the snapshot.
    expect(snap.credits).toBeUndefined();
    expect(normalizeCodexUsage({}, NOW).reason).toBe('该账号当前没有可读的额度窗口');
  });
});

describe('a share that is no share', () => {
  let server: FakeServer;
  beforeAll(async () => {
    server = await startFakeServer();
  });
  afterAll(() => server.close());

  // A period that is running at NOW, one day to either side. Such a period without a usable share
  // must not be read as 0 % used.
  const week = {
    start: new Date(NOW - 86_400_000).toISOString(),
    end: new Date(NOW + 86_400_000).toISOString(),
  };
  const grok = { apiHost: '', webHost: '', now: NOW };
  // Each entry puts the value under test into one vendor's answer. Several answers hold a valid
  // share of 12, 10 or 5 beside it, and the test still expects no windows: one unreadable share
  // voids the whole answer.
  const readers: [string, (v: unknown) => Promise<unknown> | unknown][] = [
    [
      'Codex used_percent',
      (v) =>
        normalizeCodexUsage(
          {
            rate_limit: {
              primary_window: { used_percent: v, limit_window_seconds: 18000 },
              secondary_window: { used_percent: 12, limit_window_seconds: 604800 },
            },
          },
          NOW,
        ),
    ],
    [
      'Codex additional limit',
      (v) =>
        normalizeCodexUsage(
          {
            rate_limit: { primary_window: { used_percent: 12, limit_window_seconds: 18000 } },
            additional_rate_limits: [{ limit_name: 'm', rate_limit: { primary_window: { utilization: v } } }],
          },
          NOW,
        ),
    ],
    [
      'Claude utilization',
      (v) =>
        normalizeClaudeOAuthUsage({ five_hour: { utilization: v }, seven_day: { utilization: 10 } }, NOW),
    ],
    [
      'Claude limits',
      (v) =>
        normalizeClaudeOAuthUsage(
          {
            limits: [
              { kind: 'session', used_percent: v },
              { kind: 'weekly_all', used_percent: 5 },
            ],
          },
          NOW,
        ),
    ],
    [
      'relay used_percent',
      (v) => {
        // The balance of 5 is readable, yet it must not rescue the answer: quotaKnown is expected
        // to be false here too.
        server.route('GET /relay/v1/usage', { body: { used_percent: v, balance: 5 } });
        return readClaudeRelayQuota({ baseUrl: `${server.url}/relay`, token: 't' }, { now: NOW });
      },
    ],
    [
      'relay remaining_percent',
      (v) => {
        server.route('GET /relay/v1/usage', { body: { remaining_percent: v, balance: 5 } });
        return readClaudeRelayQuota({ baseUrl: `${server.url}/relay`, token: 't' }, { now: NOW });
      },
    ],
    [
      'Grok REST credits in a running period',
      (v) => {
        // The share is the only thing wrong with this answer. The gRPC address returns 404 so that
        // the fallback cannot supply a reading of its own.
        server.route('GET /grok-rest/v1/billing', { body: { creditUsagePercent: v, currentPeriod: week } });
        server.route('POST /grok-rest/grok_api_v2.GrokBuildBilling/GetGrokCreditsConfig', { status: 404 });
        const host = `${server.url}/grok-rest`;
        return readGrokQuota(JSON.stringify({ access_token: 'opaque' }), {
          ...grok,
          apiHost: host,
          webHost: host,
        });
      },
    ],
    [
      'Grok billing JSON',
      (v) => {
        // The 404 on the REST address sends readGrokQuota to the gRPC one, which answers in plain
        // JSON; parseGrokBillingPayload accepts that before it looks for frames.
        server.route('GET /grok-json/v1/billing', { status: 404 });
        server.route('POST /grok-json/grok_api_v2.GrokBuildBilling/GetGrokCreditsConfig', {
          body: { usedPercent: v, resetsAt: week.end },
        });
        const host = `${server.url}/grok-json`;
        return readGrokQuota(JSON.stringify({ access_token: 'opaque' }), {
          ...grok,
          apiHost: host,
          webHost: host,
        });
      },
    ],
  ];
  // Rounding to one decimal would turn 100.04 into 100 and -0.0001 into 0, so the range has to be
  // tested on the raw number. The text 1e400 overflows to infinity, and false, true, null and
  // blanks are values that JavaScript would convert to 0 or 1.
  const values: unknown[] = [
    100.5,
    100.04,
    250,
    900,
    -3,
    -50,
    -0.0001,
    '-0.0001',
    'x',
    '',
    '  ',
    false,
    true,
    '1e400',
    null,
  ];
  // Eight readers with fifteen values make 120 rows. The name and the JSON text only fill the
  // title; the value itself travels as the last item.
  const cases = readers.flatMap(([name, run]) =>
    values.map((v) => [name, JSON.stringify(v), run, v] as const),
  );
  // A window without any share; a relay that names none is read by its balance instead.
  const windowed = readers.filter(([name]) => !name.startsWith('relay'));
  // Six more rows in which the share is undefined.
  cases.push(...windowed.map(([name, run]) => [name, 'a missing share', run, undefined] as const));

  it.each(cases)(
    '%s of %s gives no reading, no healthy status and no room',
    async (_name, _shown, run, v) => {
      const snap = (await run(v)) as { windows?: unknown[]; accountStatus?: string; ok: boolean };
      // An unreadable share is a reading without numbers and not an error, so ok stays true.
      expect(snap.ok).toBe(true);
      expect(snap.windows ?? []).toEqual([]);
      expect(snap.accountStatus).not.toBe('healthy');
      // The cast lets a bare id and quota stand for a full account. Rotation must treat such an
      // account as unknown and not as one with room to spare.
      const account = { id: 'a', quota: snap } as never;
      expect(quotaKnown(account)).toBe(false);
      expect(hasRoom(account, { now: NOW })).toBe(false);
    },
  );
});

describe('readCodexQuota on a loopback server', () => {
  let server: FakeServer;
  let stalled: http.Server;
  let stalledUrl = '';
  beforeAll(async () => {
    server = await startFakeServer();
    // Sends the headers and the start of a JSON body, then leaves the response open, so the
    // time-out has to cover the body and not just the wait for the headers.
    stalled = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"rate_limit":');
    });
    // Port 0 lets the system choose a free port, which is read back from address().
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    stalledUrl = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/usage`;
  });
  afterAll(async () => {
    await server.close();
    // The stalled response does not end by itself, and close waits for open connections, so they
    // have to be cut first.
    stalled.closeAllConnections();
    await new Promise((r) => stalled.close(r));
  });

  // One token expires an hour after NOW, the other ran out an hour before it; exp is in seconds.
  const live = jwt({ exp: NOW / 1000 + 3600 });
  const expired = jwt({ exp: NOW / 1000 - 3600 });
  const cred = (token: string) => ({ tokens: { access_token: token, account_id: 'ws-9' } });
  const read = (token: string, timeoutMs?: number, url = `${server.url}/usage`) =>
    readCodexQuota(cred(token), { usageUrl: url, now: NOW, timeoutMs });

  // The two 401 rows differ only in the token: with a live one the login still counts as valid,
  // with a lapsed one it is expired. The deactivation code turns a 403 into a ban. A 200 that
  // carries HTML is an answer without data, not an empty usage.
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
    // The server keeps the requests of earlier tests too, so the last one is the one this read
    // sent.
    const req = server.requests.at(-1);
    expect(req?.headers.authorization).toBe(`Bearer ${live}`);
    expect(req?.headers['chatgpt-account-id']).toBe('ws-9');
  });

  it('reports a stalled body as a time-out', async () => {
    // The limit of 200 ms ends the wait. A time-out is reported with ok true and no windows,
    // unlike a refused connection further down.
    expect(await read(live, 200, stalledUrl)).toMatchObject({
      ok: true,
      reason: '查询额度超时',
      windows: [],
    });
  });

  // A header value may not contain a line break, so the request fails on the token itself, and an
  // error raised for that could quote it. The error text must stay general and the whole snapshot
  // free of the marker.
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
    // A server that listened and closed again leaves a port where nothing answers, which gives a
    // refused connection without guessing a port number.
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

describe('vendor answers are bounded and stay on their origin', () => {
  let vendor: FakeServer;
  let elsewhere: FakeServer;
  let endless: http.Server;
  let endlessUrl = '';
  // Tells how far the endless server got; all turns true only if the client took in the whole
  // stream.
  const sent = { bytes: 0, all: false };
  beforeAll(async () => {
    vendor = await startFakeServer();
    elsewhere = await startFakeServer();
    // Streams four times the bound without a declared length, unless the client lets go first.
    endless = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Spaces are legal filler between JSON tokens, so the size is the first thing wrong with the
      // stream.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // write returns false when the buffer is full. The loop then stops and the drain event
      // starts it again, so the server does not run far ahead of what the client reads.
      const pump = () => {
        while (!res.destroyed && sent.bytes < ANSWER_MAX_BYTES * 4) {
          sent.bytes += chunk.length;
          if (!res.write(chunk)) return;
        }
        if (!res.destroyed) {
          sent.all = true;
          res.end();
        }
      };
      res.on('drain', pump);
      res.write('{"rate_limit":');
      pump();
    });
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
    endlessUrl = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/usage`;
  });
  afterAll(async () => {
    await vendor.close();
    await elsewhere.close();
    endless.closeAllConnections();
    await new Promise((r) => endless.close(r));
  });

  const usage = { rate_limit: { primary_window: { used_percent: 42, limit_window_seconds: 18000 } } };
  const cred = { tokens: { access_token: 'tok', account_id: 'ws-9' } };
  // The long time-out makes sure that the size bound ends the read and not the clock.
  const read = (url: string) => readCodexQuota(cred, { usageUrl: url, now: NOW, timeoutMs: 60_000 });

  it('stops reading a body past the bound, declared or streamed', async () => {
    // The trailing spaces keep the body valid, so without the bound it would parse and report 42 %
    // used. The padding alone is as long as the bound, which puts the whole body over it.
    vendor.route('GET /big', { body: JSON.stringify(usage) + ' '.repeat(ANSWER_MAX_BYTES) });
    expect(await read(`${vendor.url}/big`)).toEqual({ ok: false, error: ANSWER_TOO_LARGE });
    expect(await read(endlessUrl)).toEqual({ ok: false, error: ANSWER_TOO_LARGE });
    // The client has to let go in mid-stream; reading to the end and rejecting afterwards would
    // set this to true.
    expect(sent.all).toBe(false);
  });

  it.each([
    ['Codex usage', () => read(`${vendor.url}/moved`)],
    ['a relay', () => readClaudeRelayQuota({ baseUrl: `${vendor.url}/moved`, token: 'tok' }, { now: NOW })],
    [
      'Grok billing',
      () =>
        readGrokQuota(JSON.stringify({ access_token: 'tok' }), {
          apiHost: `${vendor.url}/moved`,
          webHost: `${vendor.url}/moved`,
          now: NOW,
        }),
    ],
  ])('takes no reading of %s that another origin answers', async (_n, run) => {
    // One body with a share under the names of all three readers, so any of them that took the
    // answer would show a window.
    const body = { ...usage, used_percent: 42, balance: 5, creditUsagePercent: 42 };
    elsewhere.route('GET /usage', { body });
    elsewhere.route('POST /usage', { body });
    const away = { status: 307, headers: { location: `${elsewhere.url}/usage` } };
    for (const route of ['GET /moved', 'GET /moved/v1/usage', 'GET /moved/v1/billing'])
      vendor.route(route, away);
    // The count is compared before and after, because the other origin must not even be asked;
    // ignoring its answer would not be enough.
    const before = elsewhere.requests.length;
    const snap = (await run()) as { windows?: unknown[] };
    expect(snap.windows ?? []).toEqual([]);
    expect(elsewhere.requests.length).toBe(before);
  });

  it('follows a redirect within the origin asked', async () => {
    vendor.route('GET /here', { body: usage });
    vendor.route('GET /old', { status: 308, headers: { location: '/here' } });
    expect(await read(`${vendor.url}/old`)).toMatchObject({ windows: [{ usedPercent: 42 }] });
    // The last request is the redirected one, and the workspace header has to be on it still.
    expect(vendor.requests.at(-1)?.headers['chatgpt-account-id']).toBe('ws-9');
  });

  it('refuses a cross-origin redirect in plain words', async () => {
    vendor.route('GET /away', { status: 302, headers: { location: `${elsewhere.url}/usage` } });
    // The exact match also rules out windows or an account status beside the error.
    expect(await read(`${vendor.url}/away`)).toEqual({ ok: false, error: REDIRECT_ELSEWHERE });
  });
});

describe('the offline Codex reader', () => {
  // One rollout line as the offline reader expects it, with the limits under payload.
  const line = (rate: Record<string, unknown>) =>
    JSON.stringify({ payload: { type: 'token_count', rate_limits: rate } });

  it('finds nothing when the rollouts lie only in dated sub-folders', () => {
    const home = makeTempDir('kesto-rollout-');
    // The only rollout lies two folders below sessions, where the reader does not look, so the
    // result is the same as with no record at all.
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
    // The old file is dated 1000 seconds after the epoch, so the other one is the newest however
    // fast the test runs.
    fs.utimesSync(old, 1000, 1000);
    // Read from the end, the empty line and the line without windows come first and have to be
    // passed over to reach the 40 %.
    const content = [
      line({ primary: { used_percent: 40, window_minutes: 300, resets_at: 1760000000 }, plan_type: 'plus' }),
      line({}),
      '',
    ].join('\n');
    fs.writeFileSync(path.join(home, 'sessions', 'new.jsonl'), content);
    // The 300 minutes become 18,000 seconds and the reset becomes milliseconds. The plan stays
    // "plus" as written, while the online reader turns it into "Plus".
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

  // A turn writes the sessions folder: a link it leaves there, however new, is not the newest rollout.
  it('passes over a link in the sessions folder to a file outside', () => {
    const home = makeTempDir('kesto-rollout-');
    const decoy = path.join(makeTempDir('kesto-rollout-decoy-'), 'decoy.jsonl');
    fs.writeFileSync(decoy, line({ primary: { used_percent: 77, window_minutes: 300 } }));
    fs.mkdirSync(path.join(home, 'sessions'));
    const own = path.join(home, 'sessions', 'own.jsonl');
    fs.writeFileSync(own, line({ primary: { used_percent: 12, window_minutes: 300 } }));
    // Dating the real file back makes the link the newer entry; a reader that went by time alone
    // would follow it and report 77.
    fs.utimesSync(own, 1000, 1000);
    fs.symlinkSync(decoy, path.join(home, 'sessions', 'z.jsonl'));
    const got = readCodexQuotaOffline(home, { now: NOW });
    expect(got).toMatchObject({ ok: true, windows: [{ usedPercent: 12 }] });
  });
});
