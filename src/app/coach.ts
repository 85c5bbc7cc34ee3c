// The ventilation coach: from the CO2 of the last 30 minutes it tells when to air the room, sees
// an airing begin, measures how fast the room airs and where its CO2 settles, tells when to close
// the windows and how soon the room will need airing again.
//
// It works on the values the sensor gives (a reading that repeats the one before adds nothing)
// and judges them against the noise it measures in them. The airing rule: over the last 45 s,
// 90 s or 180 s (the longer ones for slow airings and coarse sensors) the CO2 falls faster than
// 1.2 air changes an hour would carry it towards outdoor air, by more than 3.5 standard errors of
// the fall's slope and by some ppm in all, and keeps doing so for 6 s (three of the sensor's
// values at least). With its windows closed a room exchanges its air well under once an hour, and
// nothing else makes the CO2 fall: people leaving only stop adding to it. A fall that two levels with a step between them explain better
// than a steady fall is a step (a sensor's baseline correction) unless the values after the step
// keep falling on their own.
//
// The decay: C(t) = C∞ + (C₀ − C∞)·e^(−λt), fitted from a minute after its start once there is a
// minute of readings after that (a slow sensor rounds off the bend). C∞ is outdoor air when nobody is in the room; when the CO2 rose before the
// airing, people were in it, and they are taken to stay: C∞ is then the outdoor level plus what
// they add at that λ (their rise at the 0.5 air changes an hour of a usual closed room). The
// readings overrule either once they show it: the empty room's decay fits clearly better, or a
// free C∞ is sure enough or fits clearly better than the level taken. The target is the higher of
// the outdoor level plus the setting and C∞ + 100 ppm: airing on past that gains little. An
// outdoor level measured in a room that was empty is remembered, so that the next airing starts
// from it. The airing ends once the readings of the last 3 minutes stand above the decay fitted
// before them and fall slower, and no one free decay runs through all of them (the windows
// closed); readings below it that fall faster (people left) start the fit anew from their bend.
import { bendTime, bestStep, binPoints, decayAt, decaySlopeAt, decayTimeTo, firstIndexFrom, fitDecay, fitLine } from './ppm_fit.ts';
import type { Bins, DecayFit, LineFit } from './ppm_fit.ts';
import type { PpmPoint } from './reading_filter.ts';
import { noiseOf, refreshOf } from './sensor_noise.ts';

export const ASSUMED_OUTDOOR_PPM = 420;
/** The levels outdoor air has, from the cleanest air to a busy street's. */
export const OUTDOOR_RANGE = { min: 300, max: 2000 } as const;

export interface CoachSettings {
  thresholdPpm: number;
  targetAboveOutdoorPpm: number;
}

/** Where the outdoor level of an airing comes from. */
export type OutdoorSource = 'assumed' | 'learned' | 'measured';

/** One airing as the coach saw it. */
export interface Airing {
  startTime: number;
  /** null while it goes on. */
  endTime: number | null;
  startPpm: number;
  /** The lowest the CO2 went (of the readings). */
  lowestPpm: number;
  /** λ of the latest fit, per hour; null until the first that measured it. */
  airChangesPerHour: number | null;
  outdoorPpm: number;
  outdoorFrom: OutdoorSource;
  /**
   * Where the CO2 settles with the windows as they are when the people in the room keep it above
   * outdoor air; null when the room is empty or it is not known.
   */
  levelPpm: number | null;
  targetPpm: number;
  /** The level is so high that the target is at or above the threshold: airing like this will not do. */
  levelsOff: boolean;
  /** What the people added before the airing, ppm an hour; 0 when nobody did. */
  peoplePpmPerHour: number;
  /** When the CO2 reached the target; null until then. */
  reachedTime: number | null;
}

export type CoachEvent =
  | { kind: 'airingStarted'; airing: Airing }
  /** The first fit that measured the airing's rate (and, with a target at the threshold, whether it levels off). */
  | { kind: 'airingMeasured'; airing: Airing }
  | { kind: 'levelsOff'; airing: Airing }
  | { kind: 'targetReached'; airing: Airing; ppm: number }
  | { kind: 'airingEnded'; airing: Airing }
  /** An empty room aired long enough to show the outdoor level. */
  | { kind: 'outdoorLearned'; time: number; ppm: number };

