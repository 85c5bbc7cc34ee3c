// One move of the gauge's band end, from one share of the scale to another over a set time along
// CSS's ease curve: where to draw the end so that it stays within a step of the curve for as long
// as it can, and when the curve will have gone far enough from it to draw it again.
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
   * The end to draw at `nowMs`: `step` ahead of the curve, towards where it is going, but not past
   * that. It then stays within `step` of the curve until the curve is `step` past it, so each frame
   * covers two steps of the way. A band that empties keeps at least its dot until the move ends.
   */
  drawnAt(nowMs: number, step: number): number {
    const value = this.valueAt(nowMs);
    if (this.to >= this.from) return Math.min(this.to, value + step);
    const lowest = this.to === 0 && nowMs < this.endMs ? Number.MIN_VALUE : this.to;
    return Math.max(lowest, value - step);
  }

  /**
   * The first time at which the end will be at least `step` on from `drawn` (drawn ahead of it, or
   * passed), or undefined when it comes to rest closer to `drawn` than that. A band that is empty
   * or becomes empty shows that at once: its round ends alone would show as a dot.
   */
  nextTime(drawn: number, step: number): number | undefined {
    if (drawn === 0 && this.to !== 0) return this.startMs;
    if (Math.abs(this.to - drawn) < step) return this.to === 0 && drawn !== 0 ? this.endMs : undefined;
    const target = drawn + Math.sign(this.to - this.from) * step;
    return this.startMs + this.durationMs * cssEaseInverse((target - this.from) / (this.to - this.from));
  }
}
