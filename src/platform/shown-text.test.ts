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

  it('keeps marks apart from text that spells the same', () => {
    expect(shownParts('⟦U+202E⟧\u202e')).toEqual([{ text: '⟦U+202E⟧' }, { mark: 'U+202E' }]);
  });

  it.each([
    ['a short command', 'echo ok', true],
    ['16 lines', Array(16).fill('x').join('\n'), false],
    ['a long line', 'x'.repeat(161), false],
    ['40 blank lines between two commands', `a${'\n'.repeat(41)}b`, true],
  ])('fits %s in an OS dialog: %s', (_n, text, fits) => {
    expect(fitsInDialog(text)).toBe(fits);
  });
});
