// The history screen: the user's own readings over the last hour, day, week, month, year or all
// of them, ppm always and temperature, humidity and pressure when switched on, panned and zoomed
// on the chart; for the range shown the lowest, mean and highest value of each and the hours above
// 1000 ppm of each day; and the range as CSV. Below the statistics there is room for more
// sections, which come in as the screen's children.
import { LitElement, css, html, unsafeCSS } from 'lit';
import type { TemplateResult } from 'lit';
import { platform } from '../platform/platform.ts';
import type { HistorySeries, HistoryStore, PeriodSummary, Quantity, TimeRange } from '../platform/ports.ts';
import { DAY, HOUR } from '../platform/history_rules.ts';
import '../ui/history-chart.ts';
import { QUANTITY_LEGENDS } from '../ui/history-chart.ts';
import type { ViewChange } from '../ui/history-chart.ts';
import { cssColour } from '../ui/colour.ts';
import { keepFocusInView } from '../ui/focus_in_view.ts';
import { icon } from '../ui/icons.ts';
import { outlinedButtons } from '../ui/outlined_buttons.ts';
import { popPage } from '../ui/page-stack.ts';
import { sharedStyles } from '../ui/shared_styles.ts';
import { historyRecorder } from './history_recorder.ts';
import { dayLabel } from './time_labels.ts';

export const RANGES = [
  { name: 'hour', label: 'Hour', span: HOUR },
  { name: 'day', label: 'Day', span: DAY },
  { name: 'week', label: 'Week', span: 7 * DAY },
  { name: 'month', label: 'Month', span: 30 * DAY },
  { name: 'year', label: 'Year', span: 365 * DAY },
  { name: 'all', label: 'All', span: null },
] as const;
export type RangeName = (typeof RANGES)[number]['name'];

export const THRESHOLD_PPM = 1000;
const SWITCHABLE: { quantity: Quantity; label: string }[] = [
  { quantity: 'temperature', label: 'Temperature' },
  { quantity: 'humidity', label: 'Humidity' },
  { quantity: 'pressure', label: 'Pressure' },
];
/** The bars of hours above the threshold, in the red the gauge turns at high CO2. */
const STALE_AIR_COLOUR = 0xffe95f5f;
const DECIMALS: Record<Quantity, number> = { ppm: 0, temperature: 1, humidity: 0, pressure: 0 };
/** A pan or zoom is read from the store once the chart has stood still this long. */
const SETTLE_MS = 120;
/** While the view ends now, it moves on with the readings. */
const FOLLOW_MS = 10_000;
/** Days listed one by one; a longer range shows only their mean. */
const DAYS_LISTED = 31;

/** What the user chose last, kept for the next opening in this run; no range until one is chosen. */
const remembered: { range: RangeName | null; shown: Quantity[] } = { range: null, shown: ['ppm'] };

/** The local days that a range touches, each clipped to it. */
export function daysOf({ from, to }: TimeRange): TimeRange[] {
  const days: TimeRange[] = [];
  const start = new Date(from);
  let day = new Date(start.getFullYear(), start.getMonth(), start.getDate()).getTime();
  while (day < to) {
    const date = new Date(day);
    const next = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
    days.push({ from: Math.max(day, from), to: Math.min(next, to) });
    day = next;
  }
  return days;
}

/** Whether a day of daysOf is the whole local day, not a part of it at the range's edge. */
function isWholeDay({ from, to }: TimeRange): boolean {
  const start = new Date(from);
  const midnight = new Date(start.getFullYear(), start.getMonth(), start.getDate());
  const next = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  return from === midnight.getTime() && to === next.getTime();
}

/**
 * The hours above the threshold a day, on average over the whole days with readings: the parts
 * of days at the range's edges would count a few minutes as a day. A range with no whole day
 * (an hour, the last 24 hours) gets its hours in all.
 */
function hoursMean(withReadings: readonly PeriodSummary[]): string {
  if (withReadings.length === 0) return 'No readings in this range.';
  const whole = withReadings.filter(isWholeDay);
  const hours = (days: readonly PeriodSummary[]) => days.reduce((sum, day) => sum + day.hoursAbove, 0);
  if (whole.length === 0) return `${hours(withReadings).toFixed(1)} h in this range, which holds no whole day`;
  return `${(hours(whole) / whole.length).toFixed(1)} h a day on average, over ${whole.length} whole day${whole.length === 1 ? '' : 's'} with readings`;
}

