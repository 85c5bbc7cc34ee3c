// The simulated room: CO2, temperature, humidity, pressure and weather index, advanced in fixed
// steps of simulated time from a seed, with the recent CO2 samples the device keeps.
import { seededRandom } from './random.ts';
import type { Random } from './random.ts';

/** Simulated seconds between two samples; the CO2 history holds one value per step. */
export const STEP_SECONDS = 10;
export const DEFAULT_HISTORY_LENGTH = 30;

const OUTDOOR_PPM = 420;
const MIN_PPM = 400;
const MAX_PPM = 2500;
const MEAN_PRESSURE = 101_325;

/** Values as the device would report them, already rounded the way it writes them. */
export interface Reading {
  ppm: number;
  /** °C, one decimal. */
  temp: number;
  /** Pa, one decimal. */
  presure: number;
  /** %, one decimal. */
  hum: number;
  /** 0.0–9.9: below 2 fair, 2–4 cloudy, 4–5 thunderstorm, 5–6 storm, 6 and up tornado. */
  wi: number;
}

export interface Climate {
  /** Moves the room forward to this many simulated seconds since start; never backwards. */
  advanceTo(simulatedSeconds: number): void;
  reading(): Reading;
  /** Recent ppm samples, newest first. */
  history(): number[];
  /** Number of steps taken since start. */
  readonly step: number;
  /** People in the room now. */
  readonly occupancy: number;
  /** Whether a window is open now. */
  readonly airing: boolean;
}

export interface ClimateOptions {
  seed?: number;
  historyLength?: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
const round1 = (value: number): number => Math.round(value * 10) / 10;

interface RoomState {
  people: number;
  /** Steps left with the window open; 0 when closed. */
  airingSteps: number;
  ppm: number;
  temp: number;
  hum: number;
  pressure: number;
}

export function createClimate(options: ClimateOptions = {}): Climate {
  const random = seededRandom(options.seed ?? 1);
  const historyLength = options.historyLength ?? DEFAULT_HISTORY_LENGTH;
  if (!Number.isInteger(historyLength) || historyLength < 1) throw new RangeError('historyLength must be a positive integer');

  const room: RoomState = {
    people: random.int(0, 2),
    airingSteps: 0,
    ppm: 450 + random.next() * 300,
    temp: 20.5 + random.next() * 1.5,
    hum: 40 + random.next() * 10,
    pressure: MEAN_PRESSURE + random.normal() * 300,
  };
  // Newest last while kept here; history() turns it round.
  const samples: number[] = [];
  // Steps before 0 are the warm-up that fills the history before the station starts.
  let step = -historyLength;
  let reading = sample(room, random);

  const takeStep = (): void => {
    advanceRoom(room, random, step);
    reading = sample(room, random);
    samples.push(reading.ppm);
    if (samples.length > historyLength) samples.shift();
  };

  while (step < 0) {
    step++;
    takeStep();
  }

  return {
    advanceTo(simulatedSeconds: number): void {
      const target = Math.floor(simulatedSeconds / STEP_SECONDS);
      while (step < target) {
        step++;
        takeStep();
      }
    },
    reading: () => ({ ...reading }),
    history: () => samples.slice().reverse(),
    get step() {
      return step;
    },
    get occupancy() {
      return room.people;
    },
    get airing() {
      return room.airingSteps > 0;
    },
  };
}

/** Simulated hour of day for a step; the simulation starts at 07:00. */
function hourOf(step: number): number {
  return (7 + (step * STEP_SECONDS) / 3600) % 24;
}

function advanceRoom(room: RoomState, random: Random, step: number): void {
  const dt = STEP_SECONDS;

  // People come and go about once an hour.
  if (random.next() < 0.003) room.people = clamp(room.people + (random.next() < 0.5 ? -1 : 1), 0, 4);

  // Somebody opens a window now and then, and much sooner once the air is stale.
  if (room.airingSteps > 0) {
    room.airingSteps--;
  } else if (random.next() < (room.ppm > 1800 ? 0.02 : 0.0012)) {
    room.airingSteps = random.int(30, 90);
  }
  const airing = room.airingSteps > 0;

  // Each person adds about 0.13 ppm/s to a mid-sized room; air exchange pulls towards outdoors.
  const exchange = airing ? 0.004 : 0.00015;
  room.ppm += dt * (room.people * 0.13 - exchange * (room.ppm - OUTDOOR_PPM)) + random.normal();
  room.ppm = clamp(room.ppm, MIN_PPM, MAX_PPM);

  const daily = Math.sin((2 * Math.PI * (hourOf(step) - 9)) / 24);
  const tempTarget = 21 + daily + 0.4 * room.people - (airing ? 2 : 0);
  room.temp += (tempTarget - room.temp) * (dt / (airing ? 600 : 1800)) + random.normal() * 0.01;
  room.temp = clamp(room.temp, 18, 26);

  const humTarget = 42 + 3 * room.people - (airing ? 8 : 0);
  room.hum += (humTarget - room.hum) * (dt / 2400) + random.normal() * 0.03;
  room.hum = clamp(room.hum, 30, 65);

  // Weather: a slow mean-reverting walk over about two days, some 600 Pa either side.
  const tau = 172_800;
  room.pressure += (-(room.pressure - MEAN_PRESSURE) * dt) / tau + 600 * Math.sqrt((2 * dt) / tau) * random.normal();
  room.pressure = clamp(room.pressure, 98_000, 103_000);
}

function sample(room: RoomState, random: Random): Reading {
  return {
    ppm: clamp(Math.round(room.ppm + random.normal() * 2), MIN_PPM, MAX_PPM),
    temp: round1(room.temp),
    presure: round1(room.pressure),
    hum: round1(room.hum),
    // Falling pressure means worse weather; at the mean pressure the index is a little over 1.
    wi: round1(clamp((101_700 - room.pressure) / 300, 0, 9.9)),
  };
}
