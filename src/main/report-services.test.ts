/*
 * Checks that a folk is accepted only when its seat and parent both match the id the folder's
 * trusted seat resolves to.
 */
import { describe, expect, it } from 'vitest';
import { folkBelongsToSeat } from './report-services.js';

describe('folk report identity check', () => {
  const trusted = (dir: string) => {
    if (dir !== '/agents/pal') throw new Error('席位私有 runtime 尚未封口或身份冲突');
    return { seatId: 'seat-1' };
  };
  const check = folkBelongsToSeat(trusted);

  // A missing parent falls back to the folk's own seat id; with no ids both become empty and
  // cannot equal "seat-1".
  it.each([
    ['its own seat as parent', { seatId: 'seat-1', parentConversationId: 'seat-1' }, true],
    ['its seat when no parent is given', { seatId: 'seat-1' }, true],
    ['another seat id', { seatId: 'seat-2', parentConversationId: 'seat-2' }, false],
    ['another parent conversation', { seatId: 'seat-1', parentConversationId: 'seat-2' }, false],
    ['no ids at all', {}, false],
  ])('answers for a folk naming %s', (_n, folk, ok) => {
    expect(check('/agents/pal', folk)).toBe(ok);
  });

  it('refuses a folder that is no trusted seat', () => {
    // The lookup's error passes through instead of becoming false.
    expect(() => check('/elsewhere', { seatId: 'seat-1' })).toThrow();
  });
});