function shownValue(quantity: Quantity, value: number | null): string {
  if (value === null) return '–';
  const shown = quantity === 'pressure' ? value / 100 : value;
  return shown.toFixed(DECIMALS[quantity]);
}

/** The history screen, on the platform's history store. */
export class HistoryScreen extends LitElement {
  private readonly state = new HistoryState(this, platform().history);

  /**
   * Settles once the chart has first drawn the history (or its first load has failed): what the
   * screen's sections read of the history waits for it, so that the chart comes first.
   */
  get firstDrawing(): Promise<void> {
    return this.state.firstDrawing;
  }

  /**
   * Scrolls down to a section once the statistics above it stand, unless the user has scrolled
   * the screen meanwhile.
   */
  async showSection(section: HTMLElement): Promise<void> {
    await this.state.opening;
    await this.updateComplete;
    const body = this.renderRoot.querySelector('.scroll-body');
    if (body === null || body.scrollTop !== 0 || !section.isConnected) return;
    body.scrollTop += section.getBoundingClientRect().top - body.getBoundingClientRect().top;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    addEventListener('keydown', this.onKey);
    // The alert settings' inputs, in the section below, stay above a phone's keyboard.
    addEventListener('resize', keepFocusInView);
    this.state.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    removeEventListener('keydown', this.onKey);
    removeEventListener('resize', keepFocusInView);
    this.state.stop();
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') this.state.back();
  };

  override render(): TemplateResult {
    return this.state.build();
  }

  static override styles = [sharedStyles, outlinedButtons('.choice'), css`
    /* The bar's icon buttons with a finger's 48 px around their 24 px icons. */
    .top-bar .icon-button {
      padding: 12px;
      margin: -12px;
    }
    .title {
      flex: 1;
      margin: 0 16px;
      font-size: 20px;
      font-weight: 500;
    }
    .column {
      box-sizing: border-box;
      max-width: var(--screen-width);
      margin-inline: auto;
      display: flex;
      flex-direction: column;
      gap: 16px;
      padding: 8px 16px 32px;
    }
    .choices {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .choice {
      font-size: 15px;
    }
    /* The units stand with the names, as in the chart's legends, so that the numbers' columns
       stay narrow: a name wraps before anything is cut, down to 320 px with every quantity on. */
    .stats {
      width: 100%;
      border-collapse: collapse;
      font-size: 15px;
    }
    .stats th,
    .stats td {
      padding: 4px 0 4px 12px;
      text-align: right;
      font-variant-numeric: tabular-nums;
      white-space: nowrap;
    }
    .stats th:first-child {
      padding-left: 0;
      text-align: left;
      white-space: normal;
    }
    .stats thead th {
      font-weight: 500;
    }
    h2 {
      margin: 8px 0 0;
      font-size: 16px;
      font-weight: 500;
    }
    .days {
      display: grid;
      grid-template-columns: auto 1fr auto;
      gap: 2px 8px;
      align-items: center;
      font-size: 14px;
      font-variant-numeric: tabular-nums;
    }
    .bar {
      height: 10px;
      border-radius: 5px;
      background: ${unsafeCSS(cssColour(STALE_AIR_COLOUR))};
    }
    .note {
      margin: 0;
      font-size: 14px;
    }
  `];
}

export class HistoryState {
  /** The range shown; null once the user has panned or zoomed away from it. */
  range: RangeName | null = remembered.range;
  shown: Quantity[] = [...remembered.shown];
  view: TimeRange = { from: Date.now() - DAY, to: Date.now() };
  /** The view of the range last shown, and that range. */
  private rangeView: TimeRange = this.view;
  private rangeOfView: RangeName | null = null;
  /** From the first reading kept to now: where panning and zooming stop. */
  limits: TimeRange = { from: Date.now(), to: Date.now() };
  series: HistorySeries | undefined;
  /** The range shown, then each of its days. */
  summary: PeriodSummary[] = [];
  /** Nothing has been kept yet. */
  empty = false;
  exporting = false;
  exportError = '';
  /** Where the last export went, as far as the platform can tell. */
  exported = '';
  private generation = 0;
  /** A load's data has been handed to the chart, whose next drawing ends the load. */
  private drawing = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private followTimer: ReturnType<typeof setInterval> | undefined;
  private drawnFirst = (): void => undefined;
  readonly firstDrawing = new Promise<void>((resolve) => (this.drawnFirst = resolve));
  private openingDone = (): void => undefined;
  /** Settles once the first range's chart and statistics have been read (or have failed). */
  readonly opening = new Promise<void>((resolve) => (this.openingDone = resolve));

