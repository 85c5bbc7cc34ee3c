// The alerts and the coach together, fed with the app's accepted readings and the clock: glitches
// are filtered out once for both, and what should reach the user as a notification comes back as
// notices with their words. A clock set back moves what they hold back with it, so that the
// advice follows. Plain logic: the caller decides whether notices are sent (alerts on) and draws
// the state.
import { CO2Alert, SilenceWatch } from './alert_engine.ts';
import type { AlertEvent, AlertRules } from './alert_engine.ts';
import type { AlertSettings } from './alert_settings.ts';
import { VentilationCoach, shiftAiring } from './coach.ts';
import type { Airing, CoachAdvice, CoachEvent } from './coach.ts';
import { LearnedOutdoor } from './learned_outdoor.ts';
import { ReadingFilter } from './reading_filter.ts';
import type { ReadingRecord } from '../platform/ports.ts';

export type NoticeKind = 'high' | 'silent' | 'back' | 'airing' | 'closeWindows' | 'levelsOff';

export interface Notice {
  kind: NoticeKind;
  time: number;
  title: string;
  body: string;
}

export interface MonitorState {
  advice: CoachAdvice;
  /** The CO2 alert has fired and not cleared: since when. */
  highSince: number | null;
  /** No readings for five minutes: since the last one. */
  silentSince: number | null;
  /** The latest filtered reading. */
  ppm: number | null;
  /** Airings seen since the app started that have ended, newest last. */
  airings: readonly Airing[];
  /** The airing going on now, if any. */
  airingUnderWay: Airing | null;
}

export interface MonitorOptions {
  /** Ended airings kept for the state; the history covers the days before. */
  airingsKept?: number;
  /** The outdoor levels learned so far, which the coach adds to. */
  outdoor?: LearnedOutdoor;
}

const MINUTE = 60_000;
const AIRINGS_KEPT = 50;
/** Minutes beyond this are words, not a number: the room will change before then. */
export const LONGEST_MINUTES_SAID = 120;
/** The most a clock set back is taken to have moved past the readings' own step. */
const LONGEST_STEP_MS = 10_000;

/** "in about 12 min", or "in more than 2 h". */
export function inAbout(minutes: number): string {
  return minutes > LONGEST_MINUTES_SAID ? `in more than ${LONGEST_MINUTES_SAID / 60} h` : `in about ${minutes} min`;
}

/** A level the CO2 settles at, as "about N ppm" says it: to 10 ppm. */
export const roughPpm = (ppm: number) => Math.round(ppm / 10) * 10;

const rateText = (airing: Airing) => (airing.airChangesPerHour === null ? '' : `${airing.airChangesPerHour.toFixed(1)} air changes per hour`);

export function alertRulesOf(settings: AlertSettings): AlertRules {
  return {
    thresholdPpm: settings.thresholdPpm,
    holdMs: settings.holdMinutes * MINUTE,
    hysteresisPpm: settings.hysteresisPpm,
    cooldownMs: settings.cooldownMinutes * MINUTE,
  };
}

export class VentilationMonitor {
  private readonly filter = new ReadingFilter();
  private readonly alert: CO2Alert;
  private readonly silence: SilenceWatch;
  private readonly coach: VentilationCoach;
  private readonly seenAirings: Airing[] = [];
  private readonly airingsKept: number;
  private readonly outdoor: LearnedOutdoor;
  private latest: number | null = null;
  private lastTime: number | null = null;
  private lastStep = 2000;

  constructor(
    private settings: AlertSettings,
    now: number,
    options: MonitorOptions = {},
  ) {
    this.alert = new CO2Alert(alertRulesOf(settings));
    this.silence = new SilenceWatch(now);
    this.coach = new VentilationCoach(settings);
    this.airingsKept = options.airingsKept ?? AIRINGS_KEPT;
    this.outdoor = options.outdoor ?? new LearnedOutdoor();
    this.coach.setOutdoor(this.outdoor.level(now));
  }

  setSettings(settings: AlertSettings): void {
    this.settings = settings;
    this.alert.setRules(alertRulesOf(settings));
    this.coach.setSettings(settings);
  }

  /** The learned outdoor levels changed from outside (read from their file): the next airing starts from them. */
  refreshOutdoor(now: number): void {
    this.coach.setOutdoor(this.outdoor.level(now));
  }

  /** One accepted reading; returns what should be notified. */
  reading(record: ReadingRecord): Notice[] {
    const notices: Notice[] = [];
    if (!this.followClock(record.time)) return notices;
    const back = this.silence.reading({ time: record.time, ppm: record.ppm });
    this.take(record, notices, true);
    // The note that readings are back says the CO2 they bring, glitch or not.
    this.noteAlert(back, notices);
    return notices;
  }

  /**
   * A reading of the history, from before this run: the alerts and the coach take it in as they
   * did then, so that an alert's hold and cooldown and an airing under way carry over a restart.
   * Nothing is notified or learned (the run that recorded it had its turn), and the silence watch
   * keeps to this run's clock.
   */
  recorded(record: ReadingRecord): void {
    if (this.followClock(record.time)) this.take(record, [], false);
  }

