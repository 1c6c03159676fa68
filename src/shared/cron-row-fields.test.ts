/*
 * Pins how clip trims before counting, counts code points, and adds the ellipsis only when
 * something was cut.
 */
import { describe, expect, it } from 'vitest';
import { clip } from './cron-row-fields.js';

describe('field readers', () => {
  it('clips by code points', () => {
    expect(clip('  abc  ', 2)).toBe('ab…');
    expect(clip('abc', 3)).toBe('abc');
    expect(clip('😀😀😀', 2)).toBe('😀😀…');
  });
});
