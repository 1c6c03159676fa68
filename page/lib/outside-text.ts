// Text that comes from outside the app (names a teammate, an agent or a CLI store chose, an agent's
// reply) may hold bidirectional controls that redraw it, and the app's own words beside it, in
// another order: "助手\u202Egnp.exe" would read "助手exe.png". Names may also hold characters that
// draw as nothing (a zero-width space, a word joiner, a byte order mark, a soft hyphen), so that two
// teammates read exactly alike. Names show every such character as a visible mark, and lists that
// send something to a teammate mark every entry with its id; replies keep their embeddings and isolates, which
// right-to-left writing needs, and lose only the overrides that reverse letters.

import { fieldText } from '../../src/shared/outside-fields.js';

/** Shown in place of a control character, so that the spoof is plain to see. */
export const CONTROL_MARK = '\uFFFD';

// Every format character (the bidirectional controls among them) and every character drawn as
// nothing by default.
const NAME_HIDDEN = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const PICTURE = /^[\p{Extended_Pictographic}\p{Emoji_Modifier}\u{FE0F}]$/u;
const EMOJI = /^\p{Emoji}$/u;

function codePointBefore(s: string, at: number): string {
  if (at <= 0) return '';
  const low = s.charCodeAt(at - 1);
  return at >= 2 && low >= 0xdc00 && low <= 0xdfff ? s.slice(at - 2, at) : s.slice(at - 1, at);
}

/** Joiners, variation selectors and tags inside an emoji are part of the picture drawn, not hidden. */
function inEmoji(c: string, at: number, s: string): boolean {
  const before = codePointBefore(s, at);
  const next = s.codePointAt(at + c.length);
  const after = next === undefined ? '' : String.fromCodePoint(next);
  if (c === '\u200D') return PICTURE.test(before) && /^\p{Extended_Pictographic}$/u.test(after);
  if (c === '\uFE0F' || c === '\uFE0E') return EMOJI.test(before);
  const code = c.codePointAt(0)!;
  if (code >= 0xe0020 && code <= 0xe007f) {
    const prev = before.codePointAt(0) ?? 0;
    return prev === 0x1f3f4 || (prev >= 0xe0020 && prev <= 0xe007f);
  }
  return false;
}
const OVERRIDES = /[\u202D\u202E]/g;

/** Outside values are whatever came: read as a text field, anything but text or a number (an
 *  object, a list, null) shows as nothing rather than taking the page down. */
const asText = (value: unknown): string => fieldText(value) ?? '';

/** A name as drawn: its format and invisible characters as visible marks. */
export function shownName(text: unknown): string {
  const t = asText(text);
  return t.replace(NAME_HIDDEN, (c: string, at: number) => (inEmoji(c, at, t) ? c : CONTROL_MARK));
}

/**
 * For the entries of one list, the mark of each entry's id that goes before its name: "#" and the
 * end of the id, as long as it takes to tell every entry of the list apart. Every entry gets one,
 * whatever its name: names that look alike without folding alike (a Cyrillic letter, a capital I
 * for an l, a blank drawn as nothing) are as easy to take for another as names that fold alike, and
 * a name cannot stand before its own mark.
 */
export function nameTellers(
  entries: readonly { readonly id: string; readonly name: unknown }[],
): Map<string, string> {
  const ids = [...new Set(entries.map((e) => e.id))];
  const out = new Map<string, string>();
  if (ids.length === 0) return out;
  const longest = Math.max(...ids.map((id) => id.length));
  let n = Math.min(4, longest);
  while (n < longest && new Set(ids.map((id) => id.slice(-n))).size < ids.length) n++;
  for (const id of ids) out.set(id, `#${shownName(id.slice(-n))}`);
  return out;
}

/** A teammate's name as an entry of a list that sends something to one: its id's mark, then the name as given. */
export function toldName(name: unknown, mark: string | undefined): string {
  return mark ? `${mark} · ${shownName(name)}` : shownName(name);
}

/** A reply as drawn: its direction overrides as visible marks. */
export function shownReply(text: unknown): string {
  return asText(text).replace(OVERRIDES, CONTROL_MARK);
}
