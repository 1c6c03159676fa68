// The page's own home of the shape check of src/shared/value-shapes.ts.
// The same concept's other side: src/shared/value-shapes.ts.

/** An object that is not a list: the shape of a JSON object once parsed. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
