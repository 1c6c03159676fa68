/*
 * Checks which texts numberFromText takes as decimal numbers, including incomplete exponents, hex,
 * non-ASCII digits and very long input.
 */
import { describe, expect, it } from 'vitest';
import { NUMBER_TEXT_MAX, numberFromText } from './number-text.js';

const digits = '1'.repeat(40_000);

describe('number texts', () => {
  // The 8 among 100,000 blanks passes because blanks don't count towards the limit; a 1 followed
  // by NUMBER_TEXT_MAX zeros is one character too long.
  it.each([
    ['12.5', 12.5],
    [' -3 ', -3],
    ['+.5', 0.5],
    ['7.', 7],
    ['1e3', 1000],
    ['1.E-2', 0.01],
    ['\t42\n', 42],
    [`${' '.repeat(50_000)}8${' '.repeat(50_000)}`, 8],
    ['', undefined],
    ['  ', undefined],
    ['.', undefined],
    ['-', undefined],
    ['1e', undefined],
    ['1e+', undefined],
    ['e5', undefined],
    ['1..2', undefined],
    ['0x10', undefined],
    ['12 5', undefined],
    ['Infinity', undefined],
    ['١٢', undefined],
    [`${digits}x`, undefined],
    [`${digits}.${digits}x`, undefined],
    [`1${'0'.repeat(NUMBER_TEXT_MAX)}`, undefined],
  ])('reads %j as %s', (text, want) => {
    expect(numberFromText(text)).toBe(want);
  });
});
