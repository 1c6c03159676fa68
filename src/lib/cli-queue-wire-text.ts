// The texts a queue sends to the command-line tool. The tool reads every receipt strictly and
// rejects it for one unpaired surrogate, so stored and thrown texts are made well-formed and cut at
// code points before they go out.

import { cutCodePoints } from './text-cut.js';
import { valueText } from './value-text.js';

export const MAX_NAME_CHARS = 200;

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

/** A text for the command-line tool: well-formed, at most `max` code points. */
export function wireText(value: unknown, max = MAX_NAME_CHARS): string {
  return cutCodePoints(wellFormed(valueText(value)), max);
}

export function wireName(name: unknown): string {
  return wireText(name ?? '');
}
