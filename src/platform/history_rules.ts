// The rules that every history store keeps alike, whatever it keeps its rows in: how long readings
// are kept as they came, the width of the rows beyond that, which step a chart's series takes,
// and how time above a ppm threshold is counted.
import type { TimeRange } from './ports.ts';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const FIVE_MINUTES = 5 * MINUTE;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
/** Readings are kept as they came for this long; older ones only as 5-minute rows. */
export const RAW_KEPT_MS = 14 * DAY;

/**
 * Where the readings kept as they came begin at a time: 14 days back, on a whole hour, so that no
 * 5-minute row or hour lies on both sides.
 */
export function rawFrom(now: number): number {
  return Math.floor((now - RAW_KEPT_MS) / HOUR) * HOUR;
}

/** The steps a series may take: each divides the next coarser tiers' widths or is a multiple of them. */
const STEPS = [
  SECOND, 2 * SECOND, 5 * SECOND, 10 * SECOND, 15 * SECOND, 30 * SECOND,
  MINUTE, 2 * MINUTE, FIVE_MINUTES, 10 * MINUTE, 15 * MINUTE, 30 * MINUTE,
  HOUR, 2 * HOUR, 3 * HOUR, 6 * HOUR, 12 * HOUR, DAY, 2 * DAY, 7 * DAY, 14 * DAY, 28 * DAY,
];

/** How many buckets of `step`, counted from the epoch, a range touches. */
export function bucketCount({ from, to }: TimeRange, step: number): number {
  return to <= from ? 0 : Math.floor((to - 1) / step) - Math.floor(from / step) + 1;
}

/**
 * The finest step that cuts the range into at most maxBuckets buckets, never finer than a second,
 * nor than 5 minutes when the range reaches back before `keptFrom` (where only 5-minute rows are).
 * Buckets start at multiples of the step from the epoch, so a chart that is panned keeps them.
 */
export function seriesStep(range: TimeRange, maxBuckets: number, keptFrom: number): number {
  const finest = range.from < keptFrom ? FIVE_MINUTES : SECOND;
  let step = STEPS.find((candidate) => candidate >= finest && bucketCount(range, candidate) <= Math.max(1, maxBuckets));
  step ??= STEPS[STEPS.length - 1]!;
  while (bucketCount(range, step) > Math.max(1, maxBuckets)) step *= 2;
  return step;
}

/**
 * Time above a threshold is counted in 5-minute slots from the epoch: a slot counts, for the part
 * of it inside the period, when the mean ppm of its readings inside the period is at or above the
 * threshold. A slot without readings counts for nothing, so gaps are never above nor below, and a
 * 5-minute row counts as the slot it is.
 */
export function slotTimeAbove(slotStart: number, meanPpm: number, period: TimeRange, thresholdPpm: number): number {
  if (!(meanPpm >= thresholdPpm)) return 0;
  return Math.max(0, Math.min(slotStart + FIVE_MINUTES, period.to) - Math.max(slotStart, period.from));
}
