// What a real indoor sensor can read: each bound lies beyond the range of every sensor such
// stations use (NDIR CO2 sensors read up to 10,000 ppm, a few up to 40,000 or 100,000; the BME280
// reads -40 to 85 °C and 300 to 1,100 hPa; the SHT3x -40 to 125 °C; humidity sensors 0 to 100 %).
// A value outside them is no reading of a room but a broken or hostile station's, which would
// only spoil the history's sums and means and the alerts' sense of the room.
import type { Quantity } from './ports.ts';

export interface Bound {
  min: number;
  max: number;
  unit: string;
}

export const READING_BOUNDS: Readonly<Record<Quantity, Bound>> = {
  ppm: { min: 0, max: 100_000, unit: 'ppm' },
  temperature: { min: -100, max: 150, unit: '°C' },
  humidity: { min: 0, max: 100, unit: '%' },
  pressure: { min: 20_000, max: 150_000, unit: 'Pa' },
};

/** Whether a value of the quantity can come from a real sensor (NaN and the infinities cannot). */
export function isPossible(quantity: Quantity, value: number): boolean {
  const { min, max } = READING_BOUNDS[quantity];
  return value >= min && value <= max;
}
