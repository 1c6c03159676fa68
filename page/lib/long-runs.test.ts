import { RUN_PIECE, runSegments } from './long-runs';

const joined = (text: string) =>
  runSegments(text)
    .map((s) => s.text)
    .join('');

describe('runSegments', () => {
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
    const emoji = `a${'😀'.repeat(RUN_PIECE)}`;
    expect(joined(emoji)).toBe(emoji);
    for (const s of runSegments(emoji)) expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(s.text)).toBe(false);
    const long = 'A'.repeat(100_000);
    expect(runSegments(long)).toHaveLength(Math.ceil(100_000 / RUN_PIECE));
    expect(joined(long)).toBe(long);
  });
});
