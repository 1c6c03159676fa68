// How an untrusted value reads as text. The readers differ on purpose: some take only strings, some
// any value; some trim. Pick the one whose rule the field has.
// The same concept's other side: page/lib/value-text.ts.

/** The value when it is a string, else the empty text. */
export function stringValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value trimmed when it is a string, else the empty text. */
export function trimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Any value as text (a number as its digits); nothing for undefined or null. */
export function valueText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A string trimmed, or a finite number as its digits (ids that peers send either way); else empty. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
