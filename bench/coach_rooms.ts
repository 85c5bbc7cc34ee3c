// The table of rooms for the coach: airings in rooms of the independent simulation
// (bench/room_sim.ts) with outdoor air at 400, 420, 480 or 550 ppm, empty or with people who stay
// or leave midway, sensors with 5, 15 or 30 ppm of noise that refresh every 2 or 10 s, dropped
// polls, baseline corrections, a slow sensor and a door to a hall at 700 ppm; whole days of closed
// rooms; and a room steady just above the threshold. Each room's CSV goes through the replay
// (`--replay-coach`), and its JSON lines are held against the room's truth.
import { DEFAULT_ALERT_SETTINGS } from '../src/app/alert_settings.ts';
import { CSV_HEADER } from '../src/platform/history_csv.ts';
import { closedFillSeconds, simulateRoom } from './room_sim.ts';
import type { RoomChange, RoomSettings, SensorSettings, SimulatedRoom } from './room_sim.ts';

const START = Date.UTC(2026, 0, 5, 6, 0, 0);
const MINUTE = 60;
const VOLUME_M3 = 30;
const CLOSED_RATE = 0.5;
const PEOPLE = 2;
const FILLED_PPM = 1500;
const { thresholdPpm: THRESHOLD, targetAboveOutdoorPpm: ABOVE_OUTDOOR } = DEFAULT_ALERT_SETTINGS;
const LEVEL_MARGIN = 100;

export type Occupancy = 'empty' | 'staying' | 'leaving';

export interface SensorCase {
  noisePpm: number;
  refreshSeconds: number;
  droppedShare: number;
  responseSeconds: number;
}

export const BASE_SENSOR: SensorCase = { noisePpm: 5, refreshSeconds: 2, droppedShare: 0, responseSeconds: 0 };

export interface AiringSpec {
  outdoorPpm: number;
  occupancy: Occupancy;
  airChangesPerHour: number;
  sensor: SensorCase;
  /** The air the window brings; a door to a hall brings the hall's. */
  sourcePpm?: number;
  /** An earlier airing of the empty room, long enough to show the outdoor level, comes first. */
  learnedFirst?: boolean;
  seed: number;
}

export interface CaseFile {
  name: string;
  csv: string;
}

/** What one airing's replay said against its room's truth. */
export interface AiringResult {
  spec: AiringSpec;
  /** Seconds from the opening to the first airing advice; null when never. */
  seenAfterSeconds: number | null;
  /** Airings seen before the window opened. */
  falseAirings: number;
  /** At 3 and 6 minutes after the opening: the coach's minutes to its target and the truth's, its λ, its level. */
  at: Record<3 | 6, { advice: string; minutes: number | null; trueMinutes: number | null; rate: number | null; level: number | null }>;
  trueRate: number;
  /** Where the CO2 truly settles while the window is open, and the truth's target. */
  trueLevel: number;
  trueTarget: number;
  outdoorPpm: number;
  /** The airing as the replay's last line gives it. */
  airing: { airChangesPerHour: number | null; outdoorPpm: number; levelPpm: number | null } | null;
  /** Seconds from the room truly reaching its target to the "close the windows"; null when never said. */
  closeLateSeconds: number | null;
  /** The advice at the close was "levels off". */
  levelsOff: boolean;
  /** Seconds from the window's closing to the airing's end; null when it did not end. */
  endLateSeconds: number | null;
  /** Airings that ended while the window was still open. */
  earlyEnds: number;
}

function sensorOf(sensor: SensorCase, steps: SensorSettings['baselineSteps'] = []): SensorSettings {
  return { noisePpm: sensor.noisePpm, refreshSeconds: sensor.refreshSeconds, responseSeconds: sensor.responseSeconds, baselineSteps: steps };
}

function csvOf(room: SimulatedRoom): string {
  return `${CSV_HEADER}\n${room.rows.map(({ time, ppm }) => `${new Date(time).toISOString()},${ppm},21,45,101325`).join('\n')}\n`;
}

interface AiringPlan {
  settings: RoomSettings;
  openAt: number;
  leaveAt: number | null;
}

