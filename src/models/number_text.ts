/**
 * The shortest decimal text that reads back to the same float: plain from 1e-6 up to below
 * 1e21, always with a fraction part ("48.0", "-0.0"); exponent form outside ("1e-7", "1.5e+21").
 * Throws a RangeError for NaN and the infinities, which have no such text and are never stored.
 */
export function numberText(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`no number text for ${x}`);
  if (Object.is(x, -0)) return "-0.0";
  // JS already writes the shortest round-trip digits and switches to exponent form at the same
  // bounds; only a whole value in plain form lacks the fraction part.
  const text = String(x);
  return text.includes(".") || text.includes("e") ? text : `${text}.0`;
}