export type CoachAdvice =
  /** Too few readings, or nothing worth saying. */
  | { kind: 'none' }
  /** "Air the room in about N min". */
  | { kind: 'rising'; ppm: number; minutes: number }
  /** At or above the threshold, and no airing seen. */
  | { kind: 'high'; ppm: number }
  /** "Close the windows in about N min"; minutes (and ms) null while the rate is being measured. */
  | { kind: 'airing'; ppm: number; airing: Airing; minutes: number | null; msToTarget: number | null }
  /** "The CO2 levels off at about N ppm: open wider or air longer". */
  | { kind: 'levelsOff'; ppm: number; airing: Airing }
  /** "CO2 down to … ppm: close the windows"; backMinutes: until it is back at the threshold once closed, null when not known. */
  | { kind: 'closeNow'; ppm: number; airing: Airing; backMinutes: number | null };

const MINUTE = 60_000;
/** How far back the coach looks. */
export const COACH_SPAN_MS = 30 * MINUTE;
/** A target this far above the level the CO2 settles at: past it, airing on gains little. */
const LEVEL_MARGIN_PPM = 100;
/** "Levels off" stands until the target is this far below the threshold. */
const LEVELS_OFF_HYSTERESIS_PPM = 25;
const DETECT_WINDOWS_MS = [45_000, 90_000, 180_000] as const;
const CLOSED_ROOM_MOST_AIR_CHANGES = 1.2;
/** Standard errors of the slope by which the fall must beat a closed room's. */
const DETECT_STANDARD_ERRORS = 3.5;
/** The least fall over the window, in ppm and in noises. */
const LEAST_FALL_PPM = 20;
const LEAST_FALL_NOISES = 3;
/** A window needs this many of the sensor's values (five of coarser points, such as minute means). */
const DETECT_LEAST_POINTS = 8;
const DETECT_LEAST_COARSE_POINTS = 5;
/** By how many noise variances two levels must beat the line for a fall to be taken for a step. */
const STEP_MARGIN_VARIANCES = 4;
/** After a step, how long its values are watched before they count as falling on their own, or as not. */
const AFTER_STEP_LEAST_MS = 30_000;
const AFTER_STEP_SETTLED_MS = 60_000;
const AFTER_STEP_SKIPPED = 2;
const AFTER_STEP_LEAST_POINTS = AFTER_STEP_SKIPPED + 4;
/** How long a fall must go on before it counts (and over two of the sensor's refreshes). */
const DETECT_HOLD_MS = 6_000;
/** How far back before it was seen an airing may have begun… */
const BEND_SEARCH_MS = 4 * MINUTE;
/** …and how much of the readings lie at least on either side of the bend. */
const BEND_LEAST_PIECE_MS = 15_000;
/**
 * The first minute of a decay is left out of its fit once there are six bins after it: a sensor
 * that lags rounds the bend off. Until then the fit takes the readings from the bend on, four bins
 * at least.
 */
const FIT_SKIP_MS = 60_000;
const MEASURED_LEAST_BINS = 6;
const EARLY_LEAST_BINS = 4;
const FIT_BIN_MS = 10_000;
/** A free C∞, a level that the target cannot beat and a decay to see the end against need two minutes of readings. */
const SURE_LEAST_BINS = 12;
const REFIT_EVERY_MS = 10_000;
/** The target counts as reached once the line through the values of this span is at or below it (five values at least). */
const REACHED_LINE_MS = 30_000;
const REACHED_LINE_LEAST = 5;
/** A free C∞ stands on its own once its standard error is this small. */
const FREE_LEVEL_ERROR_PPM = 15;
/** The level taken is refused once the free fit beats it by this many noise variances. */
const REFUSED_VARIANCES = 9;
/** People who were in the room are taken to have left once the empty room's decay fits better by this many noise variances. */
const PEOPLE_MARGIN_VARIANCES = 9;
/** People who add less than this to the level count for nothing. */
const LEAST_PEOPLE_LEVEL_PPM = 40;
/** The rise before an airing, looked at over this long up to 30 s before its bend… */
const BEFORE_WINDOW_MS = 5 * MINUTE;
const BEFORE_GAP_MS = 30_000;
const BEFORE_LEAST_SPAN_MS = 3 * MINUTE;
/** …and the closed room's air changes assumed with it. */
const CLOSED_ROOM_AIR_CHANGES = 0.5;
/** The airing has ended (or sped up) once the readings of this window depart from the decay fitted before it… */
const END_WINDOW_MS = 3 * MINUTE;
const END_STANDARD_ERRORS = 4;
/** …and fall slower (or faster) than it by this many standard errors of their slope… */
const END_SLOPE_ERRORS = 1.5;
/** …for this long. */
const END_HOLD_MS = 30_000;
const LONGEST_AIRING_MS = 3 * 60 * MINUTE;
const RISING_WINDOW_MS = 10 * MINUTE;
const RISING_LEAST_SPAN_S = 3 * 60;
const RISING_LEAST_PPM_PER_SECOND = 0.5 / 60;
/** The advice "Air the room in about N min" is given only when N is below this. */
const RISING_HORIZON_MINUTES = 60;
/** After an airing, its rise before stands for the room's until the room has shown its own. */
const AFTER_AIRING_MS = RISING_WINDOW_MS;
/** The noise is counted over this span of the series, this often. */
const NOISE_SPAN_MS = 10 * MINUTE;
const NOISE_EVERY_MS = 10_000;
/** A reading this long after the one before breaks the series. */
const BREAK_MS = 5 * MINUTE;

