// The outdoor level the coach has measured in earlier airings of an empty room, and its file,
// outdoor.json in the documents directory beside alerts.json: at most ten levels, each with the
// time it was measured, forgotten after three weeks. The next airing starts from their median, so
// that one airing through a door to a hall does not stand for all. A file that cannot be taken as
// it stands is passed over with one console line: the coach learns again and writes it anew.
import { platform } from '../platform/platform.ts';
import { OUTDOOR_RANGE } from './coach.ts';
import { codeOf, describeError } from './describe_error.ts';
import { documentFile } from './files.ts';
import { JsonNumber, isJsonObject, memberOf, readJson } from './json_value.ts';

export const OUTDOOR_FILE = 'outdoor.json';
/** The most levels kept; the oldest go first. */
export const KEPT_LEVELS = 10;
export const FORGET_AFTER_MS = 21 * 24 * 3_600_000;
/** A level whose time is this far ahead of the clock is taken for one of a wrong clock and not used. */
const AHEAD_MS = 24 * 3_600_000;
const MAX_FILE_CHARS = 16 * 1024;

export interface LearnedLevel {
  /** When it was measured (UTC ms). */
  time: number;
  ppm: number;
}

const current = (level: LearnedLevel, now: number) => level.time > now - FORGET_AFTER_MS && level.time < now + AHEAD_MS;

export class LearnedOutdoor {
  private levels: LearnedLevel[] = [];

  /** onChange is called after each level added. */
  constructor(private readonly onChange: () => void = () => undefined) {}

  /** Takes the levels of the file, in place of those held. */
  restore(levels: readonly LearnedLevel[]): void {
    this.levels = [...levels].sort((a, b) => a.time - b.time).slice(-KEPT_LEVELS);
  }

  /** The levels still remembered at a time, oldest first. */
  kept(now: number): LearnedLevel[] {
    return this.levels.filter((level) => current(level, now));
  }

  add(level: LearnedLevel): void {
    this.levels = [...this.kept(level.time), level].slice(-KEPT_LEVELS);
    this.onChange();
  }

  /** The median of the levels remembered at a time; null when there is none. */
  level(now: number): number | null {
    const values = this.kept(now).map((level) => level.ppm).sort((a, b) => a - b);
    if (values.length === 0) return null;
    const middle = values.length >> 1;
    return values.length % 2 === 1 ? values[middle]! : (values[middle - 1]! + values[middle]!) / 2;
  }
}

/** The levels a file's text holds; throws, saying why, for text that is not such a file. */
export function parseLearnedOutdoor(text: string): LearnedLevel[] {
  if (text.length > MAX_FILE_CHARS) throw new RangeError(`larger than ${MAX_FILE_CHARS / 1024} KiB`);
  const file = readJson(text);
  const levels = isJsonObject(file) ? memberOf(file, 'levels') : undefined;
  if (!Array.isArray(levels)) throw new TypeError('it does not hold a list of levels');
  return levels.slice(-KEPT_LEVELS).map((entry, index) => {
    const time = isJsonObject(entry) ? memberOf(entry, 'time') : undefined;
    const ppm = isJsonObject(entry) ? memberOf(entry, 'ppm') : undefined;
    const at = typeof time === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(time) ? Date.parse(time) : Number.NaN;
    if (!Number.isFinite(at)) throw new TypeError(`level ${index + 1} has no UTC time`);
    if (!(ppm instanceof JsonNumber) || !(ppm.value >= OUTDOOR_RANGE.min && ppm.value <= OUTDOOR_RANGE.max)) {
      throw new RangeError(`level ${index + 1} is not a ppm from ${OUTDOOR_RANGE.min} to ${OUTDOOR_RANGE.max}`);
    }
    return { time: at, ppm: ppm.value };
  });
}

export function learnedOutdoorText(levels: readonly LearnedLevel[]): string {
  return `${JSON.stringify({ levels: levels.map(({ time, ppm }) => ({ time: new Date(time).toISOString(), ppm })) }, null, 2)}\n`;
}

/** Loads outdoor.json; never fails: a missing file gives none silently, any other failure none with one console line. */
export async function readLearnedOutdoor(): Promise<LearnedLevel[]> {
  try {
    const file = await documentFile(OUTDOOR_FILE);
    return parseLearnedOutdoor(await platform().files.readText(file.path));
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') platform().console.log(`${OUTDOOR_FILE} not loaded: ${describeError(error)}; the coach measures the outdoor level again`);
    return [];
  }
}

/** Replaces outdoor.json as a whole; failures pass on. */
export async function writeLearnedOutdoor(levels: readonly LearnedLevel[]): Promise<void> {
  const file = await documentFile(OUTDOOR_FILE);
  await platform().files.writeText(file.path, learnedOutdoorText(levels));
}
