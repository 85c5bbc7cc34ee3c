// The history as CSV, for a spreadsheet: one line per stored row, time in ISO 8601 UTC with its
// "Z", an empty field for a quantity the row does not have; and the way back, for a CSV such as
// the export given to the coach's replay.
import type { ReadingRecord } from './ports.ts';

export const CSV_HEADER = 'time,ppm,temperature_c,humidity_pct,pressure_pa';

const field = (value: number | null) => (value === null ? '' : String(value));

export function csvLine(record: ReadingRecord): string {
  return `${new Date(record.time).toISOString()},${record.ppm},${field(record.temperature)},${field(record.humidity)},${field(record.pressure)}`;
}

/** A UTC time as the export writes it, the milliseconds optional. */
const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;
const NUMBER = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function timeOf(text: string): number | undefined {
  const match = UTC_TIME.exec(text);
  if (!match) return undefined;
  const [y, mo, d, h, mi, s] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const time = Date.UTC(y, mo - 1, d, h, mi, s, Number((match[7] ?? '0').padEnd(3, '0')));
  // A day or an hour that does not exist comes back as another one.
  const back = new Date(time);
  if (back.getUTCDate() !== d || back.getUTCHours() !== h || back.getUTCFullYear() !== y) return undefined;
  return time;
}

function numberOf(text: string, name: string): number {
  const value = Number(text);
  if (!NUMBER.test(text) || !Number.isFinite(value)) throw new TypeError(`${name} ${JSON.stringify(text)} is not a number`);
  return value;
}

/**
 * The record of one line after the header; throws, saying why, for a line that is not one (a
 * ppm is needed, the other quantities may be empty).
 */
export function parseCsvLine(line: string): ReadingRecord {
  const fields = line.split(',');
  if (fields.length !== 5) throw new TypeError(`it has ${fields.length} fields, not 5`);
  const [timeText, ppmText, ...rest] = fields as [string, string, string, string, string];
  const time = timeOf(timeText);
  if (time === undefined) throw new TypeError(`the time ${JSON.stringify(timeText)} is not a UTC time such as 2026-01-07T09:00:00.000Z`);
  if (ppmText === '') throw new TypeError('it has no ppm');
  const [temperature, humidity, pressure] = rest.map((text, index) => (text === '' ? null : numberOf(text, ['temperature_c', 'humidity_pct', 'pressure_pa'][index]!)));
  return { time, ppm: numberOf(ppmText, 'ppm'), temperature: temperature!, humidity: humidity!, pressure: pressure! };
}
