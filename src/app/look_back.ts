// Looking back: the last seven days and nights (day 06:00 to 22:00 local time, night 22:00 to
// 06:00), each with its hours above the threshold, its peak and mean CO2, and the airings seen in
// it with their rates. The figures come from the history's summaries; the airings from the coach
// run again over the history's minute means, and those the running coach saw itself.
import type { HistorySeries, PeriodSummary, TimeRange } from '../platform/ports.ts';
import { VentilationCoach } from './coach.ts';
import type { Airing, CoachSettings } from './coach.ts';
import { ReadingFilter } from './reading_filter.ts';
import { dayLabel } from './time_labels.ts';

export const DAY_STARTS_AT_HOUR = 6;
export const NIGHT_STARTS_AT_HOUR = 22;
/** Days and nights each. */
export const LOOK_BACK_COUNT = 7;

export interface LookBackPeriod extends TimeRange {
  kind: 'day' | 'night';
  /** "Mon 5 Jan, day", "Mon 5 Jan, night" in the user's locale (a night is named by its evening). */
  label: string;
}

export interface LookBackRow {
  period: LookBackPeriod;
  /** null for a period without readings. */
  hoursAbove: number | null;
  peakPpm: number | null;
  meanPpm: number | null;
  airings: Airing[];
}


/** The period that holds a time. */
function periodAround(time: number): LookBackPeriod {
  const at = new Date(time);
  const hour = at.getHours();
  const y = at.getFullYear();
  const m = at.getMonth();
  const d = at.getDate();
  if (hour >= DAY_STARTS_AT_HOUR && hour < NIGHT_STARTS_AT_HOUR) {
    const from = new Date(y, m, d, DAY_STARTS_AT_HOUR).getTime();
    return { kind: 'day', from, to: new Date(y, m, d, NIGHT_STARTS_AT_HOUR).getTime(), label: `${dayLabel(from)}, day` };
  }
  // A night runs over midnight: before 06:00 it began the evening before.
  const evening = hour < DAY_STARTS_AT_HOUR ? d - 1 : d;
  const from = new Date(y, m, evening, NIGHT_STARTS_AT_HOUR).getTime();
  return { kind: 'night', from, to: new Date(y, m, evening + 1, DAY_STARTS_AT_HOUR).getTime(), label: `${dayLabel(from)}, night` };
}

/** The period under way (up to now) and the ones before it, newest first: count days and count nights. */
export function lookBackPeriods(now: number, count = LOOK_BACK_COUNT): LookBackPeriod[] {
  const periods: LookBackPeriod[] = [];
  let period = periodAround(now);
  // At 06:00 or 22:00 sharp the period under way has not begun: the one that just ended is the latest.
  if (period.from === now) period = periodAround(now - 1);
  periods.push({ ...period, to: now });
  while (periods.length < 2 * count) {
    period = periodAround(period.from - 1);
    periods.push(period);
  }
  return periods;
}

/** The airings that the coach finds in the history's means (one point a bucket, at its middle), with the outdoor level learned. */
export function airingsInSeries(series: HistorySeries, settings: CoachSettings, outdoorPpm: number | null = null): Airing[] {
  const coach = new VentilationCoach(settings, { resolutionMs: series.step });
  coach.setOutdoor(outdoorPpm);
  const filter = new ReadingFilter(series.step);
  const airings: Airing[] = [];
  const means = series.values.ppm.mean;
  series.time.forEach((start, index) => {
    const ppm = means[index];
    if (ppm === null || ppm === undefined) return;
    const { points, jumped } = filter.push({ time: start + series.step / 2, ppm });
    points.forEach((point, n) => {
      for (const event of coach.push(point, jumped && n === 0)) if (event.kind === 'airingEnded') airings.push(event.airing);
    });
  });
  const open = coach.currentAiring();
  if (open !== null) airings.push(open);
  return airings;
}

const overlaps = (a: Airing, b: Airing) => a.startTime <= (b.endTime ?? Infinity) && b.startTime <= (a.endTime ?? Infinity);

/**
 * One row a period, newest first. The airings the running coach saw stand for those found again
 * in the history over the same minutes.
 */
export function lookBackRows(periods: readonly LookBackPeriod[], summaries: readonly PeriodSummary[], seen: readonly Airing[], found: readonly Airing[]): LookBackRow[] {
  const airings = [...seen, ...found.filter((airing) => !seen.some((own) => overlaps(own, airing)))];
  return periods.map((period, index) => {
    const summary = summaries[index];
    const ppm = summary?.stats.ppm;
    return {
      period,
      hoursAbove: ppm?.max === null || ppm?.max === undefined ? null : summary!.hoursAbove,
      peakPpm: ppm?.max ?? null,
      meanPpm: ppm?.mean ?? null,
      airings: airings.filter((airing) => airing.startTime >= period.from && airing.startTime < period.to).sort((a, b) => a.startTime - b.startTime),
    };
  });
}
