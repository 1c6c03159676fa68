// The page's own home of the text readers of src/shared/value-text.ts.
// The same concept's other side: src/shared/value-text.ts.

/** The value when it is a string, else the empty text. */
export function stringValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value trimmed when it is a string, else the empty text. */
export function trimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
