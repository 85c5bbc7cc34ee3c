// What the coach can tell about its sensor from the readings themselves: how much they scatter
// (from second differences, which a steady rise or fall does not change, by their median, which a
// baseline correction or a window's opening does not move), and how often it takes a new value
// (a sensor that measures every 10 s shows the same value at five 2-s polls).
import type { PpmPoint } from './reading_filter.ts';

/** Below this the rounding to whole ppm is all there is. */
const LEAST_NOISE_PPM = 1;
/** σ of a normal variable over the median of its absolute value. */
const MAD_TO_SIGMA = 1.4826;

/** One reading's noise, ppm, from the changes of value points[from…]; null with fewer than 8. */
export function noiseOf(points: readonly PpmPoint[], from: number): number | null {
  const count = points.length - from;
  if (count < 8) return null;
  const second = new Float64Array(count - 2);
  for (let i = from + 1; i < points.length - 1; i++) second[i - from - 1] = Math.abs(points[i + 1]!.ppm - 2 * points[i]!.ppm + points[i - 1]!.ppm);
  // A second difference of independent readings has 6 times their variance.
  return Math.max(LEAST_NOISE_PPM, (MAD_TO_SIGMA * medianOf(second)) / Math.sqrt(6));
}

/** The usual time between two values of the sensor, ms; null with fewer than 8. */
export function refreshOf(points: readonly PpmPoint[], from: number): number | null {
  if (points.length - from < 8) return null;
  const gaps = new Float64Array(points.length - from - 1);
  for (let i = from + 1; i < points.length; i++) gaps[i - from - 1] = points[i]!.time - points[i - 1]!.time;
  return medianOf(gaps);
}

/** The median, sorting values in place (a typed array sorts by number, without a comparison function). */
function medianOf(values: Float64Array): number {
  values.sort();
  const middle = values.length >> 1;
  return values.length % 2 === 1 ? values[middle]! : (values[middle - 1]! + values[middle]!) / 2;
}
