// The app's two-second ticks against a simulated station whose room lives on the page's paused
// clock: the test moves the page's clock and the room's on together, and waits, by the link's
// console lines, until the replies of the ticks in between have been handled, so that half an
// hour of a room takes seconds.
import type { Page } from 'playwright-core';

/** The line the link writes when a readings or history request has its result. */
export const RESULT_LINE = /^(getted from server (true|false)|getted from another server|server error \d+|global another error \d+|server connection error: .*)$/;

const TICK_MS = 2000;
/** The room is moved on this much at a time: it takes a sample every 10 s, so its readings keep their steps. */
const STEP_MS = 10_000;
/** What a loaded machine still answers a few ticks within. */
const REPLIES_WAIT_MS = 20_000;

/** The room's time, in ms: give the station `clock: () => clock.now`. */
export interface RoomClock {
  now: number;
}

export interface RoomTicks {
  /** Moves the page and the room on by whole ticks, and waits for the results of their readings and history requests. */
  advance(ms: number): Promise<void>;
  /** Moves on `step` at a time until `done` holds, for at most `limit` ms; resolves with the ms moved. */
  advanceUntil(done: () => boolean | Promise<boolean>, limit: number, step?: number): Promise<number>;
}

/** For a page whose clock is paused and whose ticks have begun to be counted from now on. */
export function roomTicks(page: Page, clock: RoomClock): RoomTicks {
  let results = 0;
  let waiting: { count: number; resolve: () => void } | undefined;
  page.on('console', (message) => {
    if (message.type() !== 'log') return;
    results += message.text().split('\n').filter((line) => RESULT_LINE.test(line)).length;
    if (waiting !== undefined && results >= waiting.count) waiting.resolve();
  });
  const step = async (ms: number) => {
    const count = results + (2 * ms) / TICK_MS;
    clock.now += ms;
    await page.clock.runFor(ms);
    if (results >= count) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await new Promise<void>((resolve, reject) => {
      waiting = { count, resolve };
      timer = setTimeout(() => reject(new Error(`${results} of ${count} request results within ${REPLIES_WAIT_MS} ms`)), REPLIES_WAIT_MS);
    }).finally(() => {
      clearTimeout(timer);
      waiting = undefined;
    });
  };
  const advance = async (ms: number) => {
    if (ms % TICK_MS !== 0) throw new RangeError(`${ms} ms is not a whole number of ticks`);
    for (let moved = 0; moved < ms; moved += STEP_MS) await step(Math.min(STEP_MS, ms - moved));
  };
  return {
    advance,
    async advanceUntil(done, limit, by = STEP_MS) {
      let moved = 0;
      while (!(await done())) {
        if (moved >= limit) throw new Error(`not so after ${moved / 1000} s of the page's time`);
        await advance(by);
        moved += by;
      }
      return moved;
    },
  };
}
