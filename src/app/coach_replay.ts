// The coach's replay of a history: its readings, oldest first, through the app's own monitor (the
// glitch filter, the alerts, switched on, and the coach) with the readings' times as the clock.
// What it says comes out as JSON lines: the advice whenever it changes (its kind, its minutes,
// its rate to 0.1, or its levels), each notification, and at the end the airings it saw.
import { SILENCE_MS } from './alert_engine.ts';
import type { AlertSettings } from './alert_settings.ts';
import type { Airing, CoachAdvice } from './coach.ts';
import { VentilationMonitor } from './ventilation_monitor.ts';
import type { Notice } from './ventilation_monitor.ts';
import type { ReadingRecord } from '../platform/ports.ts';

const iso = (time: number) => new Date(time).toISOString();
const tenths = (value: number | null) => (value === null ? null : Math.round(value * 10) / 10);
const whole = (value: number | null) => (value === null ? null : Math.round(value));

/** The advice's minutes: to the threshold, to the target, or back at the threshold once closed. */
function minutesOf(advice: CoachAdvice): number | null {
  switch (advice.kind) {
    case 'rising':
      return advice.minutes;
    case 'airing':
      return advice.minutes;
    case 'closeNow':
      return advice.backMinutes;
    default:
      return null;
  }
}

function adviceFields(advice: CoachAdvice, ppm: number | null) {
  const airing = 'airing' in advice ? advice.airing : null;
  return {
    advice: advice.kind,
    ppm: whole('ppm' in advice ? advice.ppm : ppm),
    minutes: minutesOf(advice),
    airChangesPerHour: tenths(airing?.airChangesPerHour ?? null),
    outdoorPpm: whole(airing?.outdoorPpm ?? null),
    levelPpm: whole(airing?.levelPpm ?? null),
    targetPpm: whole(airing?.targetPpm ?? null),
  };
}

const airingFields = (airing: Airing) => ({
  start: iso(airing.startTime),
  end: airing.endTime === null ? null : iso(airing.endTime),
  startPpm: whole(airing.startPpm),
  airChangesPerHour: tenths(airing.airChangesPerHour),
  outdoorPpm: whole(airing.outdoorPpm),
  levelPpm: whole(airing.levelPpm),
});

const noticeLine = (notice: Notice) => JSON.stringify({ time: iso(notice.time), notice: notice.kind, title: notice.title, body: notice.body });

export class CoachReplay {
  private monitor: VentilationMonitor | null = null;
  private last: number | null = null;
  private said = '';

  /** The settings with alerts on, whatever they say: the replay shows every notification. */
  constructor(private readonly settings: AlertSettings) {}

  /** One reading; returns the lines it brings. Throws a RangeError for one not after the reading before. */
  reading(record: ReadingRecord): string[] {
    const last = this.last;
    if (last !== null && record.time <= last) throw new RangeError(`${iso(record.time)} is not after the reading before it, ${iso(last)}`);
    this.last = record.time;
    const monitor = (this.monitor ??= new VentilationMonitor({ ...this.settings, enabled: true }, record.time, { airingsKept: Infinity }));
    // The station's silence is noticed at its fifth minute, as the app's clock would.
    const lines = last !== null && record.time - last >= SILENCE_MS ? monitor.clock(last + SILENCE_MS).map(noticeLine) : [];
    const notices = monitor.reading(record);
    const state = monitor.state();
    const fields = adviceFields(state.advice, state.ppm);
    const key = JSON.stringify([fields.advice, fields.minutes, fields.airChangesPerHour, fields.outdoorPpm, fields.levelPpm, fields.targetPpm]);
    if (key !== this.said) {
      this.said = key;
      lines.push(JSON.stringify({ time: iso(record.time), ...fields }));
    }
    lines.push(...notices.map(noticeLine));
    return lines;
  }

  /** The last line: the airings seen, the one under way included. */
  end(): string {
    const state = this.monitor?.state();
    const airings = state === undefined ? [] : [...state.airings, ...(state.airingUnderWay === null ? [] : [state.airingUnderWay])];
    return JSON.stringify({ airings: airings.map(airingFields) });
  }
}
