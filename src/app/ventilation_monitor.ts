// The alerts and the coach together, fed with the app's accepted readings and the clock: glitches
// are filtered out once for both, and what should reach the user as a notification comes back as
// notices with their words. Plain logic: the caller decides whether notices are sent (alerts on)
// and draws the state.
import { CO2Alert, SilenceWatch } from './alert_engine.ts';
import type { AlertEvent, AlertRules } from './alert_engine.ts';
import type { AlertSettings } from './alert_settings.ts';
import { VentilationCoach } from './coach.ts';
import type { Airing, CoachAdvice, CoachEvent } from './coach.ts';
import { ReadingFilter } from './reading_filter.ts';
import type { ReadingRecord } from '../platform/ports.ts';

export type NoticeKind = 'high' | 'silent' | 'back' | 'closeWindows';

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
  /** Airings seen since the app started, newest last. */
  airings: readonly Airing[];
}

const MINUTE = 60_000;
/** Airings kept in memory for the screen; the history covers the days before. */
const AIRINGS_KEPT = 50;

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
  private latest: number | null = null;

  constructor(
    private settings: AlertSettings,
    now: number,
  ) {
    this.alert = new CO2Alert(alertRulesOf(settings));
    this.silence = new SilenceWatch(now);
    this.coach = new VentilationCoach(settings);
  }

  setSettings(settings: AlertSettings): void {
    this.settings = settings;
    this.alert.setRules(alertRulesOf(settings));
    this.coach.setSettings(settings);
  }

  /** One accepted reading; returns what should be notified. */
  reading(record: ReadingRecord): Notice[] {
    const notices: Notice[] = [];
    const back = this.silence.reading({ time: record.time, ppm: record.ppm });
    this.take(record, notices);
    // The note that readings are back says the CO2 they bring, glitch or not.
    this.noteAlert(back, notices);
    return notices;
  }

  /**
   * A reading of the history, from before this run: the alerts and the coach take it in as they
   * did then, so that an alert's hold and cooldown and an airing under way carry over a restart.
   * Nothing is notified (the run that recorded it had its turn), and the silence watch keeps to
   * this run's clock.
   */
  recorded(record: ReadingRecord): void {
    this.take(record, []);
  }

  private take(record: ReadingRecord, notices: Notice[]): void {
    const { points, jumped } = this.filter.push({ time: record.time, ppm: record.ppm });
    points.forEach((point, index) => {
      this.latest = point.ppm;
      this.noteAlert(this.alert.push(point), notices);
      for (const event of this.coach.push(point, jumped && index === 0)) this.noteCoach(event, notices);
    });
  }

  /** The clock, for the silence alert. */
  clock(now: number): Notice[] {
    const notices: Notice[] = [];
    this.noteAlert(this.silence.check(now), notices);
    return notices;
  }

  state(): MonitorState {
    return {
      advice: this.coach.advice(),
      highSince: this.alert.active ? this.alert.lastFired : null,
      silentSince: this.silence.silent ? this.silence.since : null,
      ppm: this.latest,
      airings: this.seenAirings,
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

  private noteCoach(event: CoachEvent, notices: Notice[]): void {
    if (event.kind === 'targetReached') {
      notices.push({ kind: 'closeWindows', time: event.airing.reachedTime!, title: `CO2 down to ${event.ppm} ppm: close the windows`, body: closeBody(event.airing) });
    } else if (event.kind === 'airingEnded') {
      this.seenAirings.push(event.airing);
      if (this.seenAirings.length > AIRINGS_KEPT) this.seenAirings.shift();
    }
  }
}

function closeBody(airing: Airing): string {
  const rate = airing.airChangesPerHour === null ? '' : `, ${airing.airChangesPerHour.toFixed(1)} air changes per hour`;
  return `Aired from ${airing.startPpm} ppm in ${Math.max(1, Math.round((airing.reachedTime! - airing.startTime) / MINUTE))} min${rate}`;
}