  /**
   * Whether a reading at time is one to take. One at the time of the last is the same reading
   * again; one before it comes from a clock that was set back: everything held so far moves back
   * with it, as if it had come one step after the last.
   */
  private followClock(time: number): boolean {
    const last = this.lastTime;
    if (last !== null && time === last) return false;
    if (last !== null && time < last) {
      const shift = time - last - this.lastStep;
      this.filter.shiftTime(shift);
      this.alert.shiftTime(shift);
      this.silence.shiftTime(shift);
      this.coach.shiftTime(shift);
      for (const airing of this.seenAirings) shiftAiring(airing, shift);
    } else if (last !== null) {
      this.lastStep = Math.min(LONGEST_STEP_MS, time - last);
    }
    this.lastTime = time;
    return true;
  }

  private take(record: ReadingRecord, notices: Notice[], live: boolean): void {
    const { points, jumped } = this.filter.push({ time: record.time, ppm: record.ppm });
    points.forEach((point, index) => {
      this.latest = point.ppm;
      this.noteAlert(this.alert.push(point), notices);
      for (const event of this.coach.push(point, jumped && index === 0)) this.noteCoach(event, notices, live);
    });
  }

  /** The clock, for the silence alert. */
  clock(now: number): Notice[] {
    const notices: Notice[] = [];
    this.noteAlert(this.silence.check(now), notices);
    return notices;
  }

  /** The alerts that stand now, worded as when they came: for alerts turned on meanwhile. */
  alertsUnderWay(now: number): Notice[] {
    const notices: Notice[] = [];
    if (this.alert.active && this.latest !== null) this.noteAlert({ kind: 'high', time: now, ppm: this.latest }, notices);
    if (this.silence.silent) this.noteAlert({ kind: 'silent', time: now, since: this.silence.since }, notices);
    return notices;
  }

  state(): MonitorState {
    return {
      advice: this.coach.advice(),
      highSince: this.alert.active ? this.alert.lastFired : null,
      silentSince: this.silence.silent ? this.silence.since : null,
      ppm: this.latest,
      airings: this.seenAirings,
      airingUnderWay: this.coach.currentAiring(),
    };
  }

  private noteAlert(event: AlertEvent | null, notices: Notice[]): void {
    if (event === null) return;
    switch (event.kind) {
      case 'high':
        notices.push({
          kind: 'high', time: event.time, title: `CO2 at ${event.ppm} ppm`,
          body: this.settings.holdMinutes > 0
            ? `Above ${this.settings.thresholdPpm} ppm for ${this.settings.holdMinutes} min: air the room`
            : `At or above ${this.settings.thresholdPpm} ppm: air the room`,
        });
        break;
      case 'silent':
        notices.push({
          kind: 'silent', time: event.time, title: 'No readings from the station',
          body: `Nothing has come for ${Math.round((event.time - event.since) / MINUTE)} min`,
        });
        break;
      case 'back':
        notices.push({ kind: 'back', time: event.time, title: 'Readings are back', body: `CO2 at ${event.ppm} ppm` });
        break;
      case 'cleared':
        break;
    }
  }

  private noteCoach(event: CoachEvent, notices: Notice[], live: boolean): void {
    switch (event.kind) {
      case 'airingMeasured': {
        const advice = this.coach.advice();
        if (advice.kind !== 'airing' || advice.minutes === null) break;
        notices.push({
          kind: 'airing', time: this.lastTime!, title: `Airing: close the windows ${inAbout(advice.minutes)}`,
          body: `CO2 ${advice.ppm} ppm, down to ${Math.round(event.airing.targetPpm)} ppm at ${rateText(event.airing)}`,
        });
        break;
      }
      case 'levelsOff':
        notices.push({
          kind: 'levelsOff', time: this.lastTime!, title: `The CO2 levels off at about ${roughPpm(event.airing.levelPpm!)} ppm: open wider or air longer`,
          body: `CO2 ${this.latest} ppm, ${rateText(event.airing)}`,
        });
        break;
      case 'targetReached':
        notices.push({ kind: 'closeWindows', time: event.airing.reachedTime!, title: `CO2 down to ${event.ppm} ppm: close the windows`, body: this.closeBody(event.airing) });
        break;
      case 'airingEnded':
        this.seenAirings.push(event.airing);
        if (this.seenAirings.length > this.airingsKept) this.seenAirings.shift();
        break;
      case 'outdoorLearned':
        if (!live) break;
        this.outdoor.add({ time: event.time, ppm: event.ppm });
        this.coach.setOutdoor(this.outdoor.level(event.time));
        break;
      case 'airingStarted':
        break;
    }
  }

  private closeBody(airing: Airing): string {
    const rate = airing.airChangesPerHour === null ? '' : `, ${rateText(airing)}`;
    const aired = `Aired from ${airing.startPpm} ppm in ${Math.max(1, Math.round((airing.reachedTime! - airing.startTime) / MINUTE))} min${rate}`;
    const advice = this.coach.advice();
    const back = advice.kind === 'closeNow' && advice.backMinutes !== null ? `. Closed, it is back at ${this.settings.thresholdPpm} ppm ${inAbout(advice.backMinutes)}` : '';
    return `${aired}${back}`;
  }
}
