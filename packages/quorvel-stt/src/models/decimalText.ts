// Decimal rounding for the figures the model screens print. Binary floats hold 1.005 as
// 1.00499…, so values are first cut to 15 significant digits, which restores the decimal the
// caller meant, and only then rounded half up.

/** Rounds to `decimals` places, halves up. */
export function roundHalfUp(value: number, decimals = 0): number {
  const scale = 10 ** decimals;
  // Adding 0 turns a rounded -0 into 0.
  return Math.round(Number((value * scale).toPrecision(15))) / scale + 0;
}

/** The value with exactly two decimals and a decimal point, halves up: 1.2 → "1.20". */
export function formatHundredths(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return roundHalfUp(value, 2).toFixed(2);
}