export interface CoachOptions {
  /**
   * The time between the points the coach is given, when it is coarser than the readings' (the
   * minute means of the history): its windows then span at least five points.
   */
  resolutionMs?: number;
}

/** A fit with what it says of the airing. */
interface Fitted {
  fit: DecayFit;
  madeAt: number;
  levelPpm: number | null;
  outdoorPpm: number;
  outdoorFrom: OutdoorSource;
}

/** Moves an airing's times by ms, for a clock that was set back or on. */
export function shiftAiring(airing: Airing, ms: number): void {
  airing.startTime += ms;
  if (airing.endTime !== null) airing.endTime += ms;
  if (airing.reachedTime !== null) airing.reachedTime += ms;
}

function takeFit(airing: Airing, fitted: Fitted): void {
  airing.airChangesPerHour = fitted.fit.airChangesPerHour;
  airing.levelPpm = fitted.levelPpm;
  airing.outdoorPpm = fitted.outdoorPpm;
  airing.outdoorFrom = fitted.outdoorFrom;
}

/** Minutes until a closed room with people adding ppmPerHour gets from ppm to the threshold; null when never. */
function closedRoomMinutesTo(threshold: number, ppm: number, ppmPerHour: number, outdoor: number): number | null {
  if (ppm >= threshold) return 0;
  const level = outdoor + ppmPerHour / CLOSED_ROOM_AIR_CHANGES;
  if (ppmPerHour <= 0 || level <= threshold) return null;
  return (60 * Math.log((level - ppm) / (level - threshold))) / CLOSED_ROOM_AIR_CHANGES;
}

export class VentilationCoach {
  /** The sensor's values, each at the time it first came. */
  private points: PpmPoint[] = [];
  private latest: PpmPoint | null = null;
  /** The series since the last break (a gap, a jump, a step): nothing before it is compared with after. */
  private seriesStart = 0;
  private detectSince: number | null = null;
  /** Since when the readings depart from the airing's decay, and how. */
  private departing: { kind: 'stopped' | 'faster'; since: number } | null = null;
  /** Where the decay being fitted begins: the airing's start, or where it sped up. */
  private segmentStart = 0;
  /** The fit the advice counts with; it outlives a new start of the fits. */
  private shown: DecayFit | null = null;
  private airing: Airing | null = null;
  private fits: Fitted[] = [];
  private lastFitTime = 0;
  private measured = false;
  private announced = false;
  private levelsOffSaid = false;
  /** The airing that ended last: when, and the people's rise before it. */
  private lastEnded: { time: number; ppmPerHour: number; outdoorPpm: number } | null = null;
  private outdoor: { ppm: number; from: OutdoorSource } = { ppm: ASSUMED_OUTDOOR_PPM, from: 'assumed' };
  private noise = { ppm: 5, refreshMs: 2000, countedAt: -Infinity };
  private readonly resolution: number;
  private readonly detectWindows: readonly number[];
  private readonly detectLeastPoints: number;
  private readonly bendPieceMs: number;
  private readonly risingWindowMs: number;

