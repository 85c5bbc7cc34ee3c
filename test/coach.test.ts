// The coach against the simulated room (the station's room model, whose truth is known): the
// glitch filter, the fits, rising, airing and closing advice, the level people keep, no airing in
// a closed room nor at a sensor's baseline correction, and looking back over days and nights.
import { describe, expect, it } from 'vitest';
import { VentilationCoach } from '../src/app/coach.ts';
import type { CoachAdvice, CoachEvent } from '../src/app/coach.ts';
import { airingsInSeries, lookBackPeriods, lookBackRows } from '../src/app/look_back.ts';
import { binPoints, decayAt, fitDecay } from '../src/app/ppm_fit.ts';
import { ReadingFilter } from '../src/app/reading_filter.ts';
import type { HistorySeries, PeriodSummary } from '../src/platform/ports.ts';
import { createClimate } from '../station/climate.ts';
import type { RoomPlan } from '../station/climate.ts';

const SETTINGS = { thresholdPpm: 1000, targetAboveOutdoorPpm: 200 };
const MINUTE = 60_000;

describe('the glitch filter', () => {
  const run = (values: readonly (readonly [seconds: number, ppm: number])[]) => {
    const filter = new ReadingFilter();
    return values.map(([seconds, ppm]) => {
      const { points, jumped } = filter.push({ time: seconds * 1000, ppm });
      return `${points.map((p) => p.ppm).join('+') || '-'}${jumped ? ' jump' : ''}`;
    });
  };

  it.each([
    ['passes a room that changes as rooms do', [[0, 1000], [2, 1003], [4, 995], [14, 950], [24, 1050]], ['1000', '1003', '995', '950', '1050']],
    ['drops one tick of thousands of ppm', [[0, 900], [2, 5200], [4, 901]], ['900', '-', '901']],
    ["drops a restarted station's 400 before its real value", [[0, 1200], [2, 400], [4, 1198]], ['1200', '-', '1198']],
    ['lets a real step through once the next reading confirms it', [[0, 800], [2, 1500], [4, 1502], [6, 1501]], ['800', '-', '1500+1502 jump', '1501']],
    ['holds the first reading after a gap until the next', [[0, 1200], [60, 400], [62, 1190], [64, 1189]], ['1200', '-', '1190', '1189']],
    ["holds a restarting station's run of 400s, after a gap too, until its real value", [[0, 1200], [2, 400], [4, 400], [6, 400], [30, 400], [40, 400], [42, 1195]],
      ['1200', '-', '-', '-', '-', '-', '1195']],
    ['takes a run of 400s that outlasts a start-up for the room', [[0, 1200], [2, 400], [182, 400], [184, 401]], ['1200', '-', '400', '401']],
  ] as const)('%s', (_, values, expected) => {
    expect(run(values)).toEqual(expected);
  });
});

describe('the decay fit', () => {
  /** Ten-second readings of a decay from 1600 ppm towards a level. */
  const decay = (rate: number, level: number, minutes: number) =>
    binPoints(Array.from({ length: minutes * 6 + 1 }, (_, i) => ({ time: i * 10_000, ppm: level + (1600 - level) * Math.exp((-rate * i * 10) / 3600) })), 0, 10_000, 0);

  it('finds λ with the level given, with the level people keep at that λ, and free, whose error falls as the decay goes on', () => {
    const empty = fitDecay(decay(6, 420, 5), { kind: 'fixed', ppm: 420 }, 3)!;
    expect(empty.airChangesPerHour).toBeCloseTo(6, 2);
    // Two people in 30 m³ add 1333 ppm an hour: at λ 3 the CO2 settles at 864 ppm.
    const people = fitDecay(decay(3, 420 + 1333 / 3, 6), { kind: 'people', outdoorPpm: 420, ppmPerHour: 1333 }, 3)!;
    expect(people.airChangesPerHour).toBeCloseTo(3, 2);
    expect(people.levelPpm).toBeCloseTo(864, 0);
    const early = fitDecay(decay(6, 450, 3), { kind: 'free' }, 3)!;
    const late = fitDecay(decay(6, 450, 15), { kind: 'free' }, 3)!;
    expect(late.levelPpm).toBeCloseTo(450, 0);
    expect(late.levelError).toBeLessThan(early.levelError / 5);
    expect(decayAt(late, 20 * MINUTE)).toBeCloseTo(450 + 1150 * Math.exp(-2), 0);
  });

  it('says when λ ended at an end of its range: a flat room was not measured', () => {
    const flat = binPoints(Array.from({ length: 40 }, (_, i) => ({ time: i * 10_000, ppm: 800 })), 0, 10_000, 0);
    expect(fitDecay(flat, { kind: 'fixed', ppm: 420 }, 3)!.atBound).toBe(true);
  });
});

