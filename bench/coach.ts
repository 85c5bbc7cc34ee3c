// The coach and the alerts against rooms whose truth is known: the table of rooms of the
// independent simulation through the replay command (bench/coach_table.ts); a day of the
// station's own room model with closed windows, glitches and an outage, fed through the app's
// VentilationMonitor as the app feeds it, for the alerts; then what the monitor costs per tick,
// here and in the page (bench/coach_page.ts), and in real windows (bench/coach_windows.ts).
import { DEFAULT_ALERT_SETTINGS } from '../src/app/alert_settings.ts';
import type { AlertSettings } from '../src/app/alert_settings.ts';
import { VentilationMonitor } from '../src/app/ventilation_monitor.ts';
import type { Notice } from '../src/app/ventilation_monitor.ts';
import { createClimate } from '../station/climate.ts';
import type { RoomPlan } from '../station/climate.ts';
import type { CoachPageCost } from './coach_page.ts';
import { roomsTable } from './coach_table.ts';
import { coachWindowTable } from './coach_windows.ts';
import type { RealWindowCase } from './real_window.ts';
import { fmt, median } from './lib/stats.ts';

const TICK_MS = 2000;
const EPOCH = Date.UTC(2026, 0, 5, 6, 0, 0);

interface Run {
  monitor: VentilationMonitor;
  notices: Notice[];
  /** Moves on by one tick: the room, one reading, the clock; returns the ms the monitor took. */
  tick(): number;
}

function run(plan: RoomPlan, settings: AlertSettings, seed: number): Run {
  const room = createClimate({ seed, room: plan });
  const monitor = new VentilationMonitor(settings, EPOCH);
  const notices: Notice[] = [];
  let ms = 0;
  return {
    monitor, notices,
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
    volumeM3: 40, outdoorPpm: 420, closedAirChangesPerHour: 0.5, openAirChangesPerHour: 6, ppm: 600, noisePpm: 3,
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

const SEEDS = [1, 2, 3] as const;
const COST_TARGET_MS = 0.2;

const verdict = (met: boolean) => (met ? 'met' : '**missed**');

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
 * The coach's part of docs/benchmarks.md: the table of rooms through the replay, the day's alerts
 * over three seeds, the cost per tick here and in the page.
 */
export async function coachBench(page: CoachPageCost): Promise<string[]> {
  const rooms = await roomsTable();
  const rows: string[][] = [];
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
    `The table of rooms: ${rooms.cases} rooms of \`bench/room_sim.ts\`, each room's CSV through \`ventrik --replay-coach\`. A "—" holds a row to no bound: where the readings cannot show it yet (see above).`,
    '',
    ...rooms.lines,
    '',
    `The station's room model: the day's alerts, from the room's true CO2 with the same rules: ${days[0]!.expected.map((s) => fmt(s / 3600, 2)).join(', ')} h after its start. ` +
      'The first crossing; at 1.34 h the end of the cooldown, after a clear and a quick return; two later crossings. The dip under the threshold at about 2.5 h, less than 100 ppm deep, brings none.',
    '',
    '| Measure | Result | Target | |',
    '|---|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ];
}