  constructor(
    private settings: CoachSettings,
    options: CoachOptions = {},
  ) {
    this.resolution = options.resolutionMs ?? 0;
    this.detectWindows = [...new Set(DETECT_WINDOWS_MS.map((window) => Math.max(window, 5 * this.resolution)))];
    this.detectLeastPoints = this.resolution > 0 ? DETECT_LEAST_COARSE_POINTS : DETECT_LEAST_POINTS;
    this.bendPieceMs = Math.max(BEND_LEAST_PIECE_MS, this.resolution * 5 / 6);
    this.risingWindowMs = Math.max(RISING_WINDOW_MS, 10 * this.resolution);
  }

  setSettings(settings: CoachSettings): void {
    this.settings = settings;
    if (this.airing !== null && this.airing.reachedTime === null) this.judge(this.airing);
  }

  /** The outdoor level learned from earlier airings; null for none (420 ppm is taken). */
  setOutdoor(ppm: number | null): void {
    this.outdoor = ppm === null ? { ppm: ASSUMED_OUTDOOR_PPM, from: 'assumed' } : { ppm, from: 'learned' };
  }

  /** The airing under way, if any. */
  currentAiring(): Airing | null {
    return this.airing;
  }

  /** Moves every time the coach holds by ms: the clock was set back (or on) by that much. */
  shiftTime(ms: number): void {
    for (const point of this.points) point.time += ms;
    if (this.latest !== null) this.latest.time += ms;
    if (this.detectSince !== null) this.detectSince += ms;
    if (this.departing !== null) this.departing.since += ms;
    this.segmentStart += ms;
    this.lastFitTime += ms;
    this.noise.countedAt += ms;
    for (const fitted of this.fits) fitted.madeAt += ms;
    // The shown fit is the last of the fits, or one they no longer hold.
    for (const fit of new Set([...this.fits.map((fitted) => fitted.fit), ...(this.shown === null ? [] : [this.shown])])) fit.startTime += ms;
    if (this.lastEnded !== null) this.lastEnded.time += ms;
    if (this.airing !== null) shiftAiring(this.airing, ms);
  }

  /** Takes the next point (in time order); jumped says it follows a real step, so the series starts anew. */
  push(point: PpmPoint, jumped = false): CoachEvent[] {
    const events: CoachEvent[] = [];
    const previous = this.latest;
    if (previous !== null && point.time <= previous.time) return events;
    if (jumped || (previous !== null && point.time - previous.time > BREAK_MS)) {
      if (this.airing !== null) events.push(...this.endAiring(previous!.time));
      this.seriesStart = this.points.length;
      this.detectSince = null;
    }
    this.latest = { ...point };
    const last = this.points[this.points.length - 1];
    const fresh = last === undefined || last.ppm !== point.ppm || this.points.length === this.seriesStart;
    if (fresh) {
      this.points.push({ ...point });
      this.forget(point.time - COACH_SPAN_MS);
      this.countNoise(point.time);
    }
    if (this.airing === null) {
      if (fresh) this.watchForAiring(point, events);
    } else {
      this.followAiring(point, events);
    }
    return events;
  }

  /** What to tell the user now, from the points so far. */
  advice(): CoachAdvice {
    const latest = this.latest;
    if (latest === null) return { kind: 'none' };
    const airing = this.airing;
    if (airing !== null) {
      if (airing.reachedTime !== null) {
        const back = closedRoomMinutesTo(this.settings.thresholdPpm, latest.ppm, airing.peoplePpmPerHour, airing.outdoorPpm);
        return { kind: 'closeNow', ppm: latest.ppm, airing, backMinutes: back === null ? null : Math.max(1, Math.round(back)) };
      }
      if (airing.levelsOff) return { kind: 'levelsOff', ppm: latest.ppm, airing };
      const fit = this.shown;
      const toTarget = fit === null ? null : decayTimeTo(fit, latest.time, airing.targetPpm);
      const minutes = toTarget === null ? null : Math.max(1, Math.round(toTarget / MINUTE));
      return { kind: 'airing', ppm: latest.ppm, airing, minutes, msToTarget: toTarget };
    }
    const since = Math.max(latest.time - this.risingWindowMs, this.lastEnded?.time ?? -Infinity);
    const from = Math.max(this.seriesStart, firstIndexFrom(this.points, since));
    const line = fitLine(this.points, from);
    // A sensor that gives the same value again and again stands at it.
    const level = Math.round(line?.level ?? latest.ppm);
    if (level >= this.settings.thresholdPpm) return { kind: 'high', ppm: level };
    if (line === null) return { kind: 'none' };
    let minutes: number | null = null;
    if (line.spanSeconds >= RISING_LEAST_SPAN_S) {
      const slopeError = this.noise.ppm / Math.sqrt(line.stt);
      if (line.slope >= RISING_LEAST_PPM_PER_SECOND && line.slope >= 3 * slopeError) minutes = (this.settings.thresholdPpm - line.level) / line.slope / 60;
    } else if (this.lastEnded !== null && latest.time - this.lastEnded.time < AFTER_AIRING_MS) {
      // Just closed: the room rises again as it did before the airing.
      minutes = closedRoomMinutesTo(this.settings.thresholdPpm, line.level, this.lastEnded.ppmPerHour, this.lastEnded.outdoorPpm);
    }
    if (minutes === null || minutes >= RISING_HORIZON_MINUTES) return { kind: 'none' };
    return { kind: 'rising', ppm: level, minutes: Math.max(1, Math.round(minutes)) };
  }

