/*
 * Checks listing and spending of reset credits against a local fake server, and the rules for
 * spending on the application's own account with plain objects and fixed times. Tests set the
 * listing and consume routes first, call the function, then look at both the returned result and
 * the requests the server recorded. The pending redeems are module state shared by the tests, so
 * they and the request log are emptied before each test. Several spending tests call twice,
 * changing a route in between, because the second call depends on what the first left pending.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../test/support/fake-server.js';
import type { FetchImpl } from './account-quota.js';
import {
  CODEX_RESET_EXPIRY_LEAD_MS,
  consumeCodexReset,
  expiringSpendDue,
  pendingRedeem,
  readCodexResetCredits,
  resetPendingRedeems,
  weekUsedUpAt,
} from './account-reset-credits.js';

const LIST = 'GET /backend-api/wham/rate-limit-reset-credits';
const CONSUME = 'POST /backend-api/wham/rate-limit-reset-credits/consume';
/**
 * The blanks around the token are deliberate input: the listing test expects the header to read
 * "Bearer at", without them.
 */
const CRED = { tokens: { access_token: ' at ', account_id: 'ws-1' } };
let server: FakeServer;
let opts: { usageUrl: string; fetchImpl: FetchImpl; accountKey: string };

/**
 * A null date leaves the expires_at key out altogether, which the listing turns into an until of
 * null.
 */
const credits = (...c: [string, string | null][]) => ({
  credits: c.map(([id, at]) => ({ id, status: 'available', ...(at ? { expires_at: at } : {}) })),
});

beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The tests share the key 'acct', so a redeem left by one would make the next retry its credit
  // or take the vanished-credit path.
  resetPendingRedeems();
  server.requests.length = 0;
  opts = {
    usageUrl: `${server.url}/backend-api/wham/usage`,
    fetchImpl: globalThis.fetch as unknown as FetchImpl,
    accountKey: 'acct',
  };
});

/**
 * Bodies of the spending requests in the order they arrived; listing uses GET and so does not
 * count.
 */
const consumes = () => server.requests.filter((r) => r.method === 'POST').map((r) => r.json());

describe('listing reset credits', () => {
  it('sorts by expiry with undated ones last, and counts what the server says', async () => {
    server.route(LIST, {
      body: {
        ...credits(['c10', '2030-01-01T10:00:00Z'], ['never', null], ['c09', '2030-01-01T09:00:00Z']),
        available_count: 5,
      },
    });
    const list = await readCodexResetCredits(CRED, opts);
    // The undated credit goes last, since it has no deadline to lose, and the list's own until
    // follows the first entry.
    expect(list.each.map((c) => c.id)).toEqual(['c09', 'c10', 'never']);
    expect(list.until).toBe(Date.parse('2030-01-01T09:00:00Z'));
    // The server's available_count of 5 wins over the three entries listed.
    expect(list.count).toBe(5);
    const req = server.requests[0];
    expect(req.headers.authorization).toBe('Bearer at');
    expect(req.headers['chatgpt-account-id']).toBe('ws-1');
    expect(req.headers.originator).toBe('codex_cli_rs');
  });
});

