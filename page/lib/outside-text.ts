// Text that comes from outside the app (names a teammate, an agent or a CLI store chose, an agent's
// reply) may hold bidirectional controls that redraw it, and the app's own words beside it, in
// another order: "助手\u202Egnp.exe" would read "助手exe.png". Names may also hold characters that
// draw as nothing (a zero-width space, a word joiner, a byte order mark, a soft hyphen), so that two
// teammates read exactly alike. Names show every such character as a visible mark, and lists tell
// apart the names that still collide; replies keep their embeddings and isolates, which
// right-to-left writing needs, and lose only the overrides that reverse letters.

import { fieldText } from '../../src/lib/base/outside-fields.js';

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

/** What a name reads as: its compatibility forms folded, with no invisible characters, blanks or case. */
function readAs(text: unknown): string {
  return asText(text).normalize('NFKC').replace(NAME_HIDDEN, '').replace(/\s+/g, '').toLowerCase();
}

/**
 * For the entries of one list, what to show after the name of each whose name reads like another's:
 * the end of its id, as long as it takes to tell the group apart. Entries with a name of their own get none.
 */
export function nameTellers(
  entries: readonly { readonly id: string; readonly name: unknown }[],
): Map<string, string> {
  const groups = new Map<string, string[]>();
  for (const e of entries) {
    const key = readAs(e.name);
    const ids = groups.get(key);
    if (ids) {
      if (!ids.includes(e.id)) ids.push(e.id);
    } else groups.set(key, [e.id]);
  }
  const out = new Map<string, string>();
  for (const ids of groups.values()) {
    if (ids.length < 2) continue;
    const longest = Math.max(...ids.map((id) => id.length));
    let n = Math.min(4, longest);
    while (n < longest && new Set(ids.map((id) => id.slice(-n))).size < ids.length) n++;
    for (const id of ids) out.set(id, ` · #${shownName(id.slice(-n))}`);
  }
  return out;
}

/** A reply as drawn: its direction overrides as visible marks. */
export function shownReply(text: unknown): string {
  return asText(text).replace(OVERRIDES, CONTROL_MARK);
}
