// The page's own home of the half-up rounding of src/lib/base/half-up.ts, which the page may not import:
// the two must agree, since the page shows the percentages the main process compares.
// The same concept's other side: src/lib/base/half-up.ts.

/** To a whole number, halves upward. */
export function halfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** To `places` decimals, halves upward; the nudge keeps 66.65 from landing low through binary fractions. */
export function roundHalfUp(n: number, places = 0): number {
  const f = 10 ** places;
  return Math.floor(n * f + 0.5 + 1e-9) / f;
}
