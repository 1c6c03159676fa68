// What shape an untrusted value has: a parsed file, a peer's answer or a row a CLI printed can hold
// anything, so every reader asks here before it looks inside.
// The same concept's other side: page/lib/value-shapes.ts.

/** An object that is not a list: the shape of a JSON object once parsed. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is an object that is not a list, else an empty one to read nothing from. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A plain object only (its prototype is Object's or none): no list, class instance or boxed value. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The value when it is a list, else an empty one to read nothing from. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Any object, lists included: for readers that only look members up. */
export function isObjectLike(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** The value of the first of `keys` that is set (neither undefined nor null). */
export function firstPresent(o: Record<string, unknown>, keys: readonly string[]): unknown {
  const k = keys.find((key) => o[key] !== undefined && o[key] !== null);
  return k === undefined ? undefined : o[k];
}
