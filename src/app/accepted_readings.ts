// The one hook for each readings reply that the app accepted, which the readings handler calls
// whatever stops it after the ppm: the history recorder keeps the record, and the alerts and the
// coach, which run for the whole run whichever screen is shown, take it in; both take it as
// plausible_readings.ts leaves it, without what no real sensor can read. The home screen's status
// line asks when the last one came.
import type { ReadingRecord } from '../platform/ports.ts';
import { historyRecorder } from './history_recorder.ts';
import { plausibleReading } from './plausible_readings.ts';
import { runningVentilation } from './ventilation.ts';

let lastTime: number | null = null;

/** When the newest accepted reading came in this run; null before the first. */
export function lastReadingTime(): number | null {
  return lastTime;
}

/** Never throws, so that the readings handler's own errors stay what they were. */
export function readingAccepted(accepted: ReadingRecord): void {
  lastTime = accepted.time;
  const record = plausibleReading(accepted);
  if (record === undefined) return;
  historyRecorder.record(record);
  const ventilation = runningVentilation();
  // After the handler: whatever the alerts and the coach do, none of it becomes the handler's.
  if (ventilation !== undefined) queueMicrotask(() => ventilation.reading(record));
}
