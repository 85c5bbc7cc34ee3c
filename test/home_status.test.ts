// What the home screen's status line says, from the alerts' and the coach's state: the advice
// only while an airing or the CO2 alert is under way, and nothing otherwise.
import { describe, expect, it } from 'vitest';
import type { Airing, CoachAdvice } from '../src/app/coach.ts';
import { homeStatus } from '../src/app/home_status.ts';
import type { VentilationView } from '../src/app/ventilation.ts';

const AIRING: Airing = {
  startTime: 0, endTime: null, startPpm: 1400, lowestPpm: 900, airChangesPerHour: 6, outdoorPpm: 420, outdoorFitted: false, targetPpm: 620, reachedTime: null,
};
const monitor = (advice: CoachAdvice, alertSince: number | null = null): Pick<VentilationView, 'monitor' | 'alertSince'> => ({
  monitor: { advice, highSince: alertSince, silentSince: null, ppm: 900, airings: [] }, alertSince,
});

describe('the status line', () => {
  it.each([
    ['nothing to say', monitor({ kind: 'none' }), null],
    ['rising, no alert', monitor({ kind: 'rising', ppm: 900, minutes: 12 }), null],
    ['above the threshold, the alert still held back', monitor({ kind: 'high', ppm: 1100 }), null],
    ['the CO2 alert under way', monitor({ kind: 'high', ppm: 1100 }, 5000), 'advice'],
    ['the alert under way, the CO2 back under the threshold', monitor({ kind: 'none' }, 5000), 'advice'],
    ['an airing', monitor({ kind: 'airing', ppm: 900, airing: AIRING, minutes: 4, msToTarget: 240_000 }), 'advice'],
    ['an airing that has reached its target', monitor({ kind: 'closeNow', ppm: 610, airing: { ...AIRING, reachedTime: 1 } }), 'advice'],
  ])('%s', (_, state, kind) => {
    expect(homeStatus(state)?.kind ?? null).toBe(kind);
  });
});
