/*
 * Checks how promises waiting on a run id settle: together on a result, singly on a timeout, and
 * at once for a blank id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeTurnWaiters } from './turn-waiters.js';

afterEach(() => vi.useRealTimers());

describe('RuntimeTurnWaiters', () => {
  it('settles every waiter of a run with the same result, once', async () => {
    const waiters = new RuntimeTurnWaiters();
    // The padded id is trimmed to the same key as the next call's, so the count below is 2.
    const a = waiters.wait(' r1 ');
    const b = waiters.wait('r1', 10_000);
    expect(waiters.count('r1')).toBe(2);
    expect(waiters.resolve('r1', { ok: true, text: '答' })).toBe(2);
    expect(await a).toEqual({ ok: true, text: '答' });
    expect(await b).toEqual({ ok: true, text: '答' });
    expect(waiters.resolve('r1', { ok: true })).toBe(0);
  });

  it('a waiter that timed out leaves the others in place', async () => {
    vi.useFakeTimers();
    const waiters = new RuntimeTurnWaiters();
    const short = waiters.wait('r', 50, '太慢');
    const long = waiters.wait('r');
    // Reaches the 50 ms limit of the first waiter; the second set no limit, so it stays pending
    // until close settles it.
    vi.advanceTimersByTime(50);
    expect(await short).toEqual({ ok: false, error: '太慢' });
    expect(waiters.count('r')).toBe(1);
    expect(waiters.close()).toBe(1);
    expect(await long).toEqual({ ok: false, error: 'Kesto 正在退出' });
  });

  it('refuses an empty run id at once', async () => {
    expect(await new RuntimeTurnWaiters().wait('  ')).toEqual({ ok: false, error: '缺少 runtime runId' });
  });
});
