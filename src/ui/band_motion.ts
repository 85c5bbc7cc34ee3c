// One move of the gauge's band end, from one share of the scale to another over a set time along
// CSS's ease curve, and when it will next have gone far enough to be worth drawing again.
import { cssEase, cssEaseInverse } from './ease.ts';

export class BandMotion {
  constructor(
    readonly from: number,
    readonly to: number,
    readonly startMs: number,
    readonly durationMs: number,
  ) {}

  get endMs(): number {
    return this.startMs + this.durationMs;
  }

  /** Where the end is at `nowMs`. */
  valueAt(nowMs: number): number {
    if (nowMs >= this.endMs) return this.to;
    return this.from + (this.to - this.from) * cssEase((nowMs - this.startMs) / this.durationMs);
  }

  /**
   * The first time at which the end is at least `step` further on from `drawn` (a value it has
   * passed), or the end of the move when less than that is left.
   */
  nextTime(drawn: number, step: number): number {
    if (Math.abs(this.to - drawn) <= step) return this.endMs;
    const target = drawn + Math.sign(this.to - this.from) * step;
    return this.startMs + this.durationMs * cssEaseInverse((target - this.from) / (this.to - this.from));
  }
}