  constructor(private readonly widget: HistoryScreen, private readonly store: HistoryStore) {}

  start(): void {
    void this.openingRange().then((range) => this.showRange(range)).finally(() => {
      this.drawnFirst();
      this.openingDone();
    });
    let followed = Date.now();
    this.followTimer = setInterval(() => {
      const now = Date.now();
      // A day or less moves on every 10 s; a longer view, where 10 s is not a pixel, every 5 minutes.
      const every = this.view.to - this.view.from <= DAY ? FOLLOW_MS : 30 * FOLLOW_MS;
      if (now - this.view.to >= FOLLOW_MS * 2 || now - followed < every) return;
      followed = now;
      void this.follow();
    }, FOLLOW_MS);
  }

  stop(): void {
    clearInterval(this.followTimer);
    clearTimeout(this.settleTimer);
    this.generation++;
  }

  back(): void {
    popPage(this.widget);
  }

  /** The range the user chose last in this run; at the first opening Day, or Hour while the history holds less. */
  private async openingRange(): Promise<RangeName> {
    if (remembered.range !== null) return remembered.range;
    await historyRecorder.flush();
    // A store that cannot say fails the range's own reading, which reports it.
    const extent = await this.store.extent().catch(() => null);
    return extent !== null && Date.now() - extent.from <= HOUR ? 'hour' : 'day';
  }

  /** The user's choice of a range: shown, and kept for the next opening in this run. */
  chooseRange(range: RangeName): Promise<void> {
    remembered.range = range;
    return this.showRange(range);
  }

  /** Shows the last span of that length up to now, or everything kept. */
  private async showRange(range: RangeName): Promise<void> {
    this.range = this.rangeOfView = range;
    const span = RANGES.find(({ name }) => name === range)!.span;
    performance.mark('history-load-start');
    const generation = ++this.generation;
    await historyRecorder.flush();
    const now = Date.now();
    let view: TimeRange = { from: now - (span ?? DAY), to: now };
    if (span === null) {
      const extent = await this.store.extent();
      if (generation !== this.generation) return;
      if (extent) view = { from: extent.from, to: Math.max(extent.to, extent.from + HOUR) };
    }
    this.view = this.rangeView = view;
    await this.load(generation);
  }

  toggle(quantity: Quantity): void {
    this.shown = this.shown.includes(quantity) ? this.shown.filter((q) => q !== quantity) : [...this.shown, quantity];
    remembered.shown = [...this.shown];
    this.widget.requestUpdate();
  }

