// The texts a bridge sends to the command-line tool. The tool reads every receipt strictly and
// rejects it for one unpaired surrogate, so stored and thrown texts are made well-formed and cut at
// code points before they go out.

export const MAX_NAME_CHARS = 200;

/** Cut after `max` code points; a surrogate pair is one and never split. */
export function truncateChars(text: string, max: number): string {
  let count = 0;
  let i = 0;
  while (i < text.length) {
    if (count === max) return text.slice(0, i);
    const c = text.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && isLow(text.charCodeAt(i + 1)) ? 2 : 1;
    count++;
  }
  return text;
}

const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;
const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;

/** Every unpaired surrogate replaced by `with` ("\uFFFD" or the empty text). */
export function wellFormed(text: string, replacement = '\uFFFD'): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isHigh(c)) {
      if (i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
        out += text[i] + text[i + 1];
        i++;
      } else out += replacement;
    } else if (isLow(c)) out += replacement;
    else out += text[i];
  }
  return out;
}

export function codePointCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    if (isHigh(text.charCodeAt(i)) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) i++;
    n++;
  }
  return n;
}

/** A text for the command-line tool: well-formed, at most `max` code points. */
export function wireText(value: unknown, max = MAX_NAME_CHARS): string {
  return truncateChars(wellFormed(String(value ?? '')), max);
}

export function wireName(name: unknown): string {
  return wireText(name ?? '');
}
