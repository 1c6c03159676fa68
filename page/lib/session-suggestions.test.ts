/*
 * Pins down how seeded suggestions are drawn and which folders are offered for a new session. The
 * generator is checked against a separate BigInt version, so a slip in its 32-bit arithmetic shows
 * up as a different number. The picks are then tested for fixed results, distinct kinds and short
 * lists. The folder cases feed small rows through recentDirs and compare the whole ordered result.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRow } from './bridge';
import { pickSuggestions, recentDirs, seededDraws, SUGGESTIONS } from './session-suggestions';

// A second, plainly written generator: BigInt words and an explicit sign fill.
function reference(seed: number, n: number): number[] {
  // BigInt values have no fixed width, so this mask cuts the state back to 32 bits after each
  // step.
  const M = 0xffffffffn;
  let x = (BigInt(seed) * 2654435761n + 97n) & M;
  if (x === 0n) x = 1n;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    x = (x ^ (x << 13n)) & M;
    // Reads the word as signed before shifting, so the fill is visible: 0x80000000 becomes
    // -2147483648, shifts to -16384 and masks to 0xffffc000.
    const signed = x >= 0x80000000n ? x - 0x100000000n : x;
    x = (x ^ ((signed >> 17n) & M)) & M;
    x = (x ^ (x << 5n)) & M;
    out.push(Number(x) / 2 ** 32);
  }
  return out;
}

describe('pickSuggestions', () => {
  it.each([
    [0, ['tour', 'coverage', 'changelog', 'diff']],
    [1, ['deps', 'tests', 'run', 'readme']],
  ])('seed %i picks %j', (seed, ids) => {
    // Exact ids in order, so reordering SUGGESTIONS or touching the generator's constants can
    // break these cases.
    expect(pickSuggestions(seed).map((s) => s.id)).toEqual(ids);
  });

  it('holds different kinds for every seed and repeats itself for the same seed', () => {
    for (let seed = 0; seed < 1000; seed++) {
      const pick = pickSuggestions(seed);
      expect(pick).toHaveLength(4);
      // The list has five kinds, so four different ones can be had for each seed.
      expect(new Set(pick.map((s) => s.kind)).size).toBe(4);
    }
    expect(pickSuggestions(417)).toEqual(pickSuggestions(417));
  });

  it.each([0, 1, 5, 999, 123456])('draws like the reference generator for seed %i', (seed) => {
    const draw = seededDraws(seed);
    // All twelve numbers come from one draw function, so this also checks the state carried from
    // call to call.
    expect(Array.from({ length: 12 }, draw)).toEqual(reference(seed, 12));
  });

  it('copies the sign bit when the state has its top bit set', () => {
    // One of the first seeds reaches a state above 2^31 in its first step; a zero-filling shift differs there.
    const seed = [1, 2, 3, 4, 5].find((s) => {
      const x = Number((BigInt(s) * 2654435761n + 97n) & 0xffffffffn);
      // Repeats the first left shift alone, because the state at that point is what the right
      // shift will fill from.
      return (x ^ (x << 13)) >>> 0 >= 2 ** 31;
    });
    expect(seed).toBeDefined();
    const [first] = reference(seed!, 1);
    expect(seededDraws(seed!)()).toBe(first);
  });

  it('takes fewer than asked when the list has fewer kinds', () => {
    // The first three suggestions share one kind, so asking for nine still yields one.
    expect(pickSuggestions(3, 9, SUGGESTIONS.slice(0, 3))).toHaveLength(1);
  });
});

/**
 * Has no folder, origin or time by default, so each case spells out just the fields it depends on.
 */
const row = (over: Partial<SessionRow>): SessionRow => ({
  agent: 'claude',
  sessionId: 's',
  title: '',
  ...over,
});

describe('recentDirs', () => {
  // An undefined limit lets the default of recentDirs apply.
  it.each<[string, SessionRow[], number | undefined, string[]]>([
    [
      'newest first, one entry per folder, its newest time',
      [
        row({ projectPath: '/a', updatedAt: 10 }),
        row({ projectPath: '/b', updatedAt: 30 }),
        row({ projectPath: '/a', updatedAt: 40 }),
      ],
      undefined,
      ['/a', '/b'],
    ],
    [
      'skips archived, folderless and machine-run rows',
      [
        row({ projectPath: '/arch', scope: 'archived', updatedAt: 9 }),
        row({ updatedAt: 9 }),
        row({ projectPath: '/pal', origin: 'pal', updatedAt: 9 }),
        row({ projectPath: '/cron', origin: 'cron', updatedAt: 9 }),
        row({ projectPath: '/hand', origin: 'handoff', updatedAt: 9 }),
        row({ projectPath: '/tmp/x', origin: 'temp', updatedAt: 9 }),
        row({ projectPath: '/ok', origin: 'project', updatedAt: 1 }),
      ],
      undefined,
      ['/ok'],
    ],
    [
      'the repository root, except for a worktree session',
      [
        row({ projectPath: '/repo/sub', projectRoot: '/repo', updatedAt: 3 }),
        row({ projectPath: '/repo-wt', projectRoot: '/repo', worktree: 'feat', updatedAt: 2 }),
      ],
      undefined,
      ['/repo', '/repo-wt'],
    ],
    [
      'dates as text, unreadable times as 0, equal times keep their order',
      [
        row({ projectPath: '/zero', updatedAt: 'not a date' }),
        row({ projectPath: '/text', updatedAt: '2026-01-02T00:00:00Z' }),
        row({ projectPath: '/zero2' }),
      ],
      undefined,
      ['/text', '/zero', '/zero2'],
    ],
    [
      'keeps the first ones up to the limit',
      [1, 2, 3, 4].map((t) => row({ projectPath: `/d${t}`, updatedAt: t })),
      2,
      ['/d4', '/d3'],
    ],
  ])('%s', (_, rows, limit, want) => {
    expect(recentDirs(rows, limit)).toEqual(want);
  });

  it('offers at most eight by default', () => {
    const rows = Array.from({ length: 12 }, (_, i) => row({ projectPath: `/p${i}`, updatedAt: i }));
    expect(recentDirs(rows)).toHaveLength(8);
  });
});