  private forget(before: number): void {
    let drop = 0;
    while (drop < this.points.length - 1 && this.points[drop]!.time < before) drop++;
    if (drop === 0) return;
    this.points.splice(0, drop);
    this.seriesStart = Math.max(0, this.seriesStart - drop);
  }

  /** The sensor's noise and refresh from the series' last 10 minutes, counted again every 10 s. */
  private countNoise(now: number): void {
    if (now - this.noise.countedAt < NOISE_EVERY_MS) return;
    const from = Math.max(this.seriesStart, firstIndexFrom(this.points, now - NOISE_SPAN_MS));
    const noise = noiseOf(this.points, from);
    const refresh = refreshOf(this.points, from);
    if (noise === null || refresh === null) return;
    this.noise = { ppm: noise, refreshMs: refresh, countedAt: now };
  }

  private get outdoorPpm(): number {
    return this.outdoor.ppm;
  }

  /** Whether a line falls faster than a closed room can, beyond the noise. */
  private fallsBeyondNoise(line: LineFit | null): boolean {
    if (line === null) return false;
    const noise = this.noise.ppm;
    const closedRoomFall = (CLOSED_ROOM_MOST_AIR_CHANGES * Math.max(0, line.level - this.outdoorPpm)) / 3600;
    const excess = -line.slope - closedRoomFall;
    return excess > DETECT_STANDARD_ERRORS * (noise / Math.sqrt(line.stt)) && -line.slope * line.spanSeconds >= Math.max(LEAST_FALL_PPM, LEAST_FALL_NOISES * noise);
  }

  /** 'fall' when the CO2 falls like an airing now; 'step' with the index its new level begins at. */
  private fallNow(now: number): { kind: 'fall' } | { kind: 'none' } | { kind: 'step'; index: number } {
    const noise = this.noise.ppm;
    for (const window of this.detectWindows) {
      const from = Math.max(this.seriesStart, firstIndexFrom(this.points, now - window));
      const line = fitLine(this.points, from);
      if (line === null || line.count < this.detectLeastPoints || line.spanSeconds * 1000 < (2 / 3) * window) continue;
      if (!this.fallsBeyondNoise(line)) continue;
      const step = bestStep(this.points, from, this.points.length);
      if (step !== null && line.sse - step.sse > STEP_MARGIN_VARIANCES * noise ** 2) {
        const after = now - this.points[step.index]!.time;
        // The first values after the split may still hold the step itself: they are left out.
        const enough = this.points.length - step.index >= AFTER_STEP_LEAST_POINTS;
        if (after >= AFTER_STEP_LEAST_MS && enough && this.fallsBeyondNoise(fitLine(this.points, step.index + AFTER_STEP_SKIPPED))) return { kind: 'fall' };
        if (after >= AFTER_STEP_SETTLED_MS && enough) return { kind: 'step', index: step.index };
        continue;
      }
      return { kind: 'fall' };
    }
    return { kind: 'none' };
  }

