// What the home screen's status line has to say, if anything: the coach's advice while an airing
// or the CO2 alert is under way. The screen words it; when this gives null the home screen shows
// no line at all.
import type { CoachAdvice } from './coach.ts';
import type { VentilationView } from './ventilation.ts';

export type HomeStatus =
  /** An airing under way (its advice), or the CO2 alert under way (the advice, or since when). */
  { kind: 'advice'; advice: CoachAdvice; alertSince: number | null };

/** From the running alerts' and coach's view; null before they have started. */
export function homeStatus(ventilation: Pick<VentilationView, 'monitor' | 'alertSince'> | null): HomeStatus | null {
  if (ventilation === null) return null;
  const { monitor: { advice }, alertSince } = ventilation;
  if (!('airing' in advice) && alertSince === null) return null;
  return { kind: 'advice', advice, alertSince };
}
