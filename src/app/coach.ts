// The ventilation coach: from the CO2 of the last 30 minutes it tells when to air the room, sees
// an airing begin, measures how fast the room airs, and tells when to close the windows.
//
// The airing rule: the CO2 falls, over the last 90 s, faster than 1.2 air changes an hour would
// carry it towards 420 ppm and by at least 0.25 ppm a second, and keeps doing so for 10 s. With
// its windows closed a room exchanges its air well under once an hour (the simulated room 0.5
// times), and nothing else makes the CO2 fall: people leaving only stop adding to it. The 0.25
// ppm/s keep the sensor's noise (a few ppm) from ever looking like a fall over 90 s; they also
// mean that a slow airing (2 air changes an hour) is seen from about 870 ppm up, a brisk one
// (6) from about 570 ppm.
import { decayAt, decayTimeTo, firstIndexFrom, fitDecay, fitLine, bendTime } from './ppm_fit.ts';
import type { DecayFit } from './ppm_fit.ts';
import type { PpmPoint } from './reading_filter.ts';

export const ASSUMED_OUTDOOR_PPM = 420;

export interface CoachSettings {
  thresholdPpm: number;
  targetAboveOutdoorPpm: number;
}

/** One airing as the coach saw it. */
export interface Airing {
  startTime: number;
  /** null while it goes on. */
  endTime: number | null;
  startPpm: number;
  /** The lowest the CO2 went (of the readings). */
  lowestPpm: number;
  /** λ of the latest fit, per hour; null until the first. */
  airChangesPerHour: number | null;
  outdoorPpm: number;
  outdoorFitted: boolean;
  targetPpm: number;
  /** When the CO2 reached the target; null until then. */
  reachedTime: number | null;
}

export type CoachEvent =
  | { kind: 'airingStarted'; airing: Airing }
  | { kind: 'targetReached'; airing: Airing; ppm: number }
  | { kind: 'airingEnded'; airing: Airing };

export type CoachAdvice =
  /** Too few readings, or nothing worth saying. */
  | { kind: 'none' }
  /** "Air the room in about N min". */
  | { kind: 'rising'; ppm: number; minutes: number }
  /** At or above the threshold, and no airing seen. */
  | { kind: 'high'; ppm: number }
  /** "Close the windows in about N min"; minutes (and ms) null while the rate is being measured. */
  | { kind: 'airing'; ppm: number; airing: Airing; minutes: number | null; msToTarget: number | null }
  /** "CO2 down to … ppm: close the windows". */
  | { kind: 'closeNow'; ppm: number; airing: Airing };

const MINUTE = 60_000;
/** How far back the coach looks. */
export const COACH_SPAN_MS = 30 * MINUTE;
const DETECT_WINDOW_MS = 90_000;
const CLOSED_ROOM_MOST_AIR_CHANGES = 1.2;
const LEAST_FALL_PPM_PER_SECOND = 0.25;
const DETECT_HOLD_MS = 10_000;
/** How far back before it was seen an airing may have begun. */
const BEND_SEARCH_MS = 4 * MINUTE;
const REFIT_EVERY_MS = 10_000;
/** An airing ends once the CO2 falls at less than this share of the fitted decay's rate… */
const ENDED_SHARE_OF_RATE = 1 / 3;
/** …for this long. */
const END_HOLD_MS = 30_000;
const LONGEST_AIRING_MS = 3 * 60 * MINUTE;
const RISING_WINDOW_MS = 10 * MINUTE;
const RISING_LEAST_SPAN_S = 3 * 60;
const RISING_LEAST_PPM_PER_SECOND = 0.5 / 60;
/** The advice "Air the room in about N min" is given only when N is below this. */
const RISING_HORIZON_MINUTES = 60;
/** A reading this long after the one before breaks the series. */
const BREAK_MS = 5 * MINUTE;

export interface CoachOptions {
  /**
   * The time between the points the coach is given, when it is coarser than the readings' (the
   * minute means of the history): its windows then span at least five points.
   */
  resolutionMs?: number;
}

