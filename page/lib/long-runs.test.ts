import { RUN_PIECE, runPieces } from './long-runs';

describe('runPieces', () => {
  it.each([
    ['short text', 'abc def', ['abc def']],
    [
      'words of any length up to the piece',
      `${'a'.repeat(RUN_PIECE)} ${'b'.repeat(RUN_PIECE)}`,
      [`${'a'.repeat(RUN_PIECE)} ${'b'.repeat(RUN_PIECE)}`],
    ],
    [
      'one long run',
      'x '.concat('A'.repeat(RUN_PIECE * 2 + 22)),
      ['x '.concat('A'.repeat(RUN_PIECE)), 'A'.repeat(RUN_PIECE), 'A'.repeat(22)],
    ],
  ])('%s', (_, text, pieces) => {
    expect(runPieces(text)).toEqual(pieces);
    expect(runPieces(text).join('')).toBe(text);
  });

  it('never parts a surrogate pair, and keeps every character of 100,000', () => {
    const emoji = '😀'.repeat(RUN_PIECE);
    const pieces = runPieces(`a${emoji}`);
    expect(pieces.join('')).toBe(`a${emoji}`);
    for (const p of pieces) expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(p)).toBe(false);
    const long = 'A'.repeat(100_000);
    expect(runPieces(long)).toHaveLength(Math.ceil(100_000 / RUN_PIECE));
    expect(runPieces(long).join('')).toBe(long);
  });
});
