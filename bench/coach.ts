// The coach and the alerts against the simulated room, whose truth is known: readings taken from
// the station's room model every 2 s as the app polls (the room samples every 10 s, with sensor
// noise), fed through the app's own VentilationMonitor as the app feeds it. Airings at three
// rates, and a day of an occupied room with closed windows; then what the monitor costs per tick,
// here and in the page (bench/coach_page.ts), and in real windows (bench/coach_windows.ts).
import { DEFAULT_ALERT_SETTINGS } from '../src/app/alert_settings.ts';
import type { AlertSettings } from '../src/app/alert_settings.ts';
import { VentilationMonitor } from '../src/app/ventilation_monitor.ts';
import type { Notice } from '../src/app/ventilation_monitor.ts';
import { createClimate } from '../station/climate.ts';
import type { RoomPlan } from '../station/climate.ts';
import type { CoachPageCost } from './coach_page.ts';
import { coachWindowTable } from './coach_windows.ts';
import type { RealWindowCase } from './real_window.ts';
import { fmt, median } from './lib/stats.ts';

const TICK_MS = 2000;
const EPOCH = Date.UTC(2026, 0, 5, 6, 0, 0);
const OUTDOOR = 420;

export interface AiringCase {
  airChangesPerHour: number;
  /** Seconds from the window's opening to the coach's airing start; null when never seen. */
  detectedAfterSeconds: number | null;
  /** Three minutes after the opening: the coach's time to the target, and the room's. */
  predictedSeconds: number | null;
  trueSeconds: number;
  fittedAirChangesPerHour: number | null;
  outdoorFitted: boolean;
  /** When the coach said the target was reached, seconds after the room truly got there. */
  reachedLateSeconds: number | null;
}

interface Run {
  monitor: VentilationMonitor;
  notices: Notice[];
  /** Moves on by one tick: the room, one reading, the clock; returns the ms the monitor took. */
  tick(): number;
  seconds(): number;
  room: ReturnType<typeof createClimate>;
}

function run(plan: RoomPlan, settings: AlertSettings, seed: number): Run {
  const room = createClimate({ seed, room: plan });
  const monitor = new VentilationMonitor(settings, EPOCH);
  const notices: Notice[] = [];
  let ms = 0;
  return {
    monitor, notices, room,
    tick() {
      ms += TICK_MS;
      room.advanceTo(ms / 1000);
      const reading = room.reading();
      const start = performance.now();
      notices.push(...monitor.reading({ time: EPOCH + ms, ppm: reading.ppm, temperature: null, humidity: null, pressure: null }));
      notices.push(...monitor.clock(EPOCH + ms));
      monitor.state();
      return performance.now() - start;
    },
    seconds: () => ms / 1000,
  };
}

const OPENING_SECONDS = 600;

/**
 * A closed room of 40 m³ with two people, at 1600 ppm when they open the window and leave: it airs
 * towards 420 ppm at the given rate, and the target is 620 ppm.
 */
export function airingCase(airChangesPerHour: number, seed: number): AiringCase {
  const settings = { ...DEFAULT_ALERT_SETTINGS };
  const closed = 0.5;
  const steadyClosed = OUTDOOR + (2 * 20 * 1000) / 40 / closed;
  // Where to start so that the room is at 1600 ppm when the window opens.
  const startPpm = steadyClosed - (steadyClosed - 1600) * Math.exp((closed * OPENING_SECONDS) / 3600);
  const target = OUTDOOR + settings.targetAboveOutdoorPpm;
  const plan: RoomPlan = {
    volumeM3: 40, outdoorPpm: OUTDOOR, closedAirChangesPerHour: closed, openAirChangesPerHour: airChangesPerHour,
    people: 2, ppm: startPpm, noisePpm: 3,
    schedule: [{ atSeconds: OPENING_SECONDS, windowOpen: true, people: 0 }],
  };
  const room = run(plan, settings, seed);
  let detected: number | null = null;
  let predicted: number | null = null;
  let fitted: number | null = null;
  let outdoorFitted = false;
  let trueSeconds = Number.NaN;
  let reachedTruly: number | null = null;
  let reachedSaid: number | null = null;
  while (room.seconds() < OPENING_SECONDS + 3 * 3600 && (reachedSaid === null || reachedTruly === null)) {
    room.tick();
    const now = room.seconds();
    const state = room.monitor.state();
    if (detected === null && (state.advice.kind === 'airing' || state.advice.kind === 'closeNow')) detected = now - OPENING_SECONDS;
    if (now === OPENING_SECONDS + 180) {
      trueSeconds = room.room.room().secondsToReach(target) ?? Number.NaN;
      if (state.advice.kind === 'airing' && state.advice.msToTarget !== null) predicted = state.advice.msToTarget / 1000;
      fitted = state.advice.kind === 'airing' ? state.advice.airing.airChangesPerHour : null;
      outdoorFitted = state.advice.kind === 'airing' && state.advice.airing.outdoorFitted;
    }
    if (reachedTruly === null && room.room.room().ppm <= target) reachedTruly = now;
    if (reachedSaid === null && room.notices.some((notice) => notice.kind === 'closeWindows')) reachedSaid = now;
  }
  return {
    airChangesPerHour,
    detectedAfterSeconds: detected,
    predictedSeconds: predicted,
    trueSeconds,
    fittedAirChangesPerHour: fitted,
    outdoorFitted,
    reachedLateSeconds: reachedSaid === null || reachedTruly === null ? null : reachedSaid - reachedTruly,
  };
}