describe('spending one', () => {
  it('sends the earliest credit, and a retry after a lost answer sends the same ids', async () => {
    server.route(LIST, {
      body: credits(['late', '2030-02-01T00:00:00Z'], ['early', '2030-01-01T00:00:00Z']),
    });
    // The first request fails without an answer, so its credit and redeem id must stay pending.
    server.route(CONSUME, { destroy: true });
    const first = await consumeCodexReset(CRED, opts);
    expect(first).toMatchObject({ ok: false });
    expect((first as { error: string }).error).toMatch(/^使用重置券失败：/);
    server.route(CONSUME, { body: { code: 'reset', windows_reset: 2 } });
    expect(await consumeCodexReset(CRED, opts)).toEqual({ ok: true, code: 'reset', windows: 2 });
    const [a, b] = consumes();
    expect(a.credit_id).toBe('early');
    // Comparing the whole body covers redeem_request_id too; a fresh id on the retry could spend a
    // second credit.
    expect(b).toEqual(a);
    // An answer that names a code settles the redeem, so nothing is left to retry.
    expect(pendingRedeem('acct')).toBeUndefined();
  });

  it.each([
    [404, false],
    [408, true],
    [429, true],
    [503, true],
  ])('an HTTP %i answer keeps the pending redeem: %s', async (status, kept) => {
    server.route(LIST, { body: credits(['c1', '2030-01-01T00:00:00Z']) });
    server.route(CONSUME, { status, body: {} });
    expect(await consumeCodexReset(CRED, opts)).toEqual({
      ok: false,
      error: `使用重置券失败（HTTP ${status}）`,
    });
    // 404 is a definite refusal and frees the ids. After 408, 429 or 503 the credit may still be
    // usable under the same redeem, so the ids stay.
    expect(!!pendingRedeem('acct')).toBe(kept);
  });

  it.each([
    ['not JSON', { body: 'oops' }, '使用重置券：服务端返回不是合法 JSON'],
    ['without a code', { body: { windows_reset: 1 } }, '使用重置券：服务端没有说明结果'],
  ])('refuses an answer %s and keeps the redeem', async (_n, answer, error) => {
    // A success status without a usable result leaves it open whether the credit was spent, hence
    // the redeem must survive for a retry.
    server.route(LIST, { body: credits(['c1', null]) });
    server.route(CONSUME, answer);
    expect(await consumeCodexReset(CRED, opts)).toEqual({ ok: false, error });
    expect(pendingRedeem('acct')).toBeDefined();
  });

  it('answers no_credit for an empty list and refuses an unreadable one without spending', async () => {
    server.route(LIST, { body: { credits: [] } });
    // An empty list is a valid outcome, not an error: ok with zero windows.
    expect(await consumeCodexReset(CRED, opts)).toEqual({ ok: true, code: 'no_credit', windows: 0 });
    server.route(LIST, { status: 500, body: {} });
    expect(await consumeCodexReset(CRED, opts)).toEqual({
      ok: false,
      error: '读不到这个号的重置券，没有使用',
    });
    // Neither the empty list nor the HTTP 500 may lead to a consume request.
    expect(consumes()).toEqual([]);
  });

  it('counts a vanished pending credit as spent only when the windows started over', async () => {
    const before = [{ kind: '7d', usedPercent: 100, windowSeconds: 604_800 }];
    server.route(LIST, { body: credits(['c1', '2030-01-01T00:00:00Z']) });
    server.route(CONSUME, { hang: true });
    // The 200 ms timeout ends the hanging request and leaves c1 pending.
    expect(await consumeCodexReset(CRED, { ...opts, timeoutMs: 200 })).toMatchObject({ ok: false });
    // Now c1 is gone from the list, so the next call has to judge by usage whether it was spent.
    server.route(LIST, { body: credits(['c2', null]) });
    // 100 % is not below the earlier 100 %, so the window did not start over.
    const fullStill = async () => ({ ok: true, windows: [{ kind: '7d', usedPercent: 100 }] });
    expect(await consumeCodexReset(CRED, { ...opts, before, readUsage: fullStill })).toMatchObject({
      ok: false,
    });
    // The second call posted nothing, not even for the listed c2; it only dropped the pending c1.
    expect(consumes()).toHaveLength(1);

    server.route(CONSUME, { hang: true });
    server.route(LIST, { body: credits(['c2', null]) });
    // With c1 forgotten, this call starts a new redeem for c2 and loses that answer as well.
    await consumeCodexReset(CRED, { ...opts, timeoutMs: 200 });
    server.route(LIST, { body: credits(['c3', null]) });
    // The fall from 100 % to 0 % shows that c2 was spent, so success is reported without touching
    // c3.
    const fresh = async () => ({ ok: true, windows: [{ kind: '7d', usedPercent: 0 }] });
    expect(await consumeCodexReset(CRED, { ...opts, before, readUsage: fresh })).toEqual({
      ok: true,
      code: 'reset',
      windows: 2,
    });
    expect(consumes()).toHaveLength(2);
  });
});

describe('when the application spends on its own', () => {
  const NOW = Date.parse('2030-01-01T00:00:00Z');
  const H = 3600_000;

  it.each([
    ['a used weekly window', [{ usedPercent: 100, windowSeconds: 604_800, resetsAt: NOW + H }], NOW + H],
    [
      'a flagged one',
      [{ isExhausted: true, usedPercent: 3, windowSeconds: 86_400, resetsAt: NOW + 2 * H }],
      NOW + 2 * H,
    ],
    ['a scoped one', [{ scope: 'x', usedPercent: 100, windowSeconds: 604_800, resetsAt: NOW + H }], 0],
    ['the five-hour window', [{ usedPercent: 100, windowSeconds: 18_000, resetsAt: NOW + H }], 0],
    ['one that reset already', [{ usedPercent: 100, windowSeconds: 604_800, resetsAt: NOW - 1 }], 0],
  ])('weekUsedUpAt of %s', (_n, windows, want) => {
    // The flagged row counts as full despite its 3 %, and its 86,400 seconds are exactly the
    // shortest length accepted. Scoped, five-hour and already reset windows give 0.
    expect(weekUsedUpAt({ quota: { windows } }, NOW)).toBe(want);
  });

  // The credit expires one lead time after this moment, so the last safe moment is exactly three
  // days after NOW.
  const due = NOW + 3 * 86_400_000;
  const account = (quota: Record<string, unknown>) => ({
    quota: { resets: { count: 1, until: due + CODEX_RESET_EXPIRY_LEAD_MS }, ...quota },
  });
  it.each([
    ['at its cap line but under 100 %', { windows: [{ usedPercent: 95, resetsAt: NOW + H }] }, false],
    ['held by the server with some use', { held: true, windows: [{ usedPercent: 40 }] }, true],
    [
      'at 100 % coming back after the last safe moment',
      { windows: [{ usedPercent: 100, resetsAt: due + H }] },
      true,
    ],
    [
      'at 100 % coming back before it',
      { windows: [{ usedPercent: 100, resetsAt: due - 20 * 60_000 }] },
      false,
    ],
    ['unused', { held: true, windows: [{ usedPercent: 0 }] }, false],
    [
      'with undated credits only',
      { resets: { count: 2, until: null }, windows: [{ usedPercent: 100 }] },
      false,
    ],
  ])('the expiry pass spends an account %s: %s', (_n, quota, want) => {
    // At NOW the safe moment is still days off, so only a held or full account can be due. A full
    // window returning 20 minutes before that moment waits for its own reset; one returning an
    // hour after it does not.
    expect(expiringSpendDue(account(quota) as never, NOW)).toBe(want);
  });

  it('spends any used account once the last safe moment has come', () => {
    // With the safe moment reached, 5 % use is enough and no hold is needed.
    expect(expiringSpendDue(account({ windows: [{ usedPercent: 5 }] }) as never, due)).toBe(true);
  });
});