/** The room's schedule: filled by two people to 1500 ppm, aired (after an earlier airing if asked), closed again. */
function airingPlan(spec: AiringSpec, closeAfter: number | null): AiringPlan {
  const room = { volumeM3: VOLUME_M3, outdoorPpm: spec.outdoorPpm, closedAirChangesPerHour: CLOSED_RATE };
  const window = { airChangesPerHour: spec.airChangesPerHour, sourcePpm: spec.sourcePpm ?? spec.outdoorPpm };
  const schedule: RoomChange[] = [{ atSeconds: 0, people: PEOPLE }];
  let at = Math.round(closedFillSeconds(room, PEOPLE, 600, FILLED_PPM));
  if (spec.learnedFirst === true) {
    // Aired for 40 minutes empty, then filled again from where that left it.
    schedule.push({ atSeconds: at, people: 0 }, { atSeconds: at + 10 * MINUTE, window }, { atSeconds: at + 50 * MINUTE, window: null, people: PEOPLE });
    const aired = spec.outdoorPpm + (FILLED_PPM - 100 - spec.outdoorPpm) * Math.exp(-spec.airChangesPerHour * (40 / 60));
    at += 50 * MINUTE + Math.round(closedFillSeconds(room, PEOPLE, aired, FILLED_PPM));
  }
  let openAt = at;
  if (spec.occupancy === 'empty') {
    schedule.push({ atSeconds: at, people: 0 });
    openAt = at + 10 * MINUTE;
  }
  schedule.push({ atSeconds: openAt, window });
  const leaveAt = spec.occupancy === 'leaving' ? openAt + 10 * MINUTE : null;
  if (leaveAt !== null) schedule.push({ atSeconds: leaveAt, people: 0 });
  const closeAt = openAt + (closeAfter ?? 90 * MINUTE);
  schedule.push({ atSeconds: closeAt, window: null });
  return {
    settings: {
      seed: spec.seed, ...room, startPpm: 600, sensor: sensorOf(spec.sensor), droppedShare: spec.sensor.droppedShare, schedule,
      durationSeconds: closeAt + 15 * MINUTE,
    },
    openAt, leaveAt,
  };
}

/** The truth's target as things stand at a second: outdoor (or the hall's) air + 200, or the level + 100. */
function trueTargetAt(room: SimulatedRoom, seconds: number): number {
  const truth = room.truth(seconds);
  return Math.max(truth.sourcePpm + ABOVE_OUTDOOR, truth.people > 0 ? truth.steadyPpm + LEVEL_MARGIN : -Infinity);
}

export interface AiringRun {
  spec: AiringSpec;
  room: SimulatedRoom;
  openAt: number;
  closeAt: number;
  /** When the room truly reached its target with the window open. */
  reachedAt: number | null;
  csv: string;
}

/** The room of an airing case, closed 3 minutes after it truly reached its target (at most 60 minutes open). */
export function airingRun(spec: AiringSpec): AiringRun {
  const trial = airingPlan(spec, null);
  const trialRoom = simulateRoom(trial.settings, START);
  let reachedAt: number | null = null;
  for (let s = trial.openAt; s <= trial.openAt + 90 * MINUTE; s++) {
    if (trialRoom.truth(s).ppm <= trueTargetAt(trialRoom, s)) {
      reachedAt = s;
      break;
    }
  }
  const openFor = reachedAt === null ? 60 * MINUTE : Math.min(60 * MINUTE, reachedAt - trial.openAt + 3 * MINUTE);
  const plan = airingPlan(spec, openFor);
  const room = simulateRoom(plan.settings, START);
  return { spec, room, openAt: plan.openAt, closeAt: plan.openAt + openFor, reachedAt, csv: csvOf(room) };
}

interface ReplayLine {
  time?: string;
  advice?: string;
  minutes?: number | null;
  airChangesPerHour?: number | null;
  outdoorPpm?: number | null;
  levelPpm?: number | null;
  targetPpm?: number | null;
  notice?: string;
  airings?: { start: string; end: string | null; airChangesPerHour: number | null; outdoorPpm: number; levelPpm: number | null }[];
}

const AIRING_ADVICE = new Set(['airing', 'levelsOff', 'closeNow']);