export interface DayResult {
  hours: number;
  falseAirings: number;
  /** Seconds from the start of each alert the rules give on the room's true CO2, and of each that came. */
  expected: number[];
  fired: number[];
  /** The largest gap between an expected alert and the one that came, seconds. */
  worstOffsetSeconds: number;
  glitches: number;
  silences: number;
  backNotes: number;
  rules: string;
}

const HOUR = 3600;
/** Who is in the room when, in hours: the CO2 crosses the threshold, clears, comes back within the cooldown, dips under it without clearing. */
const DAY_PEOPLE: readonly (readonly [number, number])[] = [
  [0, 3], [0.4, 0], [1.2, 4], [1.5, 0], [2.45, 3], [2.8, 0], [6, 2], [8, 0], [10, 1], [18, 0], [22, 2],
];
/** Readings the station gets wrong, by tick: a glitch of thousands of ppm, a restart's 400 before the real value. */
const DAY_GLITCHES: ReadonlyMap<number, number> = new Map([[1000, 5200], [1800, 400], [9000, 4800], [20_000, 400], [30_000, 7000]]);
/** Ticks without any reading: the station is away for seven minutes while the CO2 is low. */
const DAY_OUTAGE = { from: 14_500, to: 14_710 };

/**
 * A day and a night of a 40 m³ room with closed windows and the sensor's noise: people come and go
 * so that the CO2 crosses the threshold, clears, comes back within the cooldown (whose end then
 * brings the next alert), and dips under the threshold without clearing; glitches and a
 * restarted station's 400 come in between, and the station is away once for seven minutes. The
 * expected alerts are the rules applied to the room's true CO2, without noise or glitches.
 */
export function dayCase(seed: number): DayResult {
  const settings: AlertSettings = { ...DEFAULT_ALERT_SETTINGS, holdMinutes: 2, hysteresisPpm: 100, cooldownMinutes: 60 };
  const plan: RoomPlan = {
    volumeM3: 40, outdoorPpm: OUTDOOR, closedAirChangesPerHour: 0.5, openAirChangesPerHour: 6, ppm: 600, noisePpm: 3,
    schedule: DAY_PEOPLE.map(([hours, people]) => ({ atSeconds: hours * HOUR, people })),
  };
  const room = createClimate({ seed, room: plan });
  const monitor = new VentilationMonitor(settings, EPOCH);
  const notices: Notice[] = [];
  const expected: number[] = [];
  let aboveSince: number | null = null;
  let active = false;
  let firedAt: number | null = null;
  let falseAirings = 0;
  let airing = false;
  for (let tick = 1; tick <= (24 * HOUR * 1000) / TICK_MS; tick++) {
    const ms = tick * TICK_MS;
    const time = EPOCH + ms;
    room.advanceTo(ms / 1000);
    if (tick < DAY_OUTAGE.from || tick >= DAY_OUTAGE.to) {
      const ppm = DAY_GLITCHES.get(tick) ?? room.reading().ppm;
      notices.push(...monitor.reading({ time, ppm, temperature: null, humidity: null, pressure: null }));
    }
    notices.push(...monitor.clock(time));
    const kind = monitor.state().advice.kind;
    if (!airing && (kind === 'airing' || kind === 'closeNow')) falseAirings++;
    airing = kind === 'airing' || kind === 'closeNow';
    // The same rules on the true CO2.
    const truth = room.room().ppm;
    if (truth >= settings.thresholdPpm) {
      aboveSince ??= time;
      const cooled = firedAt === null || time - firedAt >= settings.cooldownMinutes * 60_000;
      if (!active && time - aboveSince >= settings.holdMinutes * 60_000 && cooled) {
        active = true;
        firedAt = time;
        expected.push(time);
      }
    } else {
      aboveSince = null;
      if (active && truth <= settings.thresholdPpm - settings.hysteresisPpm) active = false;
    }
  }
  const fired = notices.filter((notice) => notice.kind === 'high').map((notice) => notice.time);
  const offsets = expected.map((time, index) => Math.abs((fired[index] ?? Infinity) - time) / 1000);
  return {
    hours: 24,
    falseAirings,
    expected: expected.map((time) => (time - EPOCH) / 1000),
    fired: fired.map((time) => (time - EPOCH) / 1000),
    worstOffsetSeconds: offsets.length === 0 ? 0 : Math.max(...offsets),
    glitches: DAY_GLITCHES.size,
    silences: notices.filter((notice) => notice.kind === 'silent').length,
    backNotes: notices.filter((notice) => notice.kind === 'back').length,
    rules: `threshold ${settings.thresholdPpm} ppm, hold ${settings.holdMinutes} min, hysteresis ${settings.hysteresisPpm} ppm, cooldown ${settings.cooldownMinutes} min`,
  };
}

