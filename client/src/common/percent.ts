/**
 * A share in percent as every screen writes it: rounded to two decimals, without trailing zeros
 * (12.5%, 33.33%, 50%), so that one lesson, chapter or course never reads at another precision than the next.
 */
export function percentText(value: number): string {
  return `${roundPercent(value)}%`
}

/** The figure of `percentText` without its sign; anything that is not a number is 0. */
export function roundPercent(value: number): number {
  return Number.isFinite(value) ? Math.round((value + Math.sign(value) * Number.EPSILON) * 100) / 100 : 0
}