export class VentilationCoach {
  private points: PpmPoint[] = [];
  /** The series since the last break (a gap, a jump): nothing before it is compared with after. */
  private seriesStart = 0;
  private detectSince: number | null = null;
  private endSince: number | null = null;
  private airing: Airing | null = null;
  private fit: DecayFit | null = null;
  private lastFitTime = 0;
  private readonly detectWindowMs: number;
  private readonly risingWindowMs: number;
  private readonly holdMs: number;

  constructor(
    private settings: CoachSettings,
    options: CoachOptions = {},
  ) {
    const resolution = options.resolutionMs ?? 0;
    this.detectWindowMs = Math.max(DETECT_WINDOW_MS, 5 * resolution);
    this.risingWindowMs = Math.max(RISING_WINDOW_MS, 10 * resolution);
    this.holdMs = Math.max(DETECT_HOLD_MS, resolution);
  }

  setSettings(settings: CoachSettings): void {
    this.settings = settings;
    if (this.airing !== null && this.airing.reachedTime === null) this.airing.targetPpm = this.airing.outdoorPpm + settings.targetAboveOutdoorPpm;
  }

  /** The airing under way, if any. */
  currentAiring(): Airing | null {
    return this.airing;
  }

  /** Takes the next point (in time order); jumped says it follows a real step, so the series starts anew. */
  push(point: PpmPoint, jumped = false): CoachEvent[] {
    const events: CoachEvent[] = [];
    const previous = this.points[this.points.length - 1];
    if (previous !== undefined && point.time <= previous.time) return events;
    if (jumped || (previous !== undefined && point.time - previous.time > BREAK_MS)) {
      if (this.airing !== null) events.push(this.endAiring(previous!.time));
      this.seriesStart = this.points.length;
      this.detectSince = null;
    }
    this.points.push(point);
    this.forget(point.time - COACH_SPAN_MS);
    if (this.airing === null) this.watchForAiring(point, events);
    else this.followAiring(point, events);
    return events;
  }

  /** What to tell the user now, from the points so far. */
  advice(): CoachAdvice {
    const last = this.points[this.points.length - 1];
    if (last === undefined) return { kind: 'none' };
    const airing = this.airing;
    if (airing !== null) {
      if (airing.reachedTime !== null) return { kind: 'closeNow', ppm: last.ppm, airing };
      const toTarget = this.fit === null ? null : decayTimeTo(this.fit, last.time, airing.targetPpm);
      const minutes = toTarget === null ? null : Math.max(1, Math.round(toTarget / MINUTE));
      return { kind: 'airing', ppm: last.ppm, airing, minutes, msToTarget: toTarget };
    }
    const from = Math.max(this.seriesStart, firstIndexFrom(this.points, last.time - this.risingWindowMs));
    const line = fitLine(this.points, from);
    if (line === null) return { kind: 'none' };
    const level = Math.round(line.level);
    if (level >= this.settings.thresholdPpm) return { kind: 'high', ppm: level };
    if (line.spanSeconds < RISING_LEAST_SPAN_S || line.slope < RISING_LEAST_PPM_PER_SECOND || line.slope < 3 * line.slopeError) return { kind: 'none' };
    const minutes = (this.settings.thresholdPpm - line.level) / line.slope / 60;
    if (minutes >= RISING_HORIZON_MINUTES) return { kind: 'none' };
    return { kind: 'rising', ppm: level, minutes: Math.max(1, Math.round(minutes)) };
  }

  private forget(before: number): void {
    let drop = 0;
    while (drop < this.points.length && this.points[drop]!.time < before) drop++;
    if (drop === 0) return;
    this.points.splice(0, drop);
    this.seriesStart = Math.max(0, this.seriesStart - drop);
  }

  /** Whether the CO2 falls, over the window ending at the last point, faster than a closed room can. */
  private fallsLikeAiring(now: number, windowMs: number, floorRate: number): { falls: boolean; slope: number; level: number } | null {
    const from = Math.max(this.seriesStart, firstIndexFrom(this.points, now - windowMs));
    const line = fitLine(this.points, from);
    if (line === null || line.spanSeconds * 1000 < (2 / 3) * windowMs) return null;
    const closedRoomFall = (CLOSED_ROOM_MOST_AIR_CHANGES * Math.max(0, line.level - ASSUMED_OUTDOOR_PPM)) / 3600;
    return { falls: -line.slope >= Math.max(floorRate, closedRoomFall), slope: line.slope, level: line.level };
  }

