// A series of the history kept between reads of the same span, so that a read again asks the
// store only for the latest part: the look back's week of minute means comes from some 300,000
// readings, which a phone's store takes half a second to read, at every opening of the history
// screen. The last minutes are always read again, for the recorder's batches that come a little
// late; a reading recorded longer after its time than that shows only in a new app run.
import type { HistorySeries, HistoryStore, Quantity, TimeRange } from '../../platform/ports.ts';
import { bucketCount } from '../../platform/history_rules.ts';

/** How much of what was read last is read again. */
export const READ_AGAIN_MS = 10 * 60_000;

export class KeptSeries {
  private kept: { series: HistorySeries; range: TimeRange } | undefined;

  /** Buckets of step, which must be one of the series' steps, and a range on its grid. */
  constructor(private readonly step: number) {}

  async read(store: HistoryStore, range: TimeRange): Promise<HistorySeries> {
    const kept = this.kept;
    let series: HistorySeries | undefined;
    if (kept !== undefined && kept.range.from <= range.from) {
      const again = Math.max(range.from, Math.floor((kept.range.to - READ_AGAIN_MS) / this.step) * this.step);
      if (again > range.from && again < range.to) {
        const latest = await this.ask(store, { from: again, to: range.to });
        if (latest.step === kept.series.step) series = joined(kept.series, range.from, again, latest);
      }
    }
    series ??= await this.ask(store, range);
    this.kept = { series, range };
    return series;
  }

  private ask(store: HistoryStore, range: TimeRange): Promise<HistorySeries> {
    return store.series(range, bucketCount(range, this.step));
  }
}

/** The buckets of earlier from start up to until, then those of later. */
function joined(earlier: HistorySeries, start: number, until: number, later: HistorySeries): HistorySeries {
  const first = earlier.time.findIndex((time) => time + earlier.step > start);
  const end = earlier.time.findIndex((time) => time >= until);
  const [a, b] = [first === -1 ? earlier.time.length : first, end === -1 ? earlier.time.length : end];
  const values = {} as HistorySeries['values'];
  for (const quantity of Object.keys(later.values) as Quantity[]) {
    const [old, recent] = [earlier.values[quantity], later.values[quantity]];
    values[quantity] = {
      min: [...old.min.slice(a, b), ...recent.min],
      mean: [...old.mean.slice(a, b), ...recent.mean],
      max: [...old.max.slice(a, b), ...recent.max],
    };
  }
  return { step: later.step, time: [...earlier.time.slice(a, b), ...later.time], values };
}
