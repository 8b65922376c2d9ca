/** Nearest integer, halves away from zero (2.5 → 3, −2.5 → −3); never −0. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
  return rounded === 0 ? 0 : rounded;
}
