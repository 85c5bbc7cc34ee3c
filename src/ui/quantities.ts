// How each quantity is shown on the screens and in the charts: its name, its unit, the decimals
// its statistics are written with, the factor from the unit it is stored in (the pressure is
// stored in pascals and shown in hPa), and its colour.
import type { Quantity } from '../platform/ports.ts';

export interface QuantityLook {
  name: string;
  unit: string;
  decimals: number;
  /** The stored value divided by it is the value shown. */
  factor: number;
  colour: number;
}

export const QUANTITY_LOOKS: Readonly<Record<Quantity, QuantityLook>> = {
  ppm: { name: 'CO₂', unit: 'ppm', decimals: 0, factor: 1, colour: 0xff7aeca7 },
  temperature: { name: 'Temperature', unit: '°C', decimals: 1, factor: 1, colour: 0xffe95f5f },
  humidity: { name: 'Humidity', unit: '%', decimals: 0, factor: 1, colour: 0xff00c2ff },
  pressure: { name: 'Pressure', unit: 'hPa', decimals: 0, factor: 100, colour: 0xffb388ff },
};

/** A quantity's name and unit, as above a chart's strip or a table's column: "Pressure, hPa". */
export const legendOf = (quantity: Quantity): string => `${QUANTITY_LOOKS[quantity].name}, ${QUANTITY_LOOKS[quantity].unit}`;

/** A stored value in the unit it is shown in. */
export const shownIn = (quantity: Quantity, value: number): number => value / QUANTITY_LOOKS[quantity].factor;