/** The replay's lines of an airing case against its truth. */
export function judgeAiring(run: AiringRun, output: string): AiringResult {
  const lines = output.trim().split('\n').map((line) => JSON.parse(line) as ReplayLine);
  const { room, openAt, spec } = run;
  const seconds = (line: ReplayLine) => (Date.parse(line.time!) - START) / 1000;
  const advice = lines.filter((line) => line.advice !== undefined);
  let falseAirings = 0;
  let airing = false;
  let seen: number | null = null;
  // An earlier airing's own advice is not false: only the minutes of the measured one count.
  const watchFrom = spec.learnedFirst === true ? openAt - 15 * MINUTE : 0;
  for (const line of advice) {
    const isAiring = AIRING_ADVICE.has(line.advice!);
    const at = seconds(line);
    if (isAiring && !airing && at >= watchFrom && at < openAt) falseAirings++;
    if (isAiring && seen === null && at >= openAt) seen = at - openAt;
    airing = isAiring;
  }
  const adviceAt = (at: number) => advice.filter((line) => seconds(line) <= at).pop();
  const atMinutes = (minutes: 3 | 6) => {
    const at = openAt + minutes * MINUTE;
    const line = adviceAt(at);
    const toTarget = room.secondsToReach(at, trueTargetAt(room, at));
    return {
      advice: line?.advice ?? 'none',
      minutes: line?.advice === 'airing' ? line.minutes ?? null : null,
      trueMinutes: toTarget === null ? null : toTarget / 60,
      rate: line !== undefined && AIRING_ADVICE.has(line.advice!) ? line.airChangesPerHour ?? null : null,
      level: line !== undefined && AIRING_ADVICE.has(line.advice!) ? line.levelPpm ?? null : null,
    };
  };
  const closes = lines.filter((line) => line.notice === 'closeWindows' && seconds(line) >= openAt).map(seconds);
  const all = lines[lines.length - 1]!.airings ?? [];
  const mine = all.find((one) => {
    const start = (Date.parse(one.start) - START) / 1000;
    return start >= openAt - 5 * MINUTE && start <= openAt + 10 * MINUTE;
  });
  // What the room settles at as it stood before the window closed (people may have left by then).
  const truth = room.truth(run.closeAt - 1);
  return {
    spec,
    seenAfterSeconds: seen,
    falseAirings,
    at: { 3: atMinutes(3), 6: atMinutes(6) },
    trueRate: spec.airChangesPerHour,
    trueLevel: truth.steadyPpm,
    trueTarget: trueTargetAt(room, openAt + 5 * MINUTE),
    outdoorPpm: truth.sourcePpm,
    airing: mine === undefined ? null : { airChangesPerHour: mine.airChangesPerHour, outdoorPpm: mine.outdoorPpm, levelPpm: mine.levelPpm },
    closeLateSeconds: closes.length === 0 || run.reachedAt === null ? null : closes[0]! - run.reachedAt,
    levelsOff: advice.some((line) => line.advice === 'levelsOff' && seconds(line) >= openAt),
    endLateSeconds: mine?.end == null ? null : (Date.parse(mine.end) - START) / 1000 - run.closeAt,
    earlyEnds: all.filter((one) => one.end !== null && (Date.parse(one.end) - START) / 1000 > openAt && (Date.parse(one.end) - START) / 1000 < run.closeAt).length,
  };
}

/** A closed room for a day: people come and go, the sensor as given, baseline corrections if asked. */
export function closedDay(sensor: SensorCase, seed: number, steps: SensorSettings['baselineSteps'] = []): CaseFile & { room: SimulatedRoom } {
  const schedule: RoomChange[] = [];
  // Two to four people for most of the day, none at times, changing every half hour to two hours.
  let at = 0;
  let person = seed;
  while (at < 24 * 3600) {
    person = (person * 1103515245 + 12345) % 2147483648;
    schedule.push({ atSeconds: at, people: person % 5 });
    at += 1800 + (person % 5400);
  }
  const settings: RoomSettings = {
    seed, volumeM3: VOLUME_M3, outdoorPpm: 420, closedAirChangesPerHour: CLOSED_RATE, startPpm: 700,
    sensor: sensorOf(sensor, steps), droppedShare: sensor.droppedShare, schedule, durationSeconds: 24 * 3600,
  };
  const room = simulateRoom(settings, START);
  return { name: 'closed day', csv: csvOf(room), room };
}

/** A room held at a steady ppm by what its people add (0.45 of a person's breath in 30 m³ at 1020 ppm). */
export function steadyRoom(ppm: number, sensor: SensorCase, seed: number): CaseFile {
  const people = ((ppm - 420) * CLOSED_RATE * VOLUME_M3) / 20_000;
  const room = simulateRoom({
    seed, volumeM3: VOLUME_M3, outdoorPpm: 420, closedAirChangesPerHour: CLOSED_RATE, startPpm: ppm,
    sensor: sensorOf(sensor), droppedShare: sensor.droppedShare, schedule: [{ atSeconds: 0, people }], durationSeconds: 30 * MINUTE,
  }, START);
  return { name: `steady ${ppm}`, csv: csvOf(room) };
}

/** Seconds from the start to the first CO2 alert in a replay's output; null when none. */
export function firstAlertSeconds(output: string): number | null {
  const line = output.split('\n').find((text) => text.includes('"notice":"high"'));
  return line === undefined ? null : (Date.parse((JSON.parse(line) as ReplayLine).time!) - START) / 1000;
}

/** Airing advice that a replay's output begins in a room that never airs. */
export function airingsIn(output: string): number {
  let count = 0;
  let airing = false;
  for (const text of output.split('\n')) {
    if (!text.includes('"advice"')) continue;
    const now = AIRING_ADVICE.has((JSON.parse(text) as ReplayLine).advice!);
    if (now && !airing) count++;
    airing = now;
  }
  return count;
}

export { THRESHOLD };
