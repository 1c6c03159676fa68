/*
 * Pins how classifyFailure sorts text into kinds, from bans and credential faults to spent quota
 * and rate limits, and that a record is read through its message field.
 */
import { describe, expect, it } from 'vitest';
import { classifyFailure } from './account-rotation.js';

describe('classifyFailure', () => {
  // The near misses matter: "error 4290 in module" contains 429 yet stays other, and
  // usage_limit_reached is exhausted where rate_limit_reached is rate-limited.
  it.each([
    ['Your account has been suspended', 'banned'],
    ['error: organization_disabled', 'banned'],
    ['   ', 'unknown'],
    ['HTTP 401 Unauthorized', 'credential'],
    ['invalid_api_key provided', 'credential'],
    ['登录已过期', 'credential'],
    ["You've hit your usage limit. Try again later", 'exhausted'],
    ['insufficient_quota', 'exhausted'],
    ['usage_limit_reached', 'exhausted'],
    ['rate_limit_reached', 'rate-limited'],
    ['额度已用完', 'exhausted'],
    ['429 Too Many Requests', 'rate-limited'],
    ['error 4290 in module', 'other'],
    ['model refused', 'other'],
  ])('%j is %s', (text, kind) => {
    expect(classifyFailure(text).kind).toBe(kind);
  });

  it('reads the known fields of a record', () => {
    expect(classifyFailure({ message: 'quota exceeded', code: 1 })).toMatchObject({
      kind: 'exhausted',
      exhausted: true,
    });
  });
});