/** Median wall time of the monitor's work per tick (reading and clock) over an airing and a day. */
export function costPerTick(seed: number): { medianMs: number; p99Ms: number; ticks: number } {
  const times: number[] = [];
  const room = run({ ppm: 1500, people: 2, noisePpm: 3, openAirChangesPerHour: 6, schedule: [{ atSeconds: 600, windowOpen: true }, { atSeconds: 3000, windowOpen: false }] }, DEFAULT_ALERT_SETTINGS, seed);
  for (let tick = 0; tick < 6 * 1800; tick++) times.push(room.tick());
  times.sort((a, b) => a - b);
  return { medianMs: median(times), p99Ms: times[Math.floor(times.length * 0.99)]!, ticks: times.length };
}

const RATES = [2, 6, 15] as const;
const SEEDS = [1, 2, 3] as const;
const DETECT_WITHIN_S = 90;
const COST_TARGET_MS = 0.2;

const verdict = (met: boolean) => (met ? 'met' : '**missed**');
const percent = (value: number, truth: number) => `${value >= truth ? '+' : ''}${fmt((100 * (value - truth)) / truth, 1)} %`;

/** The real windows with the alerts and the coach running and without them, from one sitting. */
export interface CoachWindows {
  withCoach: readonly RealWindowCase[];
  without: readonly RealWindowCase[];
  seconds: number;
}

/** The real windows' part of docs/benchmarks.md (a block of its own, for runs without them). */
export function coachWindowsBlock(windows: CoachWindows): string[] {
  return [
    `Real windows (\`bench/real_window.ts\`, ${windows.seconds} s each, readings and history changing at every tick, the home screen shown): the app as it is, with the alerts and the coach taking in every reading, and the app built without them (\`BENCH_BUILDS.withoutVentilation\`: the app as it was before them), case after case in one sitting, each against its own floor window.`,
    '',
    ...coachWindowTable(windows.withCoach, windows.without),
  ];
}

/**
 * The coach's table for docs/benchmarks.md: each airing rate over three seeds (the worst shown), a
 * day, the cost per tick here and in the page.
 */
