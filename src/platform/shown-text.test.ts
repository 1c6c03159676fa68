/*
 * Pins down how a text is drawn before it runs. Characters that would be invisible or misleading
 * become marks, tabs and short runs of line breaks stay, and long blank runs fold into a count.
 * The same rules are checked as one string, as separate pieces, and through the size limit of a
 * dialog.
 */
import { describe, expect, it } from 'vitest';
import { fitsInDialog, shownParts, shownPlain } from './shown-text.js';

describe('a text shown as it will run', () => {
  it.each([
    ['a bidi isolate and override', 'a\u2066b\u2069\u202ec', 'a⟦U+2066⟧b⟦U+2069⟧⟦U+202E⟧c'],
    ['a zero-width space and joiner', 'rm\u200b\u200d -rf', 'rm⟦U+200B⟧⟦U+200D⟧ -rf'],
    ['a CR, an escape and a NUL', 'ok\r\x1b[2K\0', 'ok⟦U+000D⟧⟦U+001B⟧[2K⟦U+0000⟧'],
    ['odd blanks and a filler', 'a\u00a0b\u3000c\u3164', 'a⟦U+00A0⟧b⟦U+3000⟧c⟦U+3164⟧'],
    ['a line separator', 'a\u2028b', 'a⟦U+2028⟧b'],
    ['a tab and line breaks', 'a\tb\nc\n\nd', 'a\tb\nc\n\nd'],
    ['three blank lines or more', `a${'\n'.repeat(5)}b`, 'a\n⟦4 行空行⟧\nb'],
    ['blank lines first', `${'\n'.repeat(4)}b`, '⟦4 行空行⟧\nb'],
  ])('marks %s', (_n, text, shown) => {
    expect(shownPlain(text)).toBe(shown);
  });

  // Unicode's Default_Ignorable_Code_Point, range by range (DerivedCoreProperties.txt): a renderer
  // draws each as nothing, so a command holding one looks like the command without it.
  const DEFAULT_IGNORABLE: Array<[number, number]> = [
    [0x00ad, 0x00ad],
    [0x034f, 0x034f],
    [0x061c, 0x061c],
    [0x115f, 0x1160],
    [0x17b4, 0x17b5],
    [0x180b, 0x180f],
    [0x200b, 0x200f],
    [0x202a, 0x202e],
    [0x2060, 0x206f],
    [0x3164, 0x3164],
    [0xfe00, 0xfe0f],
    [0xfeff, 0xfeff],
    [0xffa0, 0xffa0],
    [0xfff0, 0xfff8],
    [0x1bca0, 0x1bca3],
    [0x1d173, 0x1d17a],
    [0xe0000, 0xe0fff],
  ];
  // Pads to four digits at least: 0xad gives 00AD, while 0xe0000 keeps its five.
  const hex = (c: number) => c.toString(16).toUpperCase().padStart(4, '0');
  // Only the two ends of a range are tried; the Set drops the repeat where a range is a single
  // character.
  it.each(DEFAULT_IGNORABLE.flatMap(([first, last]) => [...new Set([first, last])]).map((c) => [hex(c), c]))(
    'spells out the default-ignorable U+%s',
    (code, c) => {
      // Some ranges lie above 0xFFFF, which String.fromCharCode would cut to 16 bits.
      const ch = String.fromCodePoint(c);
      expect(shownParts(`sh ./dep${ch}loy.sh`)).toEqual([
        { text: 'sh ./dep' },
        { mark: `U+${code}` },
        { text: 'loy.sh' },
      ]);
    },
  );

  it('keeps marks apart from text that spells the same', () => {
    expect(shownParts('⟦U+202E⟧\u202e')).toEqual([{ text: '⟦U+202E⟧' }, { mark: 'U+202E' }]);
  });

  // The last text has far more raw lines than the 16 that are refused, yet fits, because its blank
  // run is folded.
  it.each([
    ['a short command', 'echo ok', true],
    ['16 lines', Array(16).fill('x').join('\n'), false],
    ['a long line', 'x'.repeat(161), false],
    ['40 blank lines between two commands', `a${'\n'.repeat(41)}b`, true],
  ])('fits %s in an OS dialog: %s', (_n, text, fits) => {
    expect(fitsInDialog(text)).toBe(fits);
  });
});
