/*
 * Pins down how the two helpers treat input they cannot rely on: choicesOf drops values that do
 * not qualify, and narrowRoundReport replaces or removes malformed parts of a report. Both are
 * called directly with plain objects, with no app or server.
 */
import { describe, expect, it } from 'vitest';
import { choicesOf, narrowRoundReport } from './team-cron.js';

describe('team cron request helpers', () => {
  // The first row's blank folder lets clearWorkingDir stand, while a real folder in the second
  // overrides it. The last two show that an uppercase or 63-character digest is dropped.
  it.each([
    [
      { runtimes: [], models: {}, workingDir: '  ', clearWorkingDir: true, specVersion: 2.5 },
      { clearWorkingDir: true },
    ],
    [
      {
        runtimes: ['codex'],
        models: { codex: 'm' },
        workingDir: '/w',
        clearWorkingDir: true,
        specVersion: 3,
      },
      { runtimes: ['codex'], models: { codex: 'm' }, workingDir: '/w', specVersion: 3 },
    ],
    [{ shownDigest: 'a'.repeat(64) }, { shownDigest: 'a'.repeat(64) }],
    [{ shownDigest: 'A'.repeat(64) }, {}],
    [{ shownDigest: 'a'.repeat(63) }, {}],
  ])('choicesOf(%j)', (input, want) => expect(choicesOf(input)).toEqual(want));

  it('drops malformed records whole but keeps the valid trend points of a teammate’s card', () => {
    // Points 2 to 4 fail on round 0, an empty key and NaN. The last one survives with at reset to
    // 0 and its unknown better left out.
    const points = [
      { round: 1, at: 5, key: 'k', label: '耗时', value: 2, unit: 's', better: 'down' },
      { round: 0, key: 'k', label: 'l', value: 1 },
      { round: 2, key: '', label: 'l', value: 1 },
      { round: 3, key: 'k', label: 'l', value: Number.NaN },
      { round: 4, at: -1, key: 'k', label: 'l', value: 7, better: 'sideways' },
    ];
    const out = narrowRoundReport({
      status: 'good',
      headline: 7,
      records: [{ nonsense: true }],
      seriesHistory: points,
    });
    expect(out).toEqual({
      ok: true,
      status: 'good',
      headline: '',
      markdown: null,
      records: [],
      seriesHistory: [
        { round: 1, at: 5, key: 'k', label: '耗时', value: 2, unit: 's', better: 'down' },
        { round: 4, at: 0, key: 'k', label: 'l', value: 7 },
      ],
    });
    const many = Array.from({ length: 400 }, (_, i) => ({ round: i + 1, key: 'k', label: 'l', value: i }));
    const kept = narrowRoundReport({ seriesHistory: many }).seriesHistory as Array<{ round: number }>;
    expect(kept).toHaveLength(360);
    // Of 400 rounds the newest 360 stay, so the first one left is 400 - 360 + 1 = 41.
    expect(kept[0].round).toBe(41);
  });
});
