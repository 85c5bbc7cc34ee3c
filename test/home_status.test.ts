// What the home screen's status line says: the station silent for a minute (since its last
// reading, this run's or the history's), a first start that never had a reading, the coach's
// advice only while an airing or the CO2 alert is under way, and nothing otherwise.
import { describe, expect, it } from 'vitest';
import { DEFAULT_ALERT_SETTINGS } from '../src/app/alert_settings.ts';
import type { Airing, CoachAdvice } from '../src/app/coach.ts';
import { homeStatus } from '../src/app/home_status.ts';
import type { ReadingFacts } from '../src/app/home_status.ts';
import type { VentilationView } from '../src/app/ventilation.ts';

/**
 * Runs homeStatus over a table of reading times and coach views and checks which kind of status
 * comes back, or null for none. The facts carry the time as a plain number, so no clock is
 * involved and the limits are exact: neighbouring rows sit on either side of 60 s of silence and
 * of 10 s into a run without any reading. The coach helper builds the view that each row pairs
 * with those facts.
 */
const AIRING: Airing = {
  startTime: 0, endTime: null, startPpm: 1400, lowestPpm: 900, airChangesPerHour: 6, outdoorPpm: 420, outdoorFrom: 'assumed', levelPpm: null, targetPpm: 620, levelsOff: false, peoplePpmPerHour: 0, reachedTime: null,
};
/**
 * The alert's start goes in twice, as the monitor's highSince and as the view's alertSince. Left
 * out, it is null, which is what separates a high value from an alert: the same 'high' advice
 * gives null without it and 'advice' with 5000.
 */
const coach = (advice: CoachAdvice, alertSince: number | null = null): Pick<VentilationView, 'monitor' | 'alertSince' | 'settings'> => ({
  monitor: { advice, highSince: alertSince, silentSince: null, ppm: 900, airings: [], airingUnderWay: null }, alertSince, settings: DEFAULT_ALERT_SETTINGS,
});
const NOTHING = coach({ kind: 'none' });
const SECOND = 1000;
/**
 * One day in milliseconds; negated, it puts the last reading before a run that starts at 0, so
 * that reading can only be the history's.
 */
const DAYS = 86_400_000;
/** Readings coming, 100 s into the run. */
const live: ReadingFacts = { now: 100 * SECOND, runStart: 0, lastReading: 98 * SECOND };

describe('the status line', () => {
  // In the rows with yesterday's reading the silence counts from the run's start: at 59 s there is
  // no status yet, though the reading is a day old. A lastReading of null means that there never
  // was one, undefined that this is not known yet, which gives no status even 100 s into the run.
  it.each([
    ['nothing to say', live, NOTHING, null],
    ['rising, no alert', live, coach({ kind: 'rising', ppm: 900, minutes: 12 }), null],
    ['above the threshold, the alert still held back', live, coach({ kind: 'high', ppm: 1100 }), null],
    ['the CO2 alert under way', live, coach({ kind: 'high', ppm: 1100 }, 5000), 'advice'],
    ['the alert under way, the CO2 back under the threshold', live, coach({ kind: 'none' }, 5000), 'advice'],
    ['an airing', live, coach({ kind: 'airing', ppm: 900, airing: AIRING, minutes: 4, msToTarget: 240_000 }), 'advice'],
    ['an airing that has reached its target', live, coach({ kind: 'closeNow', ppm: 610, airing: { ...AIRING, reachedTime: 1 }, backMinutes: 40 }), 'advice'],
    ['an airing that levels off', live, coach({ kind: 'levelsOff', ppm: 1050, airing: { ...AIRING, levelPpm: 1000, levelsOff: true } }), 'advice'],
    ['59 s without a reading', { ...live, lastReading: 41 * SECOND }, NOTHING, null],
    ['a minute without a reading, over the advice', { ...live, lastReading: 40 * SECOND }, coach({ kind: 'high', ppm: 1100 }, 5000), 'silent'],
    ['yesterday\'s reading, a minute into the run', { now: 60 * SECOND, runStart: 0, lastReading: -DAYS }, NOTHING, 'silent'],
    ['yesterday\'s reading, the run only begun', { now: 59 * SECOND, runStart: 0, lastReading: -DAYS }, NOTHING, null],
    ['never a reading, 10 s into the run', { now: 10 * SECOND, runStart: 0, lastReading: null }, null, 'firstStart'],
    ['never a reading, 9 s into the run', { now: 9 * SECOND, runStart: 0, lastReading: null }, null, null],
    ['the history not heard from yet', { now: 100 * SECOND, runStart: 0, lastReading: undefined }, NOTHING, null],
  ] as const)('%s', (_, facts, ventilation, kind) => {
    expect(homeStatus(facts, ventilation)?.kind ?? null).toBe(kind);
  });

  it('says since the last reading', () => {
    // The status carries the time of the last reading, not the length of the silence, which is
    // 87,655 ms here.
    expect(homeStatus({ ...live, lastReading: 12_345 }, NOTHING)).toEqual({ kind: 'silent', since: 12_345 });
  });
});