  /** The chart was panned or zoomed: its view is read once it stands still. */
  onViewChange(view: TimeRange): void {
    this.view = view;
    // A view back where the range put it (a swipe the page took over, say) is the range again.
    const range = view.from === this.rangeView.from && view.to === this.rangeView.to ? this.rangeOfView : null;
    if (range !== this.range) {
      this.range = range;
      this.widget.requestUpdate();
    }
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      performance.mark('history-load-start');
      void this.load(++this.generation);
    }, SETTLE_MS);
  }

  /** Moves a view that ends now on to the newest readings. */
  private async follow(): Promise<void> {
    const generation = ++this.generation;
    await historyRecorder.flush();
    const now = Date.now();
    const shift = now - this.view.to;
    this.view = { from: this.view.from + shift, to: now };
    if (this.range !== null) this.rangeView = this.view;
    await this.load(generation);
  }

  private async load(generation: number): Promise<void> {
    const view = this.view;
    const buckets = Math.max(60, Math.round(innerWidth / 2));
    // The chart first. The statistics of a long range take longer (a year's 8,760 hour rows), so
    // they follow once the range has stood a moment: one flicked past costs nothing, and holds up
    // no chart after it.
    const [series, extent] = await Promise.all([this.store.series(view, buckets), this.store.extent()]);
    if (generation !== this.generation) return;
    this.series = series;
    this.empty = extent === null;
    const now = Date.now();
    this.limits = { from: Math.min(extent?.from ?? now, now), to: now };
    this.drawing = true;
    this.widget.requestUpdate();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    if (generation !== this.generation) return;
    const summary = await this.store.summary([view, ...daysOf(view)], THRESHOLD_PPM);
    if (generation !== this.generation) return;
    this.summary = summary;
    performance.measure('history-statistics', 'history-load-start');
    this.widget.requestUpdate();
  }

  async exportCsv(): Promise<void> {
    this.exporting = true;
    this.exportError = '';
    this.exported = '';
    this.widget.requestUpdate();
    try {
      await historyRecorder.flush();
      this.exported = (await this.store.saveCsv(this.view)) ?? '';
    } catch (error) {
      this.exportError = `The export did not work: ${error instanceof Error ? error.message : String(error)}`;
    } finally {
      this.exporting = false;
      this.widget.requestUpdate();
    }
  }

  build(): TemplateResult {
    const [whole, ...days] = this.summary;
    return html`
      <header class="top-bar">
        <button class="icon-button" aria-label="Back" title="Back" @click=${() => this.back()}>${icon('arrowBack')}</button>
        <span class="title">History</span>
        <button class="icon-button" aria-label="Export as CSV" title="Export as CSV" ?disabled=${this.exporting}
          @click=${() => void this.exportCsv()}>${icon('download')}</button>
      </header>
      <main class="scroll-body">
        <div class="column">
          <div class="choices" role="group" aria-label="Range">
            ${RANGES.map(({ name, label }) => html`<button class="choice" aria-pressed=${this.range === name ? 'true' : 'false'}
              @click=${() => void this.chooseRange(name)}>${label}</button>`)}
          </div>
          <div class="choices" role="group" aria-label="Also show">
            ${SWITCHABLE.map(({ quantity, label }) => html`<button class="choice" aria-pressed=${this.shown.includes(quantity) ? 'true' : 'false'}
              @click=${() => this.toggle(quantity)}>${label}</button>`)}
          </div>
          <history-chart .series=${this.series} .shown=${this.shown} .view=${this.view} .limits=${this.limits}
            aria-label="History chart: drag sideways or use the arrow keys to pan; pinch, + and − to zoom"
            @view-change=${(event: CustomEvent<ViewChange>) => this.onViewChange(event.detail.view)}
            @drawn=${this.onDrawn}></history-chart>
          ${this.exportError ? html`<p class="note" role="alert">${this.exportError}</p>` : ''}
          ${this.exported ? html`<p class="note exported" role="status">${this.exported}</p>` : ''}
          ${this.empty ? html`<p class="note">Nothing has been recorded yet: readings are kept from the first one that comes in.</p>` : ''}
          ${whole ? this.statistics(whole, days) : ''}
          <slot></slot>
        </div>
      </main>
    `;
  }

  /** Marks the first drawing after a load, for the benchmarks. */
  private readonly onDrawn = (): void => {
    if (!this.drawing) return;
    this.drawing = false;
    this.drawnFirst();
    requestAnimationFrame(() => performance.measure('history-load', 'history-load-start'));
  };

  private statistics(whole: PeriodSummary, days: PeriodSummary[]): TemplateResult {
    const withReadings = days.filter((day) => day.stats.ppm.mean !== null);
    const longest = Math.max(1, ...withReadings.map((day) => day.hoursAbove));
    return html`
      <table class="stats">
        <thead><tr><th></th><th>Min</th><th>Mean</th><th>Max</th></tr></thead>
        <tbody>
          ${(['ppm', ...this.shown.filter((q) => q !== 'ppm')] as Quantity[]).map((quantity) => html`<tr class="stat-${quantity}">
            <th>${QUANTITY_LEGENDS[quantity]}</th>
            <td>${shownValue(quantity, whole.stats[quantity].min)}</td>
            <td>${shownValue(quantity, whole.stats[quantity].mean)}</td>
            <td>${shownValue(quantity, whole.stats[quantity].max)}</td>
          </tr>`)}
        </tbody>
      </table>
      <h2>Hours above ${THRESHOLD_PPM} ppm per day</h2>
      <p class="note hours-mean">${hoursMean(withReadings)}</p>
      ${withReadings.length > 0 && withReadings.length <= DAYS_LISTED ? html`<div class="days">
        ${withReadings.map((day) => html`<span>${dayLabel(day.from)}</span>
          <span class="bar" role="img" aria-label=${`${day.hoursAbove.toFixed(1)} h above ${THRESHOLD_PPM} ppm`}
            style="width: ${(100 * day.hoursAbove) / longest}%"></span>
          <span class="day-hours" aria-hidden="true">${day.hoursAbove.toFixed(1)} h</span>`)}
      </div>` : ''}
    `;
  }
}

customElements.define('history-screen', HistoryScreen);

declare global {
  interface HTMLElementTagNameMap {
    'history-screen': HistoryScreen;
  }
}
