// Text that comes from outside the app (names a teammate, an agent or a CLI store chose, an agent's
// reply) may hold bidirectional controls that redraw it, and the app's own words beside it, in
// another order: "助手\u202Egnp.exe" would read "助手exe.png". Names show every such control as a
// visible mark; replies keep their embeddings and isolates, which right-to-left writing needs, and
// lose only the overrides that reverse letters.

/** Shown in place of a control character, so that the spoof is plain to see. */
export const CONTROL_MARK = '\uFFFD';

const NAME_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const OVERRIDES = /[\u202D\u202E]/g;

/** Outside values are whatever came: text stays text, a number shows its digits, anything else
 *  (an object, a list, null) shows as nothing rather than taking the page down. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A name as drawn: its bidirectional controls as visible marks. */
export function shownName(text: unknown): string {
  return asText(text).replace(NAME_CONTROLS, CONTROL_MARK);
}

/** A reply as drawn: its direction overrides as visible marks. */
export function shownReply(text: unknown): string {
  return asText(text).replace(OVERRIDES, CONTROL_MARK);
}
