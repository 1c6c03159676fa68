// Characters that draw as nothing or reorder what follows: control (but the line break and tab),
// format (bidi, zero-width, soft hyphen), every code point Unicode calls default-ignorable
// (variation selectors, the grapheme joiner, tags and the rest a renderer draws as nothing), line
// and paragraph separators, blanks other than the plain space, and the braille blank. The page runs
// this module too: pure, no Node module.

export const HIDDEN_CHARS =
  /[\0-\x08\x0b-\x1f\x7f-\x9f\p{Cf}\p{Default_Ignorable_Code_Point}\u2028\u2029\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\u2800]/gu;

/** `text` as one line of plain text: every hidden character, the line break and tab too, spelled
 *  out as its code point. */
export function spelledOut(text: string): string {
  return text.replace(/[\n\t]/g, (c) => codePointOf(c)).replace(HIDDEN_CHARS, (c) => codePointOf(c));
}

export function codePointOf(ch: string): string {
  return `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}