  private watchForAiring(point: PpmPoint, events: CoachEvent[]): void {
    const test = this.fallsLikeAiring(point.time, this.detectWindowMs, LEAST_FALL_PPM_PER_SECOND);
    if (test === null || !test.falls) {
      this.detectSince = null;
      return;
    }
    this.detectSince ??= point.time;
    if (point.time - this.detectSince < this.holdMs) return;
    const searchFrom = Math.max(this.seriesStart, firstIndexFrom(this.points, point.time - BEND_SEARCH_MS));
    const bend = bendTime(this.points, searchFrom, ASSUMED_OUTDOOR_PPM, this.detectWindowMs / 6);
    const start = bend ?? this.points[firstIndexFrom(this.points, point.time - this.detectWindowMs)]!.time;
    const startIndex = Math.max(this.seriesStart, firstIndexFrom(this.points, start));
    const startPoint = this.points[startIndex]!;
    this.airing = {
      startTime: startPoint.time,
      endTime: null,
      startPpm: startPoint.ppm,
      lowestPpm: point.ppm,
      airChangesPerHour: null,
      outdoorPpm: ASSUMED_OUTDOOR_PPM,
      outdoorFitted: false,
      targetPpm: ASSUMED_OUTDOOR_PPM + this.settings.targetAboveOutdoorPpm,
      reachedTime: null,
    };
    this.fit = null;
    this.endSince = null;
    this.detectSince = null;
    this.refit(point.time);
    events.push({ kind: 'airingStarted', airing: this.airing });
  }

  private refit(now: number): void {
    const airing = this.airing!;
    this.lastFitTime = now;
    // The last 30 minutes of a long airing are enough to follow its decay from its start.
    const fit = fitDecay(this.points, Math.max(this.seriesStart, firstIndexFrom(this.points, airing.startTime)), ASSUMED_OUTDOOR_PPM, airing.startTime);
    if (fit === null) return;
    this.fit = fit;
    airing.airChangesPerHour = fit.airChangesPerHour;
    if (airing.reachedTime === null) {
      airing.outdoorPpm = fit.outdoorPpm;
      airing.outdoorFitted = fit.outdoorFitted;
      airing.targetPpm = fit.outdoorPpm + this.settings.targetAboveOutdoorPpm;
    }
  }

  private followAiring(point: PpmPoint, events: CoachEvent[]): void {
    const airing = this.airing!;
    airing.lowestPpm = Math.min(airing.lowestPpm, point.ppm);
    if (airing.reachedTime === null && point.time - this.lastFitTime >= REFIT_EVERY_MS) this.refit(point.time);
    if (airing.reachedTime === null) {
      // The mean of the last three readings, so that one low reading of noise does not decide.
      const recent = this.points.slice(-3);
      const mean = recent.reduce((sum, p) => sum + p.ppm, 0) / recent.length;
      if (mean <= airing.targetPpm) {
        airing.reachedTime = point.time;
        events.push({ kind: 'targetReached', airing, ppm: Math.round(mean) });
      }
    }
    if (this.airingStopped(point) || point.time - airing.startTime > LONGEST_AIRING_MS) events.push(this.endAiring(point.time));
  }

  /** Whether the CO2 has stopped falling as the airing made it fall, for END_HOLD_MS. */
  private airingStopped(point: PpmPoint): boolean {
    const fit = this.fit;
    if (fit === null || point.time - this.airing!.startTime < this.detectWindowMs) return false;
    const level = decayAt(fit, point.time);
    const airingFall = (fit.airChangesPerHour * Math.max(0, level - fit.outdoorPpm)) / 3600;
    const test = this.fallsLikeAiring(point.time, this.detectWindowMs, 0);
    const stopped = test !== null && -test.slope < ENDED_SHARE_OF_RATE * airingFall;
    if (!stopped) {
      this.endSince = null;
      return false;
    }
    this.endSince ??= point.time;
    return point.time - this.endSince >= END_HOLD_MS;
  }

  private endAiring(time: number): CoachEvent {
    const airing = this.airing!;
    airing.endTime = time;
    this.airing = null;
    this.fit = null;
    this.endSince = null;
    return { kind: 'airingEnded', airing };
  }
}
