// The readings that the history and the alerts take: a value of a reply that no real indoor
// sensor can read (see reading_bounds.ts) is left out of them, while the home screen goes on
// showing what the reply said. A ppm out of bounds leaves the whole reading out; another value
// out of bounds is kept as missing. The console says so once a run for each quantity.
import { platform } from '../platform/platform.ts';
import type { Quantity, ReadingRecord } from '../platform/ports.ts';
import { READING_BOUNDS, isPossible } from '../platform/reading_bounds.ts';

const NAMES: Record<Quantity, string> = { ppm: 'CO2 reading', temperature: 'temperature', humidity: 'humidity', pressure: 'pressure' };

const said = new Set<Quantity>();

function sayOnce(quantity: Quantity, value: number): void {
  if (said.has(quantity)) return;
  said.add(quantity);
  const { min, max, unit } = READING_BOUNDS[quantity];
  // After the readings handler, whose own lines stay what they are.
  queueMicrotask(() => platform().console.log(`A ${NAMES[quantity]} of ${value} ${unit} cannot be real (sensors read ${min} to ${max} ${unit}): ` +
    `such ${quantity === 'ppm' ? 'readings' : 'values'} are left out of the history and the alerts.`));
}

/** The record as the history and the alerts take it, or undefined when its ppm cannot be real. */
export function plausibleReading(record: ReadingRecord): ReadingRecord | undefined {
  if (!isPossible('ppm', record.ppm)) {
    sayOnce('ppm', record.ppm);
    return undefined;
  }
  const taken = { ...record };
  for (const quantity of ['temperature', 'humidity', 'pressure'] as const) {
    const value = record[quantity];
    if (value === null || isPossible(quantity, value)) continue;
    sayOnce(quantity, value);
    taken[quantity] = null;
  }
  return taken;
}
