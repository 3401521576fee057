/**
 * Rounds to the nearest integer with halves away from zero (2.5 → 3, −2.5 → −3, −0.4 → 0).
 * `Math.round` rounds halves up instead (−2.5 → −2) and keeps −0; neither is wanted anywhere here.
 */
export function roundHalfAwayFromZero(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  // Math.round(2.5) is 3 and Math.round(-(-2.5)) is 3, so both signs already round away;
  // what is left is turning −0 into 0.
  return r === 0 ? 0 : r;
}

/**
 * The shortest decimal text that reads back as the same double, with ".0" after a whole number
 * (1 → "1.0", 0.5 → "0.5", 1e21 → "1e+21"), as log lines and meta.json write doubles.
 */
export function formatDouble(x: number): string {
  if (!Number.isFinite(x)) return Number.isNaN(x) ? 'NaN' : x > 0 ? 'Infinity' : '-Infinity';
  const s = Object.is(x, -0) ? '-0' : String(x);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}
