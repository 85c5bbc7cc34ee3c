// For the tests that let minutes of real time pass: the time itself is what they test.
import { setTimeout as delay } from 'node:timers/promises';

/** Times between neighbours, and the longest of them. */
export function longestGap(times: readonly number[]): number {
  return Math.max(0, ...times.slice(1).map((time, i) => time - times[i]!));
}

/** Resolves once the clock has reached the time. */
export async function until(time: number): Promise<void> {
  await delay(Math.max(0, time - Date.now()));
}
