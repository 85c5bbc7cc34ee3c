// Keeps sensor glitches away from the alerts and the coach. A room's CO2 cannot rise or fall by
// more than its people and the most open of windows allow in the time between two readings: a
// reading that does is held back until the next one says whether it was a glitch (a single tick
// of thousands of ppm, a restarted station's 400 before its real value) or a real step, which is
// let through marked as a jump. A reading after a gap in the readings is held back the same way.
// The margin for noise grows with the noise the readings that passed show, so that a noisy sensor's
// ordinary scatter is not taken for steps.
// A station that starts up sends 400 ppm for several readings before its sensor's first value:
// such a run does not confirm itself, so that a restart neither clears an alert nor ends an airing.
import { noiseOf } from './sensor_noise.ts';

/** One ppm value at a time (UTC ms). */
export interface PpmPoint {
  time: number;
  ppm: number;
}

/** What one reading lets through: none, it, or the reading held before it and it. */
export interface FilterOutput {
  points: PpmPoint[];
  /** The first point is a step that the next reading confirmed: what came before is not comparable. */
  jumped: boolean;
}

/** Crowded small room with someone breathing at the sensor. */
const MAX_RISE_PPM_PER_SECOND = 5;
/** The fastest airing of a room, wide open with a draught, per hour. */
const MAX_AIR_CHANGES_PER_HOUR = 60;
/** Outdoor air, the lowest the room can fall to. */
const FLOOR_PPM = 400;
/** Noise and the sensor's own steps, at the least… */
const MARGIN_PPM = 60;
/** …and in the readings' own noise, counted over the last readings that passed. */
const MARGIN_NOISES = 6;
const NOISE_READINGS = 64;
/** A sensor may take a new value this seldom, whatever the polling rate. */
const MIN_SPAN_SECONDS = 10;
/** Readings further apart than this leave the second unconfirmed. */
const GAP_MS = 30_000;
/** What a station sends while its sensor warms up… */
const STARTUP_PPM = 400;
/** …for at most this long: a longer run of it is taken for the room's. */
const LONGEST_STARTUP_MS = 3 * 60_000;

/** Whether the CO2 can go from one point to the other in the time between them, for readings of a noise. */
export function isPlausibleStep(from: PpmPoint, to: PpmPoint, noisePpm = 0): boolean {
  const seconds = Math.max(MIN_SPAN_SECONDS, (to.time - from.time) / 1000);
  const change = to.ppm - from.ppm;
  const margin = Math.max(MARGIN_PPM, MARGIN_NOISES * noisePpm);
  if (change >= 0) return change <= MAX_RISE_PPM_PER_SECOND * seconds + margin;
  const mostFall = Math.max(0, from.ppm - FLOOR_PPM) * (1 - Math.exp((-MAX_AIR_CHANGES_PER_HOUR * seconds) / 3600));
  return -change <= mostFall + margin;
}

export class ReadingFilter {
  private readonly gapMs: number;
  private last: PpmPoint | null = null;
  private held: PpmPoint | null = null;
  private lastSeen: number | null = null;
  /** The last readings that passed, for their noise. */
  private passed: PpmPoint[] = [];
  private noise = 0;

  /** stepMs: the time between the readings it is given, when coarser than the app's (the history's minute means). */
  constructor(stepMs = 0) {
    this.gapMs = Math.max(GAP_MS, 2 * stepMs);
  }

  /** Moves the times it holds by ms: the clock was set back (or on) by that much. */
  shiftTime(ms: number): void {
    for (const point of [this.last, this.held]) if (point !== null) point.time += ms;
    if (this.lastSeen !== null) this.lastSeen += ms;
  }

  push(input: PpmPoint): FilterOutput {
    const point = { ...input };
    const afterGap = this.lastSeen !== null && point.time - this.lastSeen > this.gapMs;
    this.lastSeen = point.time;
    const { last, held } = this;
    if (held !== null) {
      const startingUp = held.ppm === STARTUP_PPM && point.ppm === STARTUP_PPM && point.time - held.time < LONGEST_STARTUP_MS;
      if (startingUp && !(last !== null && isPlausibleStep(last, point, this.noise))) return { points: [], jumped: false };
      this.held = null;
      // The one before the held reading vouches for this one: the held one was a glitch.
      if (last !== null && isPlausibleStep(last, point, this.noise)) return this.pass([point], false);
      // This one confirms the held one: a real step.
      if (isPlausibleStep(held, point, this.noise)) return this.pass([held, point], true);
      this.held = point;
      return { points: [], jumped: false };
    }
    if (last === null || (!afterGap && isPlausibleStep(last, point, this.noise))) return this.pass([point], false);
    this.held = point;
    return { points: [], jumped: false };
  }

  private pass(points: PpmPoint[], jumped: boolean): FilterOutput {
    this.last = points[points.length - 1]!;
    if (jumped) this.passed = [];
    // The sensor's values: a reading that repeats the one before is no new measurement.
    for (const point of points) if (this.passed[this.passed.length - 1]?.ppm !== point.ppm) this.passed.push(point);
    if (this.passed.length >= NOISE_READINGS) {
      this.noise = noiseOf(this.passed, 0) ?? 0;
      this.passed = [];
    }
    return { points, jumped };
  }
}
