// Rounding halves upward (2.5 gives 3, -2.5 gives -2), as quota percentages are shown and compared.
// The same concept's other side: page/lib/half-up.ts.

/** To a whole number, halves upward. */
export function halfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** To `places` decimals, halves upward; the small nudge keeps 97.25 from landing at 97.2 through binary fractions. */
export function roundHalfUp(n: number, places = 0): number {
  const f = 10 ** places;
  return Math.floor(n * f + 0.5 + 1e-9) / f;
}
