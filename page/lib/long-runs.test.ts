/*
 * Checks that long unbroken runs and texts of many direction changes are cut into bounded pieces
 * without losing a character. Each cutter is held to the same rules: the pieces join back to the
 * input, none exceeds its bound, and no cut parts a surrogate pair. The direction counter is
 * tested by itself first, then serves to measure the pieces that turnPieces makes with it.
 */
import { DirectionTurns, RUN_PIECE, runSegments, TURNS_MAX, turnPieces } from './long-runs';

const joined = (text: string) =>
  runSegments(text)
    .map((s) => s.text)
    .join('');

describe('runSegments', () => {
  // A run is long only from RUN_PIECE + 1 characters, so two words of exactly 256 stay in one
  // plain segment. The last case has 534 characters without a break: 256, 256 and 22.
  it.each([
    ['short text', 'abc def', [{ text: 'abc def', run: false }]],
    [
      'words of any length up to the piece',
      `${'a'.repeat(RUN_PIECE)} ${'b'.repeat(RUN_PIECE)}`,
      [{ text: `${'a'.repeat(RUN_PIECE)} ${'b'.repeat(RUN_PIECE)}`, run: false }],
    ],
    [
      'one long run between words',
      `x ${'A'.repeat(RUN_PIECE * 2 + 22)} y`,
      [
        { text: 'x ', run: false },
        { text: 'A'.repeat(RUN_PIECE), run: true },
        { text: 'A'.repeat(RUN_PIECE), run: true },
        { text: 'A'.repeat(22), run: true },
        { text: ' y', run: false },
      ],
    ],
  ])('%s', (_, text, segments) => {
    expect(runSegments(text)).toEqual(segments);
    expect(joined(text)).toBe(text);
  });

  it('never parts a surrogate pair, and keeps every character of 100,000', () => {
    // The leading "a" puts the first half of every emoji at an odd index, so a cut at 256 would
    // fall inside a pair. The first piece therefore takes 257 units.
    const emoji = `a${'😀'.repeat(RUN_PIECE)}`;
    expect(joined(emoji)).toBe(emoji);
    for (const s of runSegments(emoji)) expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(s.text)).toBe(false);
    const long = 'A'.repeat(100_000);
    expect(runSegments(long)).toHaveLength(Math.ceil(100_000 / RUN_PIECE));
    expect(joined(long)).toBe(long);
  });
});

/**
 * The counter remembers the last direction and the last strong letter, so the text has to be read
 * from its start, in order, by a fresh counter.
 */
const turnsOf = (text: string) => {
  const count = new DirectionTurns();
  for (let i = 0; i < text.length; i++) count.read(text, i);
  return count.turns;
};

describe('DirectionTurns', () => {
  // The first letter begins no change, so 20 alternating letters give 19. A digit takes its level
  // from the letters before it: "א1" turns each time, "a1" never does.
  it.each([
    ['one direction, with numbers, marks and blanks', 'abc 123, def 4.5 字词 😀 ', 0],
    ['Hebrew alone, blanks and marks between', 'שלום, עולם! ', 0],
    ['letters of both directions in turn', 'aא'.repeat(10), 19],
    ['blanks between them change nothing', 'a א '.repeat(10), 19],
    ['a number after right-to-left letters', 'א1'.repeat(10), 19],
    ['a number after left-to-right letters', 'a1'.repeat(10), 0],
    ['Arabic-Indic digits after either', 'a\u0661b\u0662', 3],
    ['letters of the right-to-left planes', 'a\u{10900}b', 2],
    // Each control, and the letter after it, begins a run.
    ['an override, an isolate and their ends', 'a\u202Eb\u202Cc\u2067d\u2069', 7],
    ['marks of direction are letters', 'a\u200Fb\u200Ec', 2],
  ])('%s', (_, text, turns) => {
    expect(turnsOf(text)).toBe(turns);
  });
});

describe('turnPieces', () => {
  // The English, Chinese and numbers all run left to right, so the Hebrew at the end makes the
  // only change. The text is far longer than TURNS_MAX, so it is really counted, not passed for
  // its length.
  it('keeps a text of few changes whole, however long', () => {
    const prose = `${'一段中文 with English words and 123 numbers. '.repeat(2_000)}שלום עולם`;
    expect(turnPieces(prose)).toEqual([prose]);
  });

  it.each([
    ['letters of both directions in turn', 'aא'],
    ['a number after right-to-left letters', 'א1'],
    ['letters with blanks after each', 'a א '],
  ])(
    'cuts %s into pieces of at most the bound, each where a run begins, keeping every character',
    (_, unit) => {
      const text = unit.repeat(40_000 / unit.length);
      const pieces = turnPieces(text);
      expect(pieces.join('')).toBe(text);
      // Alternating letters make 39,999 changes in 40,000 characters, so at least 39 pieces are
      // due; with blanks between, 19,999 changes ask for 19.
      expect(pieces.length).toBeGreaterThanOrEqual(Math.floor(turnsOf(text) / TURNS_MAX));
      for (const p of pieces) expect(turnsOf(p)).toBeLessThanOrEqual(TURNS_MAX);
      // Each piece after the first begins a run: it never starts with a blank left from the run before.
      for (const p of pieces.slice(1)) expect(p[0]).not.toBe(' ');
    },
  );

  it('never parts a surrogate pair', () => {
    // The counter turns on the high half of the pair and ignores the low half, so a cut can fall
    // before the pair but not within it.
    const text = 'a\u{10900}'.repeat(3_000);
    for (const p of turnPieces(text)) expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(p)).toBe(false);
  });
});
