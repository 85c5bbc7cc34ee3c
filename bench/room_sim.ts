// An independent room for the coach's benchmark: a well-mixed room's CO2 as a mass balance,
// stepped each second by its exact solution, with people and windows on a schedule, an air source
// that need not be outdoor air at 420 ppm (a city, a hall behind a door), and a sensor as homes
// have them: noise, a refresh interval (it shows the same value until its next measurement), a
// response time, baseline corrections, and polls that get no reply. Its truth (the CO2, the level
// it settles at, the time to reach a level) is known at every second.
import { seededRandom } from '../station/random.ts';

const LITRES_PER_PERSON_HOUR = 20;

/** A change at a second of the run: who is in, how the windows stand (null: closed). */
export interface RoomChange {
  atSeconds: number;
  people?: number;
  window?: { airChangesPerHour: number; sourcePpm: number } | null;
}

export interface SensorSettings {
  noisePpm: number;
  refreshSeconds: number;
  /** First-order response time; 0 for a sensor that follows the room at once. */
  responseSeconds: number;
  /**
   * Baseline corrections: the sensor drifts off evenly from the one before (or the start) and the
   * correction at atSeconds brings it back at once, by ppm (negative for a sensor that drifted up).
   */
  baselineSteps: readonly { atSeconds: number; ppm: number }[];
}

export interface RoomSettings {
  seed: number;
  volumeM3: number;
  outdoorPpm: number;
  closedAirChangesPerHour: number;
  startPpm: number;
  sensor: SensorSettings;
  /** Share of the 2-s polls that get no reply. */
  droppedShare: number;
  schedule: readonly RoomChange[];
  durationSeconds: number;
}

export interface RoomTruthAt {
  ppm: number;
  people: number;
  airChangesPerHour: number;
  /** The air the room exchanges with: outdoor air, or the hall's behind an open door. */
  sourcePpm: number;
  /** Where the CO2 settles as things stand. */
  steadyPpm: number;
  windowOpen: boolean;
}

export interface SimulatedRoom {
  /** The station's readings as the app polls them every 2 s (UTC ms; a dropped poll has none). */
  rows: { time: number; ppm: number }[];
  /** The room's truth at each whole second from 0 to the duration. */
  truth(seconds: number): RoomTruthAt;
  /** Seconds from a second on until the true CO2 reaches ppm as things stood then; null when never. */
  secondsToReach(seconds: number, ppm: number): number | null;
  start: number;
}

const POLL_SECONDS = 2;

export function simulateRoom(settings: RoomSettings, start: number): SimulatedRoom {
  const random = seededRandom(settings.seed);
  const schedule = [...settings.schedule].sort((a, b) => a.atSeconds - b.atSeconds);
  const { sensor } = settings;
  const truths: RoomTruthAt[] = [];
  const rows: SimulatedRoom['rows'] = [];
  let ppm = settings.startPpm;
  let people = 0;
  let window: RoomChange['window'] = null;
  let next = 0;
  let sensed = ppm;
  let shown = Math.round(ppm);
  let nextStep = 0;
  let stepFrom = 0;
  const steps = [...sensor.baselineSteps].sort((a, b) => a.atSeconds - b.atSeconds);
  // The sensor's measurements fall at a phase of their own against the polls.
  const phase = Math.floor(random.next() * sensor.refreshSeconds);
  const steady = () => {
    const rate = window?.airChangesPerHour ?? settings.closedAirChangesPerHour;
    const source = window?.sourcePpm ?? settings.outdoorPpm;
    return { rate, source, level: source + (people * LITRES_PER_PERSON_HOUR * 1000) / settings.volumeM3 / rate };
  };
  for (let second = 0; second <= settings.durationSeconds; second++) {
    while (next < schedule.length && schedule[next]!.atSeconds <= second) {
      const change = schedule[next++]!;
      if (change.people !== undefined) people = change.people;
      if (change.window !== undefined) window = change.window;
    }
    const { rate, source, level } = steady();
    truths.push({ ppm, people, airChangesPerHour: rate, sourcePpm: source, steadyPpm: level, windowOpen: window !== null });
    while (nextStep < steps.length && steps[nextStep]!.atSeconds <= second) stepFrom = steps[nextStep++]!.atSeconds;
    const coming = steps[nextStep];
    const baseline = coming === undefined ? 0 : (-coming.ppm * (second - stepFrom)) / (coming.atSeconds - stepFrom);
    if ((second - phase) % sensor.refreshSeconds === 0) shown = Math.max(0, Math.round(sensed + baseline + sensor.noisePpm * random.normal()));
    if (second % POLL_SECONDS === 0 && second > 0 && random.next() >= settings.droppedShare) rows.push({ time: start + second * 1000, ppm: shown });
    // One second on: the room by its exact solution, the sensor towards it.
    ppm = level + (ppm - level) * Math.exp(-rate / 3600);
    sensed = sensor.responseSeconds > 0 ? ppm + (sensed - ppm) * Math.exp(-1 / sensor.responseSeconds) : ppm;
  }
  const truth = (seconds: number) => truths[Math.max(0, Math.min(truths.length - 1, Math.round(seconds)))]!;
  return {
    rows, truth, start,
    secondsToReach(seconds, target) {
      const at = truth(seconds);
      const from = at.ppm - at.steadyPpm;
      const to = target - at.steadyPpm;
      if (to === 0 || Math.sign(from) !== Math.sign(to)) return null;
      if (Math.abs(to) >= Math.abs(from)) return 0;
      return (3600 * Math.log(from / to)) / at.airChangesPerHour;
    },
  };
}

/** Seconds a closed room of these settings with people in it takes from one level to another. */
export function closedFillSeconds(settings: Pick<RoomSettings, 'volumeM3' | 'outdoorPpm' | 'closedAirChangesPerHour'>, people: number, from: number, to: number): number {
  const level = settings.outdoorPpm + (people * LITRES_PER_PERSON_HOUR * 1000) / settings.volumeM3 / settings.closedAirChangesPerHour;
  return (3600 * Math.log((level - from) / (level - to))) / settings.closedAirChangesPerHour;
}
