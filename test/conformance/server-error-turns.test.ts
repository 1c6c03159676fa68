// A model service that answers 500: the real Claude Code and Codex turns end failed, with the
// vendor's words kept as the failure's detail and none of them shown as the Pal's reply; OpenCode
// retries it silently first.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealCliSeat, type RealCliSeat } from '../support/real-cli-seat.js';
import { findRealClis } from '../support/real-clis.js';

const clis = findRealClis();

describe.skipIf(!clis).each(['claude', 'codex'] as const)('%s on a model service error', (provider) => {
  let seat: RealCliSeat;
  beforeAll(async () => {
    seat = await openRealCliSeat(provider, clis!);
  }, 120_000);
  afterAll(() => seat?.close(), 120_000);

  it('ends the turn failed, names the cause, and draws no reply of the error text', async () => {
    // Codex retries a failed request a few times whatever the answer says.
    seat.server.failNextWithServerError(500, provider === 'codex' ? 1000 : 1);
    const { terminal, events } = await seat.turn('plain');
    expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_failed');
    const error = String((terminal as { error?: string }).error);
    // What each CLI says of it, which the page's failure view words as the model service's fault.
    expect(error).toMatch(provider === 'claude' ? /API Error: 500/ : /experiencing high demand/);
    const said = events.filter((e) => e.type === 'assistant_message');
    expect(JSON.stringify(said)).not.toMatch(/API Error|Internal server error|high demand/i);
  }, 120_000);
});

describe.skipIf(!clis)('opencode on a model service error', () => {
  let seat: RealCliSeat;
  beforeAll(async () => {
    seat = await openRealCliSeat('opencode', clis!);
  }, 120_000);
  afterAll(() => seat?.close(), 120_000);

  // Why the page words a long OpenCode silence as "没有新进展" rather than "疑似卡死": OpenCode asks the
  // failing service again and again and tells its client nothing until it gives up.
  it('retries the service inside the turn and reports nothing until the turn fails', async () => {
    seat.server.failNextWithServerError(500, 1000);
    const before = seat.server.log.length;
    const { terminal, events } = await seat.turn('plain');
    expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_failed');
    expect(String((terminal as { error?: string }).error)).toMatch(/Internal server error/);
    expect(seat.server.log.length - before).toBeGreaterThan(1);
    expect(events.map((e) => e.type)).toEqual(['turn_started', 'turn_failed']);
  }, 200_000);
});