  private watchForAiring(point: PpmPoint, events: CoachEvent[]): void {
    const now = this.fallNow(point.time);
    if (now.kind === 'step') {
      // A baseline correction: what came before it is not compared with what follows.
      this.seriesStart = Math.max(this.seriesStart, now.index);
    }
    if (now.kind !== 'fall') {
      this.detectSince = null;
      return;
    }
    this.detectSince ??= point.time;
    // Two of the sensor's refreshes, or one of coarser points.
    if (point.time - this.detectSince < Math.max(DETECT_HOLD_MS, this.resolution > 0 ? this.resolution : 2 * this.noise.refreshMs)) return;
    const searchFrom = Math.max(this.seriesStart, firstIndexFrom(this.points, point.time - Math.max(BEND_SEARCH_MS, 10 * this.resolution)));
    const bend = bendTime(this.points, searchFrom, this.outdoorPpm, this.bendPieceMs);
    const start = bend ?? this.points[firstIndexFrom(this.points, point.time - 6 * this.bendPieceMs)]!.time;
    const startIndex = Math.max(this.seriesStart, firstIndexFrom(this.points, start));
    const startPoint = this.points[startIndex]!;
    this.airing = {
      startTime: startPoint.time,
      endTime: null,
      startPpm: startPoint.ppm,
      lowestPpm: point.ppm,
      airChangesPerHour: null,
      outdoorPpm: this.outdoor.ppm,
      outdoorFrom: this.outdoor.from,
      levelPpm: null,
      targetPpm: this.outdoor.ppm + this.settings.targetAboveOutdoorPpm,
      levelsOff: false,
      peoplePpmPerHour: this.riseBefore(startIndex),
      reachedTime: null,
    };
    this.fits = [];
    this.shown = null;
    this.measured = false;
    this.announced = false;
    this.levelsOffSaid = false;
    this.departing = null;
    this.segmentStart = this.airing.startTime;
    this.detectSince = null;
    events.push({ kind: 'airingStarted', airing: this.airing });
    this.refit(point.time, events);
  }

  /** What people added, ppm an hour, from the rise before index; 0 when the CO2 did not rise. */
  private riseBefore(index: number): number {
    const before = this.points[index]!;
    const since = Math.max(before.time - BEFORE_WINDOW_MS, this.lastEnded === null ? -Infinity : this.lastEnded.time + BEFORE_GAP_MS);
    let from = Math.max(this.seriesStart, firstIndexFrom(this.points, since));
    const to = firstIndexFrom(this.points, before.time - BEFORE_GAP_MS);
    let line = fitLine(this.points, from, to);
    // A step in it (the CO2 set anew, a baseline correction) is no rise: only what follows it counts.
    const step = bestStep(this.points, from, to);
    if (line !== null && step !== null && line.sse - step.sse > STEP_MARGIN_VARIANCES * this.noise.ppm ** 2) {
      from = step.index;
      line = fitLine(this.points, from, to);
    }
    if (line === null || line.spanSeconds * 1000 < BEFORE_LEAST_SPAN_MS) return 0;
    if (line.slope <= 3 * (this.noise.ppm / Math.sqrt(line.stt))) return 0;
    return line.slope * 3600 + CLOSED_ROOM_AIR_CHANGES * Math.max(0, line.level - this.outdoorPpm);
  }

