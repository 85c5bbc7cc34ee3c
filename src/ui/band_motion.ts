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
   * The first time at which the end will be at least `step` on from `drawn` (a value it has
   * passed), or undefined when it comes to rest closer to `drawn` than that. A band that is empty
   * or becomes empty shows that at once: its round ends alone would show as a dot.
   */
  nextTime(drawn: number, step: number): number | undefined {
    if (drawn === 0 && this.to !== 0) return this.startMs;
    if (Math.abs(this.to - drawn) < step) return this.to === 0 && drawn !== 0 ? this.endMs : undefined;
    const target = drawn + Math.sign(this.to - this.from) * step;
    return this.startMs + this.durationMs * cssEaseInverse((target - this.from) / (this.to - this.from));
  }

  /** Whether an end at `value` looks different from one drawn at `drawn`. */
  static visiblyApart(value: number, drawn: number, step: number): boolean {
    return Math.abs(value - drawn) >= step || (value === 0) !== (drawn === 0);
  }
}
