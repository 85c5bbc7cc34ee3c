// What the home screen's status line has to say, if anything, in this order: the station silent
// for a minute or more (since its last reading, this run's or the history's), a first start that
// has never had a reading, the coach's advice while an airing or the CO2 alert is under way. The
// screen words it; when this gives null the home screen shows no line at all.
import type { CoachAdvice } from './coach.ts';
import type { VentilationView } from './ventilation.ts';

/** The station counts as silent once no reading has come for this long. */
export const SILENT_AFTER_MS = 60_000;
/** A first start's hint waits this long for a reading, so that a station that answers never shows it. */
export const FIRST_START_HINT_AFTER_MS = 10_000;

export type HomeStatus =
  | { kind: 'silent'; since: number }
  | { kind: 'firstStart' }
  /** An airing under way (its advice), or the CO2 alert under way (the advice, or since when). */
  | { kind: 'advice'; advice: CoachAdvice; alertSince: number | null; thresholdPpm: number };

export interface ReadingFacts {
  now: number;
  /** When this run began to poll. */
  runStart: number;
  /** The newest reading, this run's or the history's; null when there has never been one, undefined while the history has not answered. */
  lastReading: number | null | undefined;
}

/** ventilation: the running alerts' and coach's view; null before they have started. */
export function homeStatus(facts: ReadingFacts, ventilation: Pick<VentilationView, 'monitor' | 'alertSince' | 'settings'> | null): HomeStatus | null {
  const { now, runStart, lastReading } = facts;
  if (lastReading === null && now - runStart >= FIRST_START_HINT_AFTER_MS) return { kind: 'firstStart' };
  if (typeof lastReading === 'number' && now - Math.max(lastReading, runStart) >= SILENT_AFTER_MS) return { kind: 'silent', since: lastReading };
  if (ventilation === null) return null;
  const { monitor: { advice }, alertSince, settings } = ventilation;
  if (!('airing' in advice) && alertSince === null) return null;
  return { kind: 'advice', advice, alertSince, thresholdPpm: settings.thresholdPpm };
}