  private refit(now: number, events: CoachEvent[]): void {
    const airing = this.airing!;
    this.lastFitTime = now;
    const bins = this.segmentBins();
    if (bins.t.length < EARLY_LEAST_BINS) return;
    const noise = this.noise.ppm;
    const outdoor = this.outdoor.ppm;
    const empty = fitDecay(bins, { kind: 'fixed', ppm: outdoor }, noise);
    if (empty === null) return;
    const free = fitDecay(bins, { kind: 'free' }, noise);
    const people = airing.peoplePpmPerHour > 0 ? fitDecay(bins, { kind: 'people', outdoorPpm: outdoor, ppmPerHour: airing.peoplePpmPerHour }, noise) : null;
    const fittedNow = decayAt(empty, now);
    let chosen = people ?? empty;
    let outdoorPpm = outdoor;
    let outdoorFrom = this.outdoor.from;
    let level: number | null = people?.levelPpm ?? null;
    const lowest = Math.min(...bins.y);
    const plausibleFree = free !== null && !free.atBound && free.amplitude > 0 && bins.t.length >= SURE_LEAST_BINS &&
      free.levelPpm >= OUTDOOR_RANGE.min && free.levelPpm <= lowest + 3 * noise && free.levelPpm <= fittedNow - 3 * free.levelError;
    if (people !== null && (people.atBound || people.sse - empty.sse > PEOPLE_MARGIN_VARIANCES * noise ** 2)) {
      // The decay shows that the people who were in the room have left.
      chosen = empty;
      level = null;
    }
    // The free level stands on its own once it is sure enough, or once the data refuse the level taken.
    const freeStands = plausibleFree && (free.levelError <= FREE_LEVEL_ERROR_PPM ||
      chosen.sse - free.sse > REFUSED_VARIANCES * noise ** 2);
    if (freeStands) {
      chosen = free;
      const peopleLevel = airing.peoplePpmPerHour > 0 ? outdoor + airing.peoplePpmPerHour / free.airChangesPerHour : null;
      if (peopleLevel !== null && Math.abs(free.levelPpm - peopleLevel) < Math.abs(free.levelPpm - outdoor)) {
        level = free.levelPpm;
      } else {
        // Nobody adds to it now: it settles at the outdoor level.
        level = null;
        outdoorPpm = free.levelPpm;
        outdoorFrom = 'measured';
      }
    }
    if (chosen.atBound) return;
    if (level !== null && level - outdoorPpm < LEAST_PEOPLE_LEVEL_PPM) level = null;
    const fitted: Fitted = { fit: chosen, madeAt: now, levelPpm: level, outdoorPpm, outdoorFrom };
    this.fits.push(fitted);
    this.shown = chosen;
    while (this.fits.length > 2 && this.fits[1]!.madeAt <= now - 3 * END_WINDOW_MS) this.fits.shift();
    takeFit(airing, fitted);
    const wasLevelsOff = airing.levelsOff;
    this.judge(airing);
    // Levelling off is said only of a decay of some minutes; until then an airing whose target is
    // at the threshold is not announced, for it may yet level off.
    const sure = bins.t.length >= SURE_LEAST_BINS;
    if (!sure) airing.levelsOff = false;
    this.measured = true;
    if (!this.announced && (sure || airing.targetPpm < this.settings.thresholdPpm)) {
      this.announced = true;
      events.push({ kind: 'airingMeasured', airing });
    }
    if (airing.levelsOff && !wasLevelsOff && !this.levelsOffSaid) {
      this.levelsOffSaid = true;
      events.push({ kind: 'levelsOff', airing });
    }
  }

  /** The readings of the decay being fitted, in bins. */
  private segmentBins(): Bins {
    const binMs = Math.max(FIT_BIN_MS, this.resolution);
    const from = (skip: number) => Math.max(this.seriesStart, firstIndexFrom(this.points, this.segmentStart + skip));
    const skipped = binPoints(this.points, from(Math.max(FIT_SKIP_MS, this.resolution)), binMs, this.segmentStart);
    return skipped.t.length >= MEASURED_LEAST_BINS ? skipped : binPoints(this.points, from(0), binMs, this.segmentStart);
  }

  /** The airing's target, and whether the level it settles at leaves the target at or above the threshold. */
  private judge(airing: Airing): void {
    const level = airing.levelPpm;
    airing.targetPpm = Math.max(airing.outdoorPpm + this.settings.targetAboveOutdoorPpm, level === null ? -Infinity : level + LEVEL_MARGIN_PPM);
    // Once said, it stands until the target is clearly below the threshold.
    const bar = this.settings.thresholdPpm - (airing.levelsOff ? LEVELS_OFF_HYSTERESIS_PPM : 0);
    airing.levelsOff = level !== null && airing.targetPpm >= bar;
  }

  private followAiring(point: PpmPoint, events: CoachEvent[]): void {
    const airing = this.airing!;
    airing.lowestPpm = Math.min(airing.lowestPpm, point.ppm);
    // Once the target is reached the decay stands: the end is seen against it.
    if (airing.reachedTime === null && point.time - this.lastFitTime >= REFIT_EVERY_MS) this.refit(point.time, events);
    if (airing.reachedTime === null && !airing.levelsOff && this.measured) {
      // The line through the last values, so that a low reading of noise does not decide.
      const from = Math.min(firstIndexFrom(this.points, point.time - REACHED_LINE_MS), this.points.length - REACHED_LINE_LEAST);
      const line = fitLine(this.points, Math.max(this.seriesStart, from));
      const level = line === null ? Infinity : line.level;
      if (level <= airing.targetPpm) {
        airing.reachedTime = point.time;
        events.push({ kind: 'targetReached', airing, ppm: Math.round(level) });
      }
    }
    const departure = this.departure(point.time);
    if (departure !== this.departing?.kind) this.departing = departure === null ? null : { kind: departure, since: point.time };
    const held = this.departing !== null && point.time - this.departing.since >= END_HOLD_MS;
    if ((held && this.departing!.kind === 'stopped') || point.time - airing.startTime > LONGEST_AIRING_MS) {
      events.push(...this.endAiring(point.time, true));
    } else if (held) {
      this.speedUp(point.time);
    }
  }