interface Drive {
  advice(): CoachAdvice;
  events: { seconds: number; event: CoachEvent }[];
  /** Moves room and coach on by whole 2 s readings up to this second. */
  to(seconds: number): void;
  truth: ReturnType<typeof createClimate>;
}

/**
 * Readings of a planned room every 2 s (the room samples every 10 s), through the filter into a
 * coach; glitches replace the reading of the given seconds, offset moves the sensor's baseline.
 */
function drive(plan: RoomPlan, seed = 1, glitches: ReadonlyMap<number, number> = new Map(), offset = (_seconds: number) => 0): Drive {
  const truth = createClimate({ seed, room: { noisePpm: 3, ...plan } });
  const filter = new ReadingFilter();
  const coach = new VentilationCoach(SETTINGS);
  const events: Drive['events'] = [];
  let seconds = 0;
  return {
    truth, events,
    advice: () => coach.advice(),
    to(until) {
      while (seconds + 2 <= until) {
        seconds += 2;
        truth.advanceTo(seconds);
        const { points, jumped } = filter.push({ time: seconds * 1000, ppm: glitches.get(seconds) ?? truth.reading().ppm + offset(seconds) });
        points.forEach((point, i) => {
          for (const event of coach.push(point, jumped && i === 0)) events.push({ seconds, event });
        });
      }
    },
  };
}

