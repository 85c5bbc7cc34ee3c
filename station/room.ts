// A well-mixed room's CO2 as a mass balance: the people in it breathe CO2 out, and the exchange of
// air carries it off towards the outdoor level, at one rate with the windows closed and at another
// while they are open. Between two changes the balance has an exact solution, so the room moves by
// any span of time without error, and its true airing rate and the time it takes to reach a level
// are known.

/** What a resting adult breathes out. */
export const LITRES_CO2_PER_PERSON_HOUR = 20;

export interface RoomSettings {
  volumeM3: number;
  outdoorPpm: number;
  /** Air changes per hour with the windows closed (leaks, vents). */
  closedAirChangesPerHour: number;
  /** Air changes per hour while a window is open, all exchange included. */
  openAirChangesPerHour: number;
  litresPerPersonHour: number;
}

export const DEFAULT_ROOM_SETTINGS: RoomSettings = {
  volumeM3: 40,
  outdoorPpm: 420,
  closedAirChangesPerHour: 0.5,
  openAirChangesPerHour: 6,
  litresPerPersonHour: LITRES_CO2_PER_PERSON_HOUR,
};

/** What the room holds now; a change sets the members it names. */
export interface RoomChange {
  people?: number;
  windowOpen?: boolean;
  ppm?: number;
}

/** Throws a RangeError for settings that no room has. */
export function checkRoomSettings(settings: RoomSettings): void {
  const positive: (keyof RoomSettings)[] = ['volumeM3', 'closedAirChangesPerHour', 'openAirChangesPerHour'];
  for (const key of positive) {
    if (!(Number.isFinite(settings[key]) && settings[key] > 0)) throw new RangeError(`room: ${key} must be above 0`);
  }
  for (const key of ['outdoorPpm', 'litresPerPersonHour'] as const) {
    if (!(Number.isFinite(settings[key]) && settings[key] >= 0)) throw new RangeError(`room: ${key} must be 0 or more`);
  }
}

/** Throws a RangeError for a change that no room can take. */
export function checkRoomChange(change: RoomChange): void {
  if (change.people !== undefined && !(Number.isInteger(change.people) && change.people >= 0 && change.people <= 100)) {
    throw new RangeError('room: people must be a whole number from 0 to 100');
  }
  if (change.windowOpen !== undefined && typeof change.windowOpen !== 'boolean') throw new RangeError('room: windowOpen must be true or false');
  if (change.ppm !== undefined && !(Number.isFinite(change.ppm) && change.ppm >= 0 && change.ppm <= 20_000)) {
    throw new RangeError('room: ppm must be from 0 to 20000');
  }
}

export class MassBalanceRoom {
  /** True CO2, before the sensor's noise and rounding. */
  ppm: number;
  people: number;
  windowOpen: boolean;

  constructor(
    readonly settings: RoomSettings,
    start: { ppm: number; people: number; windowOpen: boolean },
  ) {
    checkRoomSettings(settings);
    checkRoomChange(start);
    this.ppm = start.ppm;
    this.people = start.people;
    this.windowOpen = start.windowOpen;
  }

  /** The exchange rate λ now, per hour. */
  get airChangesPerHour(): number {
    return this.windowOpen ? this.settings.openAirChangesPerHour : this.settings.closedAirChangesPerHour;
  }

  /** Where the CO2 settles with the people and the windows as they are now. */
  get steadyPpm(): number {
    const { volumeM3, outdoorPpm, litresPerPersonHour } = this.settings;
    // L/h into m³ of air: 1 L in 1 m³ is 1000 ppm.
    const ppmPerHour = (this.people * litresPerPersonHour * 1000) / volumeM3;
    return outdoorPpm + ppmPerHour / this.airChangesPerHour;
  }

  apply(change: RoomChange): void {
    checkRoomChange(change);
    if (change.people !== undefined) this.people = change.people;
    if (change.windowOpen !== undefined) this.windowOpen = change.windowOpen;
    if (change.ppm !== undefined) this.ppm = change.ppm;
  }

  /** C(t) = C∞ + (C₀ − C∞)·e^(−λt), exact for people and windows that stay as they are. */
  advance(seconds: number): void {
    if (!(seconds > 0)) return;
    const steady = this.steadyPpm;
    this.ppm = steady + (this.ppm - steady) * Math.exp((-this.airChangesPerHour * seconds) / 3600);
  }

  /** Seconds until the CO2 reaches ppm as things stand now: 0 when it is there, null when it never gets there. */
  secondsToReach(ppm: number): number | null {
    const steady = this.steadyPpm;
    const from = this.ppm - steady;
    const to = ppm - steady;
    // It moves from where it is towards the steady level, never past it.
    if (to === 0 || Math.sign(from) !== Math.sign(to)) return null;
    if (Math.abs(to) >= Math.abs(from)) return 0;
    return (3600 * Math.log(from / to)) / this.airChangesPerHour;
  }
}
