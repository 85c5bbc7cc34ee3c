// Rounding of device values to whole numbers, as the screens and the device expect them.

/** The nearest integer, halves away from zero (2.5 → 3, -0.5 → -1); throws for a value that has none. */
export function roundToInteger(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  if (!Number.isSafeInteger(rounded)) throw new RangeError(`${value} cannot be rounded to a whole number`);
  return rounded === 0 ? 0 : rounded;
}
