// What the home screen's status line has to say, if anything: the coach's advice while an airing
// or the CO2 alert is under way. The screen words it; when this gives null the home screen shows
// no line at all.
import type { CoachAdvice } from './coach.ts';
import type { MonitorState } from './ventilation_monitor.ts';

export type HomeStatus =
  /** An airing under way (its advice), or the CO2 alert under way (the advice, or when it came). */
  { kind: 'advice'; advice: CoachAdvice; highSince: number | null };

export function homeStatus(monitor: MonitorState | null): HomeStatus | null {
  if (monitor === null) return null;
  const airing = 'airing' in monitor.advice;
  if (!airing && monitor.highSince === null) return null;
  return { kind: 'advice', advice: monitor.advice, highSince: monitor.highSince };
}