export function coachBench(page: CoachPageCost): string[] {
  const rows: string[][] = [];
  for (const rate of RATES) {
    const cases = SEEDS.map((seed) => airingCase(rate, seed));
    const detected = cases.map((c) => c.detectedAfterSeconds ?? Infinity);
    rows.push([`λ ${rate}/h: airing seen after the window opened (seeds ${SEEDS.join(', ')})`, `${detected.map((s) => `${fmt(s, 0)} s`).join(', ')}`,
      `≤ ${DETECT_WITHIN_S} s`, verdict(Math.max(...detected) <= DETECT_WITHIN_S)]);
    const timing = cases.map((c) => ({ c, error: Math.abs((c.predictedSeconds ?? Infinity) - c.trueSeconds), allowed: Math.max(60, 0.15 * c.trueSeconds) }));
    const worst = timing.reduce((a, b) => (b.error / b.allowed > a.error / a.allowed ? b : a));
    rows.push([`λ ${rate}/h: 3 min after opening, time to the target (${OUTDOOR + DEFAULT_ALERT_SETTINGS.targetAboveOutdoorPpm} ppm), coach vs room`,
      `${fmt((worst.c.predictedSeconds ?? Number.NaN) / 60)} min vs ${fmt(worst.c.trueSeconds / 60)} min (${percent(worst.c.predictedSeconds ?? Number.NaN, worst.c.trueSeconds)}, worst of ${SEEDS.length})`,
      '± 15 % or ± 1 min', verdict(timing.every((t) => t.error <= t.allowed))]);
    const fitted = cases.map((c) => c.fittedAirChangesPerHour ?? Number.NaN);
    const worstFit = fitted.reduce((a, b) => (Math.abs(b - rate) > Math.abs(a - rate) || Number.isNaN(b) ? b : a));
    rows.push([`λ ${rate}/h: fitted airing rate 3 min after opening`, `${fitted.map((value) => fmt(value)).join(', ')} per hour (worst ${percent(worstFit, rate)}; outdoor level ${cases.some((c) => c.outdoorFitted) ? 'fitted' : 'assumed 420 ppm'})`,
      '± 20 %', verdict(fitted.every((value) => Math.abs(value - rate) <= 0.2 * rate))]);
    const late = cases.map((c) => c.reachedLateSeconds ?? Number.NaN);
    rows.push([`λ ${rate}/h: "close the windows" against the room truly reaching the target`, `${late.map((s) => `${s >= 0 ? '+' : ''}${fmt(s, 0)} s`).join(', ')}`, '—', '—']);
  }
  const days = SEEDS.map((seed) => dayCase(seed));
  const day = days[0]!;
  const sameAlerts = days.every((d) => d.fired.length === d.expected.length && d.worstOffsetSeconds <= 300);
  rows.push([`24 h, closed windows, noise, ${day.glitches} glitches (${day.rules}): false airings (seeds ${SEEDS.join(', ')})`,
    days.map((d) => String(d.falseAirings)).join(', '), '0', verdict(days.every((d) => d.falseAirings === 0))]);
  rows.push(['24 h: CO2 alerts expected from the true CO2, and those that came',
    days.map((d) => `${d.fired.length} of ${d.expected.length} at ${d.fired.map((s) => fmt(s / 3600, 2)).join(', ')} h (worst ${fmt(d.worstOffsetSeconds, 0)} s off)`).join('; '),
    'the same alerts, each within 5 min', verdict(sameAlerts)]);
  rows.push(['24 h: silence alerts and notes for a 7 min outage', days.map((d) => `${d.silences} and ${d.backNotes}`).join(', '), '1 and 1',
    verdict(days.every((d) => d.silences === 1 && d.backNotes === 1))]);
  const cost = costPerTick(1);
  rows.push([`Monitor per tick (filter, alerts, coach, its state), Node's V8, ${cost.ticks} ticks of a room filled and aired`,
    `${fmt(cost.medianMs, 4)} ms median, ${fmt(cost.p99Ms, 3)} ms p99`, `≤ ${COST_TARGET_MS} ms`, verdict(cost.medianMs <= COST_TARGET_MS)]);
  const inPage = (what: string, { medianMs, worstMs }: CoachPageCost['home']) => [
    `The alerts and the coach in the page per tick (the running Ventilation, Chromium's V8, ${page.ticks} readings of the same room), ${what}`,
    `${fmt(medianMs, 3)} ms (median of blocks of 100 readings; the slowest block ${fmt(worstMs, 3)} ms)`, `≤ ${COST_TARGET_MS} ms`, verdict(medianMs <= COST_TARGET_MS)];
  rows.push(inPage('the home screen shown', page.home), inPage("the history screen's section drawing each change", page.section));
  return [
    `The day's alerts, from the room's true CO2 with the same rules: ${days[0]!.expected.map((s) => fmt(s / 3600, 2)).join(', ')} h after its start. ` +
      'The first crossing; at 1.34 h the end of the cooldown, after a clear and a quick return; two later crossings. The dip under the threshold at about 2.5 h, less than 100 ppm deep, brings none.',
    '',
    '| Measure | Result | Target | |',
    '|---|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ];
}
