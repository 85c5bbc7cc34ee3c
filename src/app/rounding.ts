// Rounding of device values to whole numbers, as the screens and the device expect them.

/** The nearest whole number, halves away from zero (2.5 → 3, -0.5 → -1); never -0. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** As roundHalfAwayFromZero, for a value that must become an exact integer; throws when it cannot. */
export function roundToInteger(value: number): number {
  const rounded = roundHalfAwayFromZero(value);
  if (!Number.isSafeInteger(rounded)) throw new RangeError(`${value} cannot be rounded to a whole number`);
  return rounded;
}
