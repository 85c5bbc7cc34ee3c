// The two alerts, as plain logic over readings and the clock. The CO2 alert fires once the CO2 has
// stayed at or above the threshold for the hold time, short and shallow dips of noise left aside
// (a dip ends the hold once it lasts 30 s or goes as far below as the alert clears at); it clears
// only once the CO2 is the hysteresis below the threshold; and after one has fired no new one comes for the cooldown,
// so that a CO2 that hovers about the threshold gives one alert, not a storm. The silence alert
// fires once the station has sent no readings for five minutes, and a note follows when they are
// back.
import type { PpmPoint } from './reading_filter.ts';

export const SILENCE_MS = 5 * 60_000;
/** Readings further apart than this do not show that the CO2 stayed up in between. */
const HOLD_BROKEN_BY_GAP_MS = 60_000;
/** A dip below the threshold that lasts this long ends the hold, however shallow. */
const SHORT_DIP_MS = 30_000;

export interface AlertRules {
  thresholdPpm: number;
  holdMs: number;
  hysteresisPpm: number;
  cooldownMs: number;
}

export type AlertEvent =
  | { kind: 'high'; time: number; ppm: number }
  | { kind: 'cleared'; time: number; ppm: number }
  | { kind: 'silent'; time: number; since: number }
  | { kind: 'back'; time: number; ppm: number };

export class CO2Alert {
  private aboveSince: number | null = null;
  private belowSince: number | null = null;
  private lastTime: number | null = null;
  private firedAt: number | null = null;
  /** Fired and not yet cleared. */
  active = false;

  constructor(private rules: AlertRules) {}

  setRules(rules: AlertRules): void {
    this.rules = rules;
  }

  /** When the alert last fired, or null. */
  get lastFired(): number | null {
    return this.firedAt;
  }

  /** Moves the times it holds by ms: the clock was set back (or on) by that much. */
  shiftTime(ms: number): void {
    if (this.aboveSince !== null) this.aboveSince += ms;
    if (this.belowSince !== null) this.belowSince += ms;
    if (this.lastTime !== null) this.lastTime += ms;
    if (this.firedAt !== null) this.firedAt += ms;
  }

  push(point: PpmPoint): AlertEvent | null {
    const { thresholdPpm, holdMs, hysteresisPpm, cooldownMs } = this.rules;
    const gap = this.lastTime === null ? 0 : point.time - this.lastTime;
    this.lastTime = point.time;
    if (gap > HOLD_BROKEN_BY_GAP_MS) {
      this.aboveSince = null;
      this.belowSince = null;
    }
    if (point.ppm >= thresholdPpm) {
      this.belowSince = null;
      this.aboveSince ??= point.time;
      const held = point.time - this.aboveSince >= holdMs;
      const cooled = this.firedAt === null || point.time - this.firedAt >= cooldownMs;
      if (!this.active && held && cooled) {
        this.active = true;
        this.firedAt = point.time;
        return { kind: 'high', time: point.time, ppm: point.ppm };
      }
      return null;
    }
    this.belowSince ??= point.time;
    const deep = point.ppm <= thresholdPpm - hysteresisPpm;
    if (deep || point.time - this.belowSince >= SHORT_DIP_MS) this.aboveSince = null;
    if (this.active && deep) {
      this.active = false;
      return { kind: 'cleared', time: point.time, ppm: point.ppm };
    }
    return null;
  }
}

/** Watches for the readings to stop; the clock starts when the watch does. */
export class SilenceWatch {
  private lastReading: number;
  /** Fired and the readings not back yet. */
  silent = false;

  constructor(now: number) {
    this.lastReading = now;
  }

  /** When the last reading came (or the watch started). */
  get since(): number {
    return this.lastReading;
  }

  shiftTime(ms: number): void {
    this.lastReading += ms;
  }

  reading(point: PpmPoint): AlertEvent | null {
    this.lastReading = point.time;
    if (!this.silent) return null;
    this.silent = false;
    return { kind: 'back', time: point.time, ppm: point.ppm };
  }

  /** The clock; fires once per silence. */
  check(now: number): AlertEvent | null {
    if (this.silent || now - this.lastReading < SILENCE_MS) return null;
    this.silent = true;
    return { kind: 'silent', time: now, since: this.lastReading };
  }
}
