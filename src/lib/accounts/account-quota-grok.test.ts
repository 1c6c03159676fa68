import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../test/support/fake-server.js';
import {
  grokAccessToken,
  grokAsResetMs,
  grokUtilizationPercent,
  parseGrokBillingPayload,
  parseGrokCreditsConfig,
  parseGrokSubscriptionUntil,
  readGrokQuota,
  scanGrokProto,
} from './account-quota-grok.js';

const NOW = 1_750_000_000_000;
const DAY = 86_400_000;

function jwt(claims: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'none' })}.${b(claims)}.sig`;
}

// Protobuf pieces for the gRPC-web answers.
function varint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return out;
}
const vField = (field: number, n: number) => [...varint(field * 8), ...varint(n)];
const lField = (field: number, bytes: number[]) => [
  ...varint(field * 8 + 2),
  ...varint(bytes.length),
  ...bytes,
];
function fField(field: number, f: number): number[] {
  const b = Buffer.alloc(4);
  b.writeFloatLE(f);
  return [...varint(field * 8 + 5), ...b];
}
function frame(payload: number[] | Buffer, flags = 0): Buffer {
  const head = Buffer.alloc(5);
  head[0] = flags;
  head.writeUInt32BE(payload.length, 1);
  return Buffer.concat([head, Buffer.from(payload)]);
}

describe('Grok numbers and times', () => {
  it.each([
    [NOW + 5000, NOW + 5000],
    [NOW - 2 * DAY, null],
    [(NOW + DAY) / 1000, NOW + DAY],
    [(NOW - 2 * DAY) / 1000, null],
    [60, NOW + 60_000],
    [8e7, null],
    [1.7e9, null],
    [3e9, null],
    [0, null],
    [-4, null],
    ['soon', null],
  ])('grokAsResetMs(%j) is %j', (v, want) => expect(grokAsResetMs(v, NOW)).toBe(want));

  it.each([
    [0.5, 50],
    [1, 100],
    [40, 40],
    [101, null],
    [-1, null],
  ])('utilization %j is %j %%', (v, want) => expect(grokUtilizationPercent(v)).toBe(want));

  it('picks the token of the live, latest or preferred entry', () => {
    const iso = (t: number) => new Date(t).toISOString();
    expect(grokAccessToken(JSON.stringify({ a: { key: 'old', expires_at: iso(NOW - 1) } }), NOW)).toBe('');
    expect(
      grokAccessToken(
        { a: { key: 'plain' }, 'https://auth.x.ai::cid': { access_token: 'issuer' }, b: { key: 'later' } },
        NOW,
      ),
    ).toBe('issuer');
    expect(
      grokAccessToken(
        {
          a: { key: 'soon', expires_at: iso(NOW + 1000) },
          b: { key: 'late', expiresAt: iso(NOW + 9000) },
          c: { key: 'x' },
        },
        NOW,
      ),
    ).toBe('late');
    expect(grokAccessToken({ authJson: JSON.stringify({ access_token: ' t ' }) }, NOW)).toBe('t');
    expect(grokAccessToken('not json', NOW)).toBe('');
  });

  it.each([
    [{ access_token: '', accessToken: 'X' }, 'X'],
    [{ access_token: '  ', tokens: { access_token: 'T' } }, 'T'],
    [{ accessToken: 7, tokens: { access_token: ' T ' } }, 'T'],
    [{ access_token: '', a: { key: 'entry' } }, 'entry'],
  ])('takes the first non-empty direct token of %j', (doc, want) => {
    expect(grokAccessToken(doc, NOW)).toBe(want);
  });
});

describe('the credits answer', () => {
  const week = { start: new Date(NOW - 3 * DAY).toISOString(), end: new Date(NOW + 4 * DAY).toISOString() };

  it('reads a running week with the vendor share as a percentage', () => {
    expect(parseGrokCreditsConfig({ config: { creditUsagePercent: 1.0, currentPeriod: week } }, NOW)).toEqual(
      {
        usedPercent: 1,
        resetsAt: NOW + 4 * DAY,
        windowSeconds: 604800,
      },
    );
    expect(parseGrokCreditsConfig({ creditUsagePercent: 0.5 }, NOW)).toEqual({
      usedPercent: 0.5,
      resetsAt: null,
    });
  });

  it('reads a period without a share as nothing, running or ended', () => {
    expect(parseGrokCreditsConfig({ currentPeriod: week }, NOW)).toBeNull();
    expect(parseGrokCreditsConfig({ currentPeriod: week }, NOW + 5 * DAY)).toBeNull();
  });

  it.each([
    ['epoch seconds two days ago', (NOW - 2 * DAY) / 1000, null],
    ['the same instant as text', new Date(NOW - 2 * DAY).toISOString(), NOW - 2 * DAY],
    ['as a timestamp', { seconds: (NOW - 2 * DAY) / 1000, nanos: 5e6 }, NOW - 2 * DAY + 5],
  ])('takes a period end given as %s', (_n, end, want) => {
    expect(parseGrokCreditsConfig({ creditUsagePercent: 3, billingPeriodEnd: end }, NOW)?.resetsAt).toBe(
      want,
    );
  });

  it('reads the subscription end as the latest of all records', () => {
    expect(
      parseGrokSubscriptionUntil({
        subscriptions: [
          { billingPeriodEnd: 1_760_000_000 },
          { stripe: { current_period_end: '2026-01-01T00:00:00Z' } },
          { google: { expiryTime: 1_700_000_000_000 } },
        ],
      }),
    ).toBe(Date.parse('2026-01-01T00:00:00Z'));
    expect(parseGrokSubscriptionUntil({ subscriptions: 'x' })).toBeNull();
  });
});

describe('the gRPC-web answer', () => {
  const reset = Math.floor((NOW + 3 * DAY) / 1000);
  const message = [...lField(1, fField(1, 12.3)), ...vField(4, reset)];

  it('takes field 1 inside field 1 and the epoch varint', () => {
    const r = parseGrokBillingPayload(frame(message), NOW);
    expect(r?.usedPercent).toBeCloseTo(12.3, 5);
    expect(r?.resetsAt).toBe(reset * 1000);
  });

  it('never takes a small varint as seconds from now', () => {
    const withFlag = [...message, ...vField(5, 1), ...lField(6, vField(2, 30))];
    expect(parseGrokBillingPayload(Buffer.concat([frame(withFlag), frame([], 0x80)]), NOW)?.resetsAt).toBe(
      reset * 1000,
    );
    expect(parseGrokBillingPayload(frame(vField(2, 1)), NOW)).toBeNull();
  });

  it('inflates a compressed frame and scans an unframed body whole', () => {
    expect(parseGrokBillingPayload(frame(zlib.gzipSync(Buffer.from(message)), 0x01), NOW)?.resetsAt).toBe(
      reset * 1000,
    );
    const broken = Buffer.concat([frame(message).subarray(0, 5), Buffer.from(message)]);
    broken.writeUInt32BE(999, 1);
    expect(parseGrokBillingPayload(broken, NOW)?.resetsAt).toBe(reset * 1000);
  });

  it('prefers a JSON text carried in a string field', () => {
    const json = Buffer.from(JSON.stringify({ usedPercent: 40, resetsAt: '2025-06-20T00:00:00Z' }));
    const r = parseGrokBillingPayload(frame([...fField(1, 90), ...lField(3, [...json])]), NOW);
    expect(r).toEqual({ usedPercent: 40, resetsAt: Date.parse('2025-06-20T00:00:00Z') });
  });

  const trailer = (lines: string) => frame(Buffer.from(lines), 0x80);
  it.each([
    ['a trailer-only error', trailer('grpc-status:7\r\ngrpc-message:account%20suspended\r\n')],
    ['a trailer-only Unauthenticated', trailer('grpc-status:16\r\ngrpc-message:Unauthenticated\r\n')],
    ['a data frame before an error trailer', Buffer.concat([frame(message), trailer('grpc-status:8\r\n')])],
    [
      'a data frame before a hex error trailer',
      Buffer.concat([frame(message), trailer('grpc-status:0x7\r\n')]),
    ],
    [
      'a data frame before a worded error trailer',
      Buffer.concat([frame(message), trailer('grpc-status:seven\r\n')]),
    ],
    ['a data frame before a blank status', Buffer.concat([frame(message), trailer('grpc-status: \r\n')])],
    [
      'a challenge page',
      Buffer.from(
        '<!DOCTYPE html><html lang="en-US"><head><title>Just a moment...</title><meta http-equiv="Content-Type" content="text/html; charset=UTF-8"></head></html>',
      ),
    ],
    [
      'plain text',
      Buffer.from('upstream connect error or disconnect/reset before headers. reset reason: overflow'),
    ],
    ['a float that is not the share', frame([...fField(3, 12.5), ...vField(4, reset)])],
  ])('reads no share from %s', (_n, body) => {
    expect(parseGrokBillingPayload(body, NOW)).toBeNull();
  });

  it('reads a data frame followed by an OK trailer', () => {
    const body = Buffer.concat([frame(message), trailer('grpc-status:0\r\ngrpc-message:\r\n')]);
    expect(parseGrokBillingPayload(body, NOW)?.resetsAt).toBe(reset * 1000);
  });

  it('scans nested fields down five levels and stops at a short float', () => {
    let nested = fField(1, 7);
    for (let i = 0; i < 6; i++) nested = lField(1, nested);
    expect(scanGrokProto(Uint8Array.from(nested)).floats).toEqual([]);
    let four = fField(1, 7);
    for (let i = 0; i < 4; i++) four = lField(1, four);
    expect(scanGrokProto(Uint8Array.from(four)).floats).toEqual([{ path: [1, 1, 1, 1, 1], value: 7 }]);
    expect(scanGrokProto(Uint8Array.from([...vField(2, 5), 0x0d, 1, 2])).varints).toEqual([
      { path: [2], value: 5 },
    ]);
  });
});

describe('the Grok reader', () => {
  let server: FakeServer;
  beforeAll(async () => {
    server = await startFakeServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    server.route('GET /v1/settings', { body: { subscription_tier_display: 'SuperGrok' } });
    server.route('GET /rest/subscriptions', {
      body: { subscriptions: [{ billingPeriodEnd: 1_760_000_000 }] },
    });
    server.route('GET /v1/user', { body: {} });
  });
  const opts = (extra = {}) => ({ apiHost: server.url, webHost: server.url, now: NOW, ...extra });
  const cred = (token = 'opaque-token') => JSON.stringify({ 'https://auth.x.ai::cid': { key: token } });

  it('reads the REST credits with the plan and the subscription end', async () => {
    server.route('GET /v1/billing', {
      body: {
        config: {
          creditUsagePercent: 1.0,
          currentPeriod: { start: new Date(NOW - DAY).toISOString(), end: NOW + 6 * DAY },
        },
      },
    });
    const snap = await readGrokQuota(cred(), opts());
    expect(snap).toMatchObject({
      ok: true,
      source: 'billing-rest',
      accountStatus: 'healthy',
      planName: expect.any(String),
      subscriptionUntil: 1_760_000_000_000,
    });
    expect(snap.windows).toEqual([
      {
        kind: '7d',
        label: 'Grok 周额度',
        usedPercent: 1,
        windowSeconds: 604800,
        resetsAt: NOW + 6 * DAY,
        reportsLength: true,
      },
    ]);
    const billing = server.requests.find((r) => r.path === '/v1/billing');
    expect(billing?.query.get('format')).toBe('credits');
    expect(billing?.headers['x-xai-token-auth']).toBe('xai-grok-cli');
    expect(server.requests.some((r) => r.path === '/v1/user')).toBe(false);
  });

  it('falls back to the gRPC-web call with its headers and empty frame', async () => {
    server.route('GET /v1/billing', { status: 500, body: {} });
    const reset = Math.floor((NOW + DAY) / 1000);
    server.route('POST /grok_api_v2.GrokBuildBilling/GetGrokCreditsConfig', {
      headers: { 'content-type': 'application/grpc-web+proto' },
      body: frame([...lField(1, fField(1, 55)), ...vField(3, reset)]),
    });
    const snap = await readGrokQuota(cred(), opts());
    expect(snap).toMatchObject({
      source: 'billing-grpc',
      windows: [{ usedPercent: 55, resetsAt: reset * 1000, reportsLength: false }],
    });
    const call = server.requests.find((r) => r.method === 'POST');
    expect([...call!.body]).toEqual([0, 0, 0, 0, 0]);
    expect(call?.headers).toMatchObject({
      'content-type': 'application/grpc-web+proto',
      'x-grpc-web': '1',
      origin: server.url,
    });
  });

  it.each([
    [
      'an opaque token',
      'opaque',
      {},
      { accountStatus: 'healthy', reason: '额度接口暂时不可用（HTTP 401），登录仍然有效' },
    ],
    [
      'an expired JWT',
      jwt({ exp: NOW / 1000 - 60 }),
      {},
      { accountStatus: 'expired', reason: '登录已失效，请重新登录' },
    ],
    [
      'an expired JWT whose plan the user endpoint names',
      jwt({ exp: NOW / 1000 - 60 }),
      { subscriptionTier: 'SuperGrok Heavy' },
      { accountStatus: 'healthy' },
    ],
  ])('a 401 with %s and no gRPC reading', async (_n, token, user, want) => {
    server.route('GET /v1/settings', { status: 500, body: {} });
    server.route('GET /v1/user', { body: user });
    server.route('GET /v1/billing', { status: 401, body: {} });
    server.route('POST /grok_api_v2.GrokBuildBilling/GetGrokCreditsConfig', { body: 'garbage!' });
    expect(await readGrokQuota(cred(token), opts())).toMatchObject({ source: 'billing-rest', ...want });
  });

  const grpcError = (status: number, message = '') =>
    frame(Buffer.from(`grpc-status:${status}\r\ngrpc-message:${encodeURIComponent(message)}\r\n`), 0x80);
  it.each([
    [
      'a banned account',
      'opaque',
      { status: 403, body: { error: { code: 'account_suspended' } } },
      grpcError(7, 'account suspended'),
      { source: 'billing-rest', accountStatus: 'banned' },
    ],
    [
      'an expired JWT',
      jwt({ exp: NOW / 1000 - 60 }),
      { status: 401, body: {} },
      grpcError(16, 'Unauthenticated'),
      { source: 'billing-rest', accountStatus: 'expired' },
    ],
    [
      'a REST answer without a reading',
      'opaque',
      { body: { nothing: true } },
      grpcError(7, 'Your account has been suspended'),
      { source: 'billing-grpc', accountStatus: 'banned' },
    ],
    [
      'an unmapped gRPC status',
      'opaque',
      { body: { nothing: true } },
      grpcError(13, 'internal'),
      { source: 'billing-grpc', reason: '额度接口未返回数据（gRPC 状态 13）' },
    ],
    [
      'a status in the headers that is no number',
      'opaque',
      { body: { nothing: true } },
      { headers: { 'grpc-status': '0x7' }, body: frame(lField(1, fField(1, 12.3))) },
      { source: 'billing-grpc', reason: '额度接口未返回数据（gRPC 状态 2）' },
    ],
    [
      'an expired JWT answered trailers-only in the headers',
      jwt({ exp: NOW / 1000 - 60 }),
      { body: { nothing: true } },
      { headers: { 'grpc-status': '16', 'grpc-message': 'Unauthenticated' }, body: '' },
      { source: 'billing-grpc', accountStatus: 'expired' },
    ],
  ])('never reads a gRPC error after %s as a healthy reading', async (_n, token, rest, grpc, want) => {
    server.route('GET /v1/settings', { status: 500, body: {} });
    server.route('GET /v1/billing', rest);
    server.route('POST /grok_api_v2.GrokBuildBilling/GetGrokCreditsConfig', {
      headers: { 'content-type': 'application/grpc-web+proto' },
      ...(Buffer.isBuffer(grpc) ? { body: grpc } : grpc),
    });
    const snap = await readGrokQuota(cred(token), opts());
    expect(snap).toMatchObject({ windows: [], ...want });
    expect(snap.capturedAt).toBeUndefined();
  });

  it('reports a REST time-out with only the token plan', async () => {
    server.route('GET /v1/billing', { hang: true });
    const snap = await readGrokQuota(cred(), opts({ timeoutMs: 150 }));
    expect(snap).toEqual({
      ok: true,
      supported: true,
      windows: [],
      accountStatus: 'healthy',
      reason: '查询 Grok 额度超时',
    });
  });

  it('says when neither answer is readable, and when there is no token', async () => {
    server.route('GET /v1/billing', { body: { nothing: true } });
    server.route('POST /grok_api_v2.GrokBuildBilling/GetGrokCreditsConfig', { body: '' });
    expect(await readGrokQuota(cred(), opts())).toMatchObject({
      reason: 'Grok 额度响应无法解析',
      accountStatus: 'healthy',
    });
    expect(await readGrokQuota('{}', opts())).toEqual({
      ok: true,
      supported: false,
      reason: 'Grok 凭据里没有可用 OAuth token',
    });
  });
});