describe('the coach', () => {
  it('says when to air a room that fills up, about when it will reach the threshold', () => {
    // Two people in 40 m³ closed: from 700 ppm the CO2 rises about 400 ppm an hour.
    const room = drive({ people: 2, ppm: 700 });
    room.to(12 * 60);
    const advice = room.advice();
    expect(advice.kind).toBe('rising');
    const truth = room.truth.room().secondsToReach(1000)! / 60;
    // The present rate runs ahead of the room, whose rise slows as it fills.
    expect(advice.kind === 'rising' && advice.minutes).toBeGreaterThanOrEqual(Math.floor(truth * 0.8));
    expect(advice.kind === 'rising' && advice.minutes).toBeLessThanOrEqual(Math.ceil(truth));
    room.to(60 * 60);
    expect(room.advice().kind).toBe('high');
  });

  it('says nothing about a rise that is more than an hour away', () => {
    const room = drive({ people: 1, ppm: 600, volumeM3: 80 });
    room.to(15 * 60);
    expect(room.advice()).toEqual({ kind: 'none' });
  });

  it('sees an airing, times the closing, says when to close, and sees the windows closed', () => {
    const room = drive({ people: 0, ppm: 1600, openAirChangesPerHour: 6, schedule: [{ atSeconds: 300, windowOpen: true }] });
    room.to(300 + 180);
    const airing = room.advice();
    expect(airing.kind).toBe('airing');
    if (airing.kind !== 'airing') return;
    expect(room.events[0]!.event.kind).toBe('airingStarted');
    expect(room.events[0]!.seconds - 300).toBeLessThanOrEqual(90);
    expect(Math.abs(airing.airing.startTime / 1000 - 300)).toBeLessThanOrEqual(20);
    expect(airing.airing.airChangesPerHour).toBeGreaterThan(6 * 0.9);
    expect(airing.airing.airChangesPerHour).toBeLessThan(6 * 1.1);
    const truth = room.truth.room().secondsToReach(620)!;
    expect(Math.abs(airing.msToTarget! / 1000 - truth)).toBeLessThan(Math.max(60, truth * 0.15));

    room.to(480 + truth + 60);
    const reached = room.events.find(({ event }) => event.kind === 'targetReached')!;
    expect(reached.event).toMatchObject({ kind: 'targetReached', ppm: expect.any(Number) });
    expect(Math.abs(reached.seconds - (480 + truth))).toBeLessThanOrEqual(30);
    expect(room.advice().kind).toBe('closeNow');

    room.truth.changeRoom({ windowOpen: false, people: 2 }, 480 + truth + 60);
    room.to(480 + truth + 60 + 5 * 60);
    const ended = room.events.find(({ event }) => event.kind === 'airingEnded');
    expect(ended?.event.kind === 'airingEnded' && ended.event.airing.endTime).toBeGreaterThan(0);
    expect(room.advice().kind).not.toBe('closeNow');
  });

  it.each([
    // Two people in 30 m³ at λ 6 keep it at 642 ppm: the target is 742.
    ['counts down to the level + 100 ppm', 30, 6, 'airing'],
    // Three in 40 m³ at λ 3 keep it at 920: the target would be above the threshold.
    ['says the CO2 levels off', 40, 3, 'levelsOff'],
  ] as const)('with people who stay while it airs, it fits the level they keep and %s', (_, volumeM3, rate, kind) => {
    const people = volumeM3 === 30 ? 2 : 3;
    const room = drive({ volumeM3, people, ppm: 1450, openAirChangesPerHour: rate, schedule: [{ atSeconds: 15 * 60, windowOpen: true }] });
    room.to(15 * 60 + 8 * 60);
    const advice = room.advice();
    const truth = room.truth.room();
    expect(advice.kind).toBe(kind);
    if (advice.kind !== 'airing' && advice.kind !== 'levelsOff') return;
    const rise = truth.steadyPpm - truth.outdoorPpm;
    expect(Math.abs(advice.airing.levelPpm! - truth.steadyPpm), `level ${advice.airing.levelPpm} against ${truth.steadyPpm}`).toBeLessThanOrEqual(Math.max(40, 0.1 * rise));
    expect(advice.airing.airChangesPerHour).toBeGreaterThan(rate * 0.8);
    expect(advice.airing.airChangesPerHour).toBeLessThan(rate * 1.2);
    expect(room.events.filter(({ event }) => event.kind === 'levelsOff')).toHaveLength(kind === 'levelsOff' ? 1 : 0);
    if (advice.kind === 'airing') {
      expect(advice.airing.targetPpm).toBeCloseTo(advice.airing.levelPpm! + 100, 5);
      const toTarget = room.truth.room().secondsToReach(truth.steadyPpm + 100)! / 60;
      expect(Math.abs(advice.minutes! - toTarget), `${advice.minutes} min said, ${toTarget} true`).toBeLessThanOrEqual(Math.max(1, 0.15 * toTarget));
      // Closed at the target, the people bring it back to the threshold as the rise before said.
      room.to(15 * 60 + 8 * 60 + toTarget * 60 + 30);
      const close = room.advice();
      expect(close.kind).toBe('closeNow');
      room.truth.changeRoom({ windowOpen: false }, 15 * 60 + 8 * 60 + toTarget * 60 + 30);
      const back = room.truth.room().secondsToReach(1000)! / 60;
      expect(close.kind === 'closeNow' && close.backMinutes, `back at 1000 ppm in ${back} min`).toBeGreaterThanOrEqual(Math.floor(back * 0.7));
      expect(close.kind === 'closeNow' && close.backMinutes).toBeLessThanOrEqual(Math.ceil(back * 1.3));
    }
  });

  it('takes a baseline correction of the sensor for a step, not an airing', () => {
    // A closed room with two people; the sensor, drifted 120 ppm up over the hour, is set right.
    const room = drive({ people: 2, ppm: 900 }, 4, new Map(), (seconds) => (seconds < 3600 ? (120 * seconds) / 3600 : 0));
    room.to(2 * 3600);
    expect(room.events).toEqual([]);
  });

  it('sees no airing in a closed room whose people come and go, nor in glitches', () => {
    const schedule = [[0, 3], [3600, 0], [2 * 3600, 2], [3 * 3600, 0]].map(([atSeconds, people]) => ({ atSeconds: atSeconds!, people: people! }));
    // A tick of 5000 ppm, a restarted station's 400 at the peak, and a glitch that lasts two ticks.
    const glitches = new Map([[1800, 5000], [3600, 400], [7200, 4000], [7202, 4000]]);
    const room = drive({ ppm: 800, schedule }, 7, glitches);
    room.to(5 * 3600);
    expect(room.events).toEqual([]);
  });
});

