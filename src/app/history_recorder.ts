// Keeps the user's history: one record for each readings reply that the app accepted, with what
// the readings handler stored, handed to the platform's history store in batches. On the desktop
// each hand-over is a bridge message and a disk transaction on the host, so records wait here for
// a few seconds; what waits is lost only when the whole app dies, and the page's being hidden or
// the history screen's opening hands it over at once. Records that the store leaves out for their
// time (taken while the clock was wrong) are dropped, with one line until a batch is taken whole.
import { platform } from '../platform/platform.ts';
import type { ReadingRecord } from '../platform/ports.ts';

/** How long a record waits for others before its batch goes to the store. */
export const FLUSH_MS = 4000;
/** What is kept while the store keeps refusing (12 hours of ticks); past it the oldest go. */
export const MAX_WAITING = 21_600;

export class HistoryRecorder {
  private waiting: ReadingRecord[] = [];
  /** The line about dropped records has been written since the store last took a batch. */
  private saidDropped = false;
  /** The line about records left out for their time has been written since a batch was taken whole. */
  private saidOutOfRange = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The hand-overs run one after the other, so the store gets the records in order. */
  private handOvers: Promise<void> = Promise.resolve();

  /** Takes one record; never throws, so the readings handler's own errors stay what they were. */
  record(record: ReadingRecord): void {
    this.waiting.push(record);
    this.keepWithinBound();
    this.timer ??= setTimeout(() => void this.flush(), FLUSH_MS);
  }

  /** Past the bound the oldest records go, and the console says so once. */
  private keepWithinBound(): void {
    if (this.waiting.length <= MAX_WAITING) return;
    this.waiting.splice(0, this.waiting.length - MAX_WAITING);
    if (this.saidDropped) return;
    this.saidDropped = true;
    platform().console.log('History: the store has taken no readings for 12 hours; the oldest of those waiting for it are dropped.');
  }

  /** Hands what waits to the store; settles once it is stored, or once the store refused it (it waits again). */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.handOvers = this.handOvers.then(() => this.handOver());
    return this.handOvers;
  }

  private async handOver(): Promise<void> {
    const batch = this.waiting.splice(0);
    if (batch.length === 0) return;
    let outOfRange: number[];
    try {
      ({ outOfRange } = await platform().history.append(batch));
      this.saidDropped = false;
    } catch {
      // The store could not take them (the host's socket closing, say): they go again with the
      // next batch. A store that stops recording for good says so itself and resolves.
      this.waiting.unshift(...batch);
      this.keepWithinBound();
      this.timer ??= setTimeout(() => void this.flush(), FLUSH_MS);
      return;
    }
    this.tellOutOfRange(outOfRange);
  }

  private tellOutOfRange(times: readonly number[]): void {
    if (times.length === 0) {
      this.saidOutOfRange = false;
      return;
    }
    if (this.saidOutOfRange) return;
    this.saidOutOfRange = true;
    const first = new Date(Math.min(...times)).toISOString();
    platform().console.log(`History: ${times.length} readings were not kept, as their times (from ${first}) are not from the last 14 days or are over a day ahead; the clock may have been set right since they were taken.`);
  }
}

/** The app's one recorder: the readings handler feeds it, the history screen flushes it before it reads. */
export const historyRecorder = new HistoryRecorder();
