// Keeps sensor glitches away from the alerts and the coach. A room's CO2 cannot rise or fall by
// more than its people and the most open of windows allow in the time between two readings: a
// reading that does is held back until the next one says whether it was a glitch (a single tick
// of thousands of ppm, a restarted station's 400 before its real value) or a real step, which is
// let through marked as a jump. A reading after a gap in the readings is held back the same way.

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
/** Noise and the sensor's own steps. */
const MARGIN_PPM = 60;
/** A sensor may take a new value this seldom, whatever the polling rate. */
const MIN_SPAN_SECONDS = 10;
/** Readings further apart than this leave the second unconfirmed. */
const GAP_MS = 30_000;

/** Whether the CO2 can go from one point to the other in the time between them. */
export function isPlausibleStep(from: PpmPoint, to: PpmPoint): boolean {
  const seconds = Math.max(MIN_SPAN_SECONDS, (to.time - from.time) / 1000);
  const change = to.ppm - from.ppm;
  if (change >= 0) return change <= MAX_RISE_PPM_PER_SECOND * seconds + MARGIN_PPM;
  const mostFall = Math.max(0, from.ppm - FLOOR_PPM) * (1 - Math.exp((-MAX_AIR_CHANGES_PER_HOUR * seconds) / 3600));
  return -change <= mostFall + MARGIN_PPM;
}

export class ReadingFilter {
  private last: PpmPoint | null = null;
  private held: PpmPoint | null = null;
  private lastSeen: number | null = null;

  push(point: PpmPoint): FilterOutput {
    const afterGap = this.lastSeen !== null && point.time - this.lastSeen > GAP_MS;
    this.lastSeen = point.time;
    const { last, held } = this;
    if (held !== null) {
      this.held = null;
      // The one before the held reading vouches for this one: the held one was a glitch.
      if (last !== null && isPlausibleStep(last, point)) return this.pass([point], false);
      // This one confirms the held one: a real step.
      if (isPlausibleStep(held, point)) return this.pass([held, point], true);
      this.held = point;
      return { points: [], jumped: false };
    }
    if (last === null || (!afterGap && isPlausibleStep(last, point))) return this.pass([point], false);
    this.held = point;
    return { points: [], jumped: false };
  }

  private pass(points: PpmPoint[], jumped: boolean): FilterOutput {
    this.last = points[points.length - 1]!;
    return { points, jumped };
  }
}