describe('looking back', () => {
  it('cuts the last seven days and nights at 06:00 and 22:00 local time, the current one up to now', () => {
    const now = new Date(2026, 0, 7, 9, 30).getTime();
    const periods = lookBackPeriods(now);
    expect(periods).toHaveLength(14);
    expect(periods[0]).toMatchObject({ kind: 'day', from: new Date(2026, 0, 7, 6).getTime(), to: now });
    expect(periods[1]).toMatchObject({ kind: 'night', from: new Date(2026, 0, 6, 22).getTime(), to: new Date(2026, 0, 7, 6).getTime() });
    // The date as the locale writes it: "Tue 6 Jan" in Britain, "Tue, Jan 6" in the US.
    expect(periods[1]!.label).toMatch(/^Tue,? (6 Jan|Jan 6), night$/);
    for (let i = 1; i < periods.length; i++) expect(periods[i]!.to).toBe(periods[i - 1]!.from);
    expect(periods[13]).toMatchObject({ kind: 'night', from: new Date(2025, 11, 31, 22).getTime() });
  });

  it.each([6, 22])('looks back at %i:00 sharp from the period that just ended, every one a range', (hour) => {
    const now = new Date(2026, 0, 7, hour).getTime();
    const periods = lookBackPeriods(now);
    expect(periods[0]).toMatchObject({ kind: hour === 6 ? 'night' : 'day', to: now });
    expect(periods.filter((period) => !(period.from < period.to))).toEqual([]);
    // A period without readings has no hours above, rather than 0.0 of them.
    const none = { ...periods[1]!, hoursAbove: 0, stats: { ppm: { min: null, mean: null, max: null } } as PeriodSummary['stats'] };
    expect(lookBackRows(periods.slice(1, 2), [none], [], [])[0]).toMatchObject({ hoursAbove: null, peakPpm: null });
  });

  it('finds airings again in the minute means of the history and puts each in its period', () => {
    // Six hours of a room aired twice: minute means as the history's series gives them.
    const schedule = [
      { atSeconds: 0, people: 3 }, { atSeconds: 2 * 3600, windowOpen: true, people: 0 }, { atSeconds: 2.5 * 3600, windowOpen: false, people: 3 },
      { atSeconds: 5 * 3600, windowOpen: true, people: 0 }, { atSeconds: 5.5 * 3600, windowOpen: false },
    ];
    const start = new Date(2026, 0, 7, 6).getTime();
    const room = createClimate({ seed: 3, room: { ppm: 700, noisePpm: 3, openAirChangesPerHour: 8, schedule } });
    const series: HistorySeries = { step: MINUTE, time: [], values: { ppm: { min: [], mean: [], max: [] } } as unknown as HistorySeries['values'] };
    for (let minute = 0; minute < 6 * 60; minute++) {
      let sum = 0;
      for (let s = 2; s <= 60; s += 2) {
        room.advanceTo(minute * 60 + s);
        sum += room.reading().ppm;
      }
      series.time.push(start + minute * MINUTE);
      series.values.ppm.mean.push(sum / 30);
    }
    const found = airingsInSeries(series, SETTINGS);
    expect(found.map((airing) => Math.round((airing.startTime - start) / MINUTE))).toEqual([120, 300].map((m) => expect.closeTo(m, -1.5)));
    for (const airing of found) {
      expect(airing.airChangesPerHour).toBeGreaterThan(8 * 0.75);
      expect(airing.airChangesPerHour).toBeLessThan(8 * 1.25);
    }

    const periods = lookBackPeriods(start + 6 * 3600 * 1000);
    const summaries: PeriodSummary[] = periods.map((period, i) => ({
      ...period, hoursAbove: i === 0 ? 2.5 : 0,
      stats: { ppm: { min: 420, mean: 900, max: 1800 } } as PeriodSummary['stats'],
    }));
    // The running coach saw the second airing itself: its own record stands for the one found again.
    const seen = { ...found[1]!, airChangesPerHour: 8.05 };
    const rows = lookBackRows(periods, summaries, [seen], found);
    expect(rows[0]).toMatchObject({ hoursAbove: 2.5, peakPpm: 1800, meanPpm: 900 });
    expect(rows[0]!.airings.map((airing) => airing.airChangesPerHour)).toEqual([found[0]!.airChangesPerHour, 8.05]);
    expect(rows.slice(1).every((row) => row.airings.length === 0)).toBe(true);
  });
});
