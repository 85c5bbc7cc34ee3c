// The history as CSV, for a spreadsheet: one line per stored row, time in ISO 8601 UTC with its
// "Z", an empty field for a quantity the row does not have.
import type { ReadingRecord } from './ports.ts';

export const CSV_HEADER = 'time,ppm,temperature_c,humidity_pct,pressure_pa';

const field = (value: number | null) => (value === null ? '' : String(value));

export function csvLine(record: ReadingRecord): string {
  return `${new Date(record.time).toISOString()},${record.ppm},${field(record.temperature)},${field(record.humidity)},${field(record.pressure)}`;
}
