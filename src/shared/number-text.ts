// A decimal number written as text, as vendors, relays and stored readings send it. The page and the
// main process read such texts alike, so this module imports nothing. The text is walked once, left
// to right: a pattern with nested optional digit runs backtracks over a long run of digits in time
// that grows with its square, and a vendor can send tens of thousands of them.

/** Longest number text read, blanks around it not counted; anything longer is no number. */
export const NUMBER_TEXT_MAX = 64;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * The number a text holds when it is only a decimal number (sign, digits with an optional point,
 * an optional exponent) with blanks around it allowed; undefined for anything else, a blank text
 * included.
 */
export function numberFromText(text: string): number | undefined {
  if (text.length > NUMBER_TEXT_MAX) {
    // Only blanks may make it longer than the bound.
    text = text.trim();
    if (text.length > NUMBER_TEXT_MAX) return undefined;
  } else {
    text = text.trim();
  }
  let i = 0;
  const n = text.length;
  if (i < n && (text[i] === '+' || text[i] === '-')) i++;
  let digits = 0;
  while (i < n && isDigit(text.charCodeAt(i))) {
    i++;
    digits++;
  }
  if (i < n && text[i] === '.') {
    i++;
    while (i < n && isDigit(text.charCodeAt(i))) {
      i++;
      digits++;
    }
  }
  if (!digits) return undefined;
  if (i < n && (text[i] === 'e' || text[i] === 'E')) {
    i++;
    if (i < n && (text[i] === '+' || text[i] === '-')) i++;
    const from = i;
    while (i < n && isDigit(text.charCodeAt(i))) i++;
    if (i === from) return undefined;
  }
  return i === n ? Number(text) : undefined;
}