  /**
   * How the readings of the last END_WINDOW_MS depart from the decay fitted before them: 'stopped'
   * when they stand above it and fall slower (the windows closed, people came in), 'faster' when
   * they stand below it and fall faster (people left, a window opened wider); null when neither.
   */
  private departure(now: number): 'stopped' | 'faster' | null {
    const reference = this.referenceFit(now);
    if (reference === undefined) return null;
    const from = Math.max(this.seriesStart, firstIndexFrom(this.points, now - END_WINDOW_MS));
    const line = fitLine(this.points, from);
    if (line === null || line.count < 4) return null;
    const against = (fit: DecayFit) => {
      let residual = 0;
      for (let i = from; i < this.points.length; i++) residual += this.points[i]!.ppm - decayAt(fit, this.points[i]!.time);
      const noise = this.noise.ppm;
      return {
        above: residual / line.count / (noise / Math.sqrt(line.count)),
        slower: (line.slope - decaySlopeAt(fit, now - (line.spanSeconds * 1000) / 2)) / (noise / Math.sqrt(line.stt)),
      };
    };
    const { above, slower } = against(reference.fit);
    const kind = above > END_STANDARD_ERRORS && slower > END_SLOPE_ERRORS ? 'stopped' : above < -END_STANDARD_ERRORS && slower < -END_SLOPE_ERRORS ? 'faster' : null;
    if (kind === null) return null;
    // Off the decay, but along a free one: the level it settles at was misjudged (or a slow
    // sensor's lag), the room goes on as it did. A free decay through all the readings fits them
    // as their noise allows unless something changed, which bends them off any one decay.
    const bins = this.segmentBins();
    const free = fitDecay(bins, { kind: 'free' }, this.noise.ppm);
    if (free !== null && !free.atBound && free.amplitude > 0 && free.levelPpm >= OUTDOOR_RANGE.min) {
      const freedom = bins.t.length - 3;
      const fits = free.sse / this.noise.ppm ** 2 <= freedom + 3 * Math.sqrt(2 * freedom);
      if (fits && Math.abs(against(free).above) <= 2) return null;
    }
    return kind;
  }

  /** The newest fit of at least two minutes of readings made END_WINDOW_MS or more before a time. */
  private referenceFit(time: number): Fitted | undefined {
    if (this.airing?.reachedTime != null) return this.fits[this.fits.length - 1];
    return this.fits.filter((fitted) => fitted.madeAt <= time - END_WINDOW_MS && fitted.fit.bins >= SURE_LEAST_BINS).pop();
  }

  /**
   * The CO2 falls faster than the decay so far: who was in the room has left (or the window opened
   * wider). The decay is fitted again from where it bent, for an empty room.
   */
  private speedUp(now: number): void {
    const airing = this.airing!;
    const searchFrom = Math.max(this.seriesStart, firstIndexFrom(this.points, Math.max(this.segmentStart, now - BEND_SEARCH_MS)));
    this.segmentStart = bendTime(this.points, searchFrom, this.outdoorPpm, this.bendPieceMs) ?? now - END_WINDOW_MS;
    airing.peoplePpmPerHour = 0;
    this.fits = [];
    this.departing = null;
  }

  private endAiring(time: number, learn = false): CoachEvent[] {
    const airing = this.airing!;
    airing.endTime = time;
    // The fit from before the readings that showed the end stands for the airing.
    const before = this.referenceFit(this.departing?.since ?? time);
    if (before !== undefined) takeFit(airing, before);
    this.airing = null;
    this.fits = [];
    this.departing = null;
    this.lastEnded = { time, ppmPerHour: airing.peoplePpmPerHour, outdoorPpm: airing.outdoorPpm };
    const events: CoachEvent[] = [{ kind: 'airingEnded', airing }];
    if (learn && airing.outdoorFrom === 'measured' && airing.peoplePpmPerHour === 0) events.push({ kind: 'outdoorLearned', time, ppm: Math.round(airing.outdoorPpm) });
    return events;
  }
}
