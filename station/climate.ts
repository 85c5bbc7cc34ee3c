// The simulated room: CO2, temperature, humidity, pressure and weather index, advanced in fixed
// steps of simulated time from a seed, with the recent CO2 samples the device keeps. The CO2 is a
// mass-balance room (room.ts): by default people come and go and open a window at random; a room
// plan instead sets the room, its people and its windows by a schedule (and the station's control
// endpoint changes them while it runs), so that what the room truly does is known.
import { seededRandom } from './random.ts';
import type { Random } from './random.ts';
import { DEFAULT_ROOM_SETTINGS, MassBalanceRoom, checkRoomChange } from './room.ts';
import type { RoomChange, RoomSettings } from './room.ts';

/** Simulated seconds between two samples; the CO2 history holds one value per step. */
export const STEP_SECONDS = 10;
export const DEFAULT_HISTORY_LENGTH = 30;

/** The sensor's range, as an NDIR sensor of a home station reports it. */
const MIN_PPM = 400;
const MAX_PPM = 5000;
const MEAN_PRESSURE = 101_325;

/** The room of the random days: 0.13 ppm/s per person, 0.54 air changes per hour closed, 14.4 open. */
const RANDOM_ROOM: RoomSettings = { ...DEFAULT_ROOM_SETTINGS, volumeM3: 43, closedAirChangesPerHour: 0.54, openAirChangesPerHour: 14.4 };
const RANDOM_ROOM_NOISE_PPM = 2;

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
  /** What the room truly holds now, the sensor's noise left out. */
  room(): RoomTruth;
  /** Moves the room to this many simulated seconds and changes it there. */
  changeRoom(change: RoomChange, simulatedSeconds: number): void;
}

export interface RoomTruth {
  /** Simulated seconds the room has reached. */
  seconds: number;
  /** True CO2, unrounded. */
  ppm: number;
  people: number;
  windowOpen: boolean;
  /** The exchange rate λ now, per hour. */
  airChangesPerHour: number;
  /** Where the CO2 settles as things stand. */
  steadyPpm: number;
  outdoorPpm: number;
  volumeM3: number;
  /** Seconds until the true CO2 reaches ppm as things stand: 0 once there, null when never. */
  secondsToReach(ppm: number): number | null;
}

/** A change to the room at a time, in simulated seconds since the station started. */
export interface RoomEvent extends RoomChange {
  atSeconds: number;
}

/**
 * A room that does only what it is told: no random visitors, no random windows. Each setting left
 * out takes its default (room.ts); it starts at the outdoor level, empty and closed.
 */
export interface RoomPlan extends Partial<RoomSettings>, RoomChange {
  /** Standard deviation of the sensor's noise in ppm; default 3. */
  noisePpm?: number;
  schedule?: readonly RoomEvent[];
}

export interface ClimateOptions {
  seed?: number;
  historyLength?: number;
  room?: RoomPlan;
}

const DEFAULT_NOISE_PPM = 3;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
const round1 = (value: number): number => Math.round(value * 10) / 10;

interface RoomState {
  co2: MassBalanceRoom;
  /** Whether people and windows change at random. */
  random: boolean;
  /** Steps left with the window open in a random room; 0 when closed. */
  airingSteps: number;
  noisePpm: number;
  temp: number;
  hum: number;
  pressure: number;
}

/** Checks a plan and its schedule and gives the schedule in time order. */
function scheduleOf(plan: RoomPlan): RoomEvent[] {
  if (plan.noisePpm !== undefined && !(Number.isFinite(plan.noisePpm) && plan.noisePpm >= 0)) throw new RangeError('room: noisePpm must be 0 or more');
  if (plan.schedule !== undefined && !Array.isArray(plan.schedule)) throw new RangeError('room: schedule must be a list of changes');
  const schedule = [...(plan.schedule ?? [])];
  for (const event of schedule) {
    if (!Number.isFinite(event.atSeconds) || event.atSeconds < 0) throw new RangeError('room: a schedule time must be 0 or more seconds');
    checkRoomChange(event);
  }
  return schedule.sort((a, b) => a.atSeconds - b.atSeconds);
}

function roomOf(plan: RoomPlan | undefined, random: Random): MassBalanceRoom {
  if (plan === undefined) {
    const people = random.int(0, 2);
    return new MassBalanceRoom(RANDOM_ROOM, { people, ppm: 450 + random.next() * 300, windowOpen: false });
  }
  const settings: RoomSettings = { ...DEFAULT_ROOM_SETTINGS };
  for (const key of Object.keys(settings) as (keyof RoomSettings)[]) settings[key] = plan[key] ?? settings[key];
  return new MassBalanceRoom(settings, { ppm: plan.ppm ?? settings.outdoorPpm, people: plan.people ?? 0, windowOpen: plan.windowOpen ?? false });
}

export function createClimate(options: ClimateOptions = {}): Climate {
  const random = seededRandom(options.seed ?? 1);
  const historyLength = options.historyLength ?? DEFAULT_HISTORY_LENGTH;
  if (!Number.isInteger(historyLength) || historyLength < 1) throw new RangeError('historyLength must be a positive integer');

  const schedule = options.room === undefined ? [] : scheduleOf(options.room);
  const room: RoomState = {
    co2: roomOf(options.room, random),
    random: options.room === undefined,
    airingSteps: 0,
    noisePpm: options.room?.noisePpm ?? (options.room === undefined ? RANDOM_ROOM_NOISE_PPM : DEFAULT_NOISE_PPM),
    temp: 20.5 + random.next() * 1.5,
    hum: 40 + random.next() * 10,
    pressure: MEAN_PRESSURE + random.normal() * 300,
  };
  // Newest last while kept here; history() turns it round.
  const samples: number[] = [];
  // Steps before 0 are the warm-up that fills the history before the station starts.
  let step = -historyLength;
  let reading = sample(room, random);
  // The CO2 moves in continuous simulated time, through the schedule's changes at their own
  // seconds; a planned room starts at 0 as planned, the warm-up steps before leave it as it is.
  let roomSeconds = room.random ? step * STEP_SECONDS : 0;
  let nextEvent = 0;
  const moveRoomTo = (seconds: number): void => {
    while (nextEvent < schedule.length && schedule[nextEvent]!.atSeconds <= seconds) {
      const event = schedule[nextEvent++]!;
      room.co2.advance(event.atSeconds - roomSeconds);
      roomSeconds = Math.max(roomSeconds, event.atSeconds);
      room.co2.apply(event);
    }
    if (seconds > roomSeconds) {
      room.co2.advance(seconds - roomSeconds);
      roomSeconds = seconds;
    }
  };

  const takeStep = (): void => {
    advanceRoom(room, random, step);
    moveRoomTo(step * STEP_SECONDS);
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
      return room.co2.people;
    },
    get airing() {
      return room.co2.windowOpen;
    },
    room() {
      const { co2 } = room;
      return {
        seconds: roomSeconds,
        ppm: co2.ppm,
        people: co2.people,
        windowOpen: co2.windowOpen,
        airChangesPerHour: co2.airChangesPerHour,
        steadyPpm: co2.steadyPpm,
        outdoorPpm: co2.settings.outdoorPpm,
        volumeM3: co2.settings.volumeM3,
        secondsToReach: (ppm: number) => co2.secondsToReach(ppm),
      };
    },
    changeRoom(change, simulatedSeconds) {
      checkRoomChange(change);
      this.advanceTo(simulatedSeconds);
      moveRoomTo(simulatedSeconds);
      room.co2.apply(change);
      // Once told who is in it or how its windows stand, a random room stays as told.
      if (change.windowOpen !== undefined || change.people !== undefined) room.random = false;
    },
  };
}

/** Simulated hour of day for a step; the simulation starts at 07:00. */
function hourOf(step: number): number {
  return (7 + (step * STEP_SECONDS) / 3600) % 24;
}

function advanceRoom(room: RoomState, random: Random, step: number): void {
  const dt = STEP_SECONDS;

  const { co2 } = room;
  if (room.random) {
    // People come and go about once an hour.
    if (random.next() < 0.003) co2.people = clamp(co2.people + (random.next() < 0.5 ? -1 : 1), 0, 4);
    // Somebody opens a window now and then, and much sooner once the air is stale.
    if (room.airingSteps > 0) {
      room.airingSteps--;
    } else if (random.next() < (co2.ppm > 1800 ? 0.02 : 0.0012)) {
      room.airingSteps = random.int(30, 90);
    }
    co2.windowOpen = room.airingSteps > 0;
    // The air of a lived-in room is never quite still.
    co2.ppm = Math.max(0, co2.ppm + random.normal());
  }
  const airing = co2.windowOpen;

  const daily = Math.sin((2 * Math.PI * (hourOf(step) - 9)) / 24);
  const tempTarget = 21 + daily + 0.4 * co2.people - (airing ? 2 : 0);
  room.temp += (tempTarget - room.temp) * (dt / (airing ? 600 : 1800)) + random.normal() * 0.01;
  room.temp = clamp(room.temp, 18, 26);

  const humTarget = 42 + 3 * co2.people - (airing ? 8 : 0);
  room.hum += (humTarget - room.hum) * (dt / 2400) + random.normal() * 0.03;
  room.hum = clamp(room.hum, 30, 65);

  // Weather: a slow mean-reverting walk over about two days, some 600 Pa either side.
  const tau = 172_800;
  room.pressure += (-(room.pressure - MEAN_PRESSURE) * dt) / tau + 600 * Math.sqrt((2 * dt) / tau) * random.normal();
  room.pressure = clamp(room.pressure, 98_000, 103_000);
}

function sample(room: RoomState, random: Random): Reading {
  return {
    ppm: clamp(Math.round(room.co2.ppm + random.normal() * room.noisePpm), MIN_PPM, MAX_PPM),
    temp: round1(room.temp),
    presure: round1(room.pressure),
    hum: round1(room.hum),
    // Falling pressure means worse weather; at the mean pressure the index is a little over 1.
    wi: round1(clamp((101_700 - room.pressure) / 300, 0, 9.9)),
  };
}
