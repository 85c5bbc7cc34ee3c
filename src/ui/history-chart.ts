// The history screen's chart: a strip for each quantity shown, one under the other on one time
// axis, each with its own scale at the left and its name and unit above it: the ppm's mean as a
// line over the band from its minimum to its maximum, then temperature, humidity and pressure
// as lines, each drawn with uPlot on a canvas of its own. Dragging sideways pans it, a pinch,
// the + and - keys, and the wheel zoom it (the wheel only while the chart has focus or Ctrl is
// held: else it scrolls the page, as does a vertical swipe); arrow keys pan. Neither goes past
// now or before the first reading. Each change is reported as a `view-change` event with the new
// time range. The colours follow the theme through its fade: the chart is redrawn on each frame
// of it.
import { LitElement, css, html, unsafeCSS } from 'lit';
import uPlot from 'uplot';
import uPlotStyles from 'uplot/dist/uPlot.min.css?inline';
import { clockTime, dateLabel, monthLabel } from '../app/time_labels.ts';
import type { HistorySeries, Quantity, TimeRange } from '../platform/ports.ts';
import { cssColour, withAlpha } from './colour.ts';
import { THEME_CHANGE_MS, onThemeChange } from './theme.ts';

export const QUANTITY_COLOURS: Record<Quantity, number> = {
  ppm: 0xff7aeca7, temperature: 0xffe95f5f, humidity: 0xff00c2ff, pressure: 0xffb388ff,
};
/** Each strip's name and unit, above it. */
export const QUANTITY_LEGENDS: Record<Quantity, string> = { ppm: 'CO₂, ppm', temperature: 'Temperature, °C', humidity: 'Humidity, %', pressure: 'Pressure, hPa' };
/** The pressure is stored in pascals and shown in hPa. */
const SHOWN_FACTOR: Record<Quantity, number> = { ppm: 1, temperature: 1, humidity: 1, pressure: 0.01 };
const GRID_ALPHA = 38;
const BAND_ALPHA = 64;
/** The narrowest view: a minute. */
const MIN_SPAN_MS = 60_000;
const ZOOM_STEP = 1.25;
const DAY_MS = 86_400_000;
const AXIS_FONT = '12px sans-serif';
/** The plots' heights: the ppm's, the others', and the time axis under the last. */
const PPM_PLOT_PX = 200;
const OTHER_PLOT_PX = 84;
const TIME_AXIS_PX = 28;
/** The scales' width at the left, the same for every strip so that their times line up. */
const SCALE_AXIS_PX = 48;

export interface ViewChange {
  view: TimeRange;
}

let measuring: CanvasRenderingContext2D | null = null;
/** The width of a label in the axes' font, in CSS pixels. */
function labelWidth(text: string): number {
  measuring ??= document.createElement('canvas').getContext('2d')!;
  measuring.font = AXIS_FONT;
  return measuring.measureText(text).width;
}

/**
 * The time axis's labels: the time of day ("09:30", the date at midnight) for ticks less than a
 * day apart, else the date or the month, in the user's locale; a label that would not fit whole
 * on the canvas is left out rather than cut at its edge.
 */
function timeLabels(plot: uPlot, splits: number[], _axis: number, _space: number, increment: number): (string | null)[] {
  const atMidnight = (time: number) => new Date(time).getHours() === 0 && new Date(time).getMinutes() === 0;
  const label = increment < DAY_MS
    ? (time: number) => (atMidnight(time) ? dateLabel(time) : clockTime(time))
    : increment < 28 * DAY_MS ? dateLabel : monthLabel;
  const left = plot.over.offsetLeft;
  return splits.map((time) => {
    const text = label(time);
    const centre = left + plot.valToPos(time, 'x');
    const half = labelWidth(text) / 2;
    return centre - half < 0 || centre + half > plot.width ? null : text;
  });
}

/** The room between time ticks: a month's label ("Mar 2026") is wider than a time or a date. */
const timeLabelSpace = (_plot: uPlot, _axis: number, from: number, to: number): number => (to - from > 60 * DAY_MS ? 70 : 50);

export class HistoryChart extends LitElement {
  static override properties = {
    series: { attribute: false },
    shown: { attribute: false },
    view: { attribute: false },
    limits: { attribute: false },
  };

  declare series: HistorySeries | undefined;
  /** The quantities drawn, ppm first. */
  declare shown: Quantity[];
  declare view: TimeRange;
  /** How far a pan or zoom may go: from the first reading to now. */
  declare limits: TimeRange | null;

  /** One plot a strip, in the order shown. */
  private plots: uPlot[] = [];
  private plottedShown = '';
  private readonly resizer = new ResizeObserver(() => this.fitPlots());
  private stopFollowingTheme: (() => void) | undefined;
  private readonly pointers = new Map<number, number>();
  private gesture: { view: TimeRange; pointers: Map<number, number> } | undefined;

  constructor() {
    super();
    this.series = undefined;
    this.shown = ['ppm'];
    this.view = { from: 0, to: 1 };
    this.limits = null;
  }

  /** The ppm's plot, the first strip; its area's left edge and width are every strip's. */
  get plot(): uPlot | undefined {
    return this.plots[0];
  }

  static override styles = [unsafeCSS(uPlotStyles), css`
    :host {
      display: block;
      position: relative;
      /* Vertical swipes scroll the page; sideways ones and pinches come here. */
      touch-action: pan-y;
      outline: none;
      border-radius: 8px;
    }
    :host(:focus-visible) {
      box-shadow: 0 0 0 2px var(--foreground);
    }
    .legend {
      display: flex;
      align-items: center;
      gap: 6px;
      height: 20px;
      padding-left: ${SCALE_AXIS_PX}px;
      font-size: 13px;
    }
    .swatch {
      width: 14px;
      height: 3px;
      border-radius: 2px;
    }
    .plot {
      width: 100%;
      overflow: hidden;
      cursor: grab;
    }
  `];

  override render() {
    const last = this.shown.length - 1;
    return this.shown.map((quantity, index) => html`<div class="strip">
      <div class="legend"><span class="swatch" style="background: ${cssColour(QUANTITY_COLOURS[quantity])}"></span>${QUANTITY_LEGENDS[quantity]}</div>
      <div class="plot" style="height: ${(quantity === 'ppm' ? PPM_PLOT_PX : OTHER_PLOT_PX) + (index === last ? TIME_AXIS_PX : 0)}px"></div>
    </div>`);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // A widget of its own keys, for a screen reader too; its name comes from the screen.
    this.tabIndex = 0;
    this.setAttribute('role', 'application');
    this.setAttribute('aria-roledescription', 'chart');
    this.stopFollowingTheme = onThemeChange(() => this.followThemeFade());
    this.addEventListener('pointerdown', this.onPointerDown);
    this.addEventListener('pointermove', this.onPointerMove);
    this.addEventListener('pointerup', this.onPointerUp);
    this.addEventListener('pointercancel', this.onPointerCancel);
    this.addEventListener('wheel', this.onWheel, { passive: false });
    this.addEventListener('keydown', this.onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopFollowingTheme?.();
    this.destroyPlots();
  }

  override updated(): void {
    const shown = this.shown.join(' ');
    if (this.plots.length === 0 || shown !== this.plottedShown) {
      this.destroyPlots();
      this.createPlots();
      this.plottedShown = shown;
      return;
    }
    this.plots.forEach((plot, index) => plot.batch(() => {
      plot.setData(this.plotData(this.shown[index]!), false);
      plot.setScale('x', { min: this.view.from, max: this.view.to });
    }));
  }

  private destroyPlots(): void {
    this.resizer.disconnect();
    for (const plot of this.plots) plot.destroy();
    this.plots = [];
  }

  /** The theme's foreground as it stands now, mid-fade too. */
  private foreground(alpha = 255): string {
    const colour = getComputedStyle(this).getPropertyValue('--foreground').trim();
    if (alpha === 255) return colour;
    const [r, g, b] = colour.match(/\d+(\.\d+)?/g)?.map(Number) ?? [0, 0, 0];
    return `rgba(${r}, ${g}, ${b}, ${alpha / 255})`;
  }

  /**
   * x and the quantity's mean; for ppm its min and max as well, for the band. A gap of more than
   * one step between buckets gets a point without values, so the lines break there.
   */
  private plotData(quantity: Quantity): uPlot.AlignedData {
    const series = this.series;
    const withBand = quantity === 'ppm';
    const columns: (number | null)[][] = withBand ? [[], [], [], []] : [[], []];
    if (!series) return columns as uPlot.AlignedData;
    const add = (index: number | null, time: number) => {
      columns[0]!.push(time);
      const value = index === null ? null : series.values[quantity].mean[index]!;
      columns[1]!.push(value === null ? null : value * SHOWN_FACTOR[quantity]);
      if (!withBand) return;
      columns[2]!.push(index === null ? null : series.values.ppm.min[index]!);
      columns[3]!.push(index === null ? null : series.values.ppm.max[index]!);
    };
    series.time.forEach((time, index) => {
      const previous = series.time[index - 1];
      if (previous !== undefined && time - previous > series.step) add(null, previous + series.step);
      add(index, time + series.step / 2);
    });
    return columns as uPlot.AlignedData;
  }

  private createPlots(): void {
    const boxes = [...this.renderRoot.querySelectorAll<HTMLElement>('.plot')];
    const foreground = () => this.foreground();
    const axis = { stroke: foreground, font: AXIS_FONT, ticks: { stroke: foreground, width: 1, size: 4 } };
    const grid = { stroke: () => this.foreground(GRID_ALPHA), width: 1 };
    const line = { points: { show: false }, spanGaps: false };
    this.plots = this.shown.map((quantity, index) => {
      const box = boxes[index]!;
      const last = index === this.shown.length - 1;
      const timeAxis: uPlot.Axis = last
        ? { ...axis, grid, space: timeLabelSpace, size: TIME_AXIS_PX, values: timeLabels, border: { show: true, stroke: foreground, width: 1 } }
        : { grid, size: 0, values: (_, splits) => splits.map(() => null), ticks: { show: false } };
      const band = quantity === 'ppm';
      const plot = new uPlot({
        width: box.clientWidth,
        height: box.clientHeight,
        ms: 1,
        padding: [8, 8, last ? 0 : 4, 0],
        legend: { show: false },
        cursor: { show: false, drag: { x: false, y: false } },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        scales: { x: { time: true, auto: false, min: this.view.from, max: this.view.to } },
        axes: [timeAxis, { ...axis, grid, size: SCALE_AXIS_PX }],
        series: [
          {},
          { ...line, stroke: cssColour(QUANTITY_COLOURS[quantity]), width: band ? 2 : 1.5 },
          ...(band ? [{ ...line, stroke: 'transparent' }, { ...line, stroke: 'transparent' }] : []),
        ],
        bands: band ? [{ series: [3, 2], fill: cssColour(withAlpha(QUANTITY_COLOURS.ppm, BAND_ALPHA)) }] : [],
        hooks: band ? { draw: [() => this.dispatchEvent(new Event('drawn'))] } : {},
      }, this.plotData(quantity), box);
      this.resizer.observe(box);
      return plot;
    });
  }

  private fitPlots(): void {
    const boxes = [...this.renderRoot.querySelectorAll<HTMLElement>('.plot')];
    this.plots.forEach((plot, index) => {
      const box = boxes[index];
      if (!box) return;
      const size = { width: box.clientWidth, height: box.clientHeight };
      if (size.width !== plot.width || size.height !== plot.height) plot.setSize(size);
    });
  }

  /**
   * Redraws at every frame of the theme's fade, so the axes fade with everything else, until the
   * page's foreground has finished its transition (at the latest a few fades' time later; with
   * reduced motion there is none, and the first frame has the new colours).
   */
  private followThemeFade(): void {
    const latest = performance.now() + 5 * THEME_CHANGE_MS;
    let ended = false;
    const root = document.documentElement;
    const onEnd = (event: TransitionEvent) => {
      if (event.propertyName !== '--foreground') return;
      ended = true;
      root.removeEventListener('transitionend', onEnd);
      for (const plot of this.plots) plot.redraw(false, false);
    };
    root.addEventListener('transitionend', onEnd);
    const step = () => {
      if (this.plots.length === 0 || ended) return;
      for (const plot of this.plots) plot.redraw(false, false);
      if (performance.now() < latest) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }

  /**
   * Sets the view and tells the screen: at least a minute wide, no wider than the readings or the
   * view it replaces, and within the limits (a view wider than the readings ends now).
   */
  private moveTo(from: number, to: number): void {
    if (to - from < MIN_SPAN_MS) {
      const middle = (from + to) / 2;
      from = middle - MIN_SPAN_MS / 2;
      to = middle + MIN_SPAN_MS / 2;
    }
    if (this.limits !== null) {
      const { from: first, to: now } = this.limits;
      const widest = Math.max(now - first, this.view.to - this.view.from, MIN_SPAN_MS);
      if (to - from > widest) {
        const middle = (from + to) / 2;
        from = middle - widest / 2;
        to = middle + widest / 2;
      }
      const shift = to > now ? now - to : from < first ? Math.min(first - from, now - to) : 0;
      from += shift;
      to += shift;
    }
    this.view = { from: Math.round(from), to: Math.round(to) };
    for (const plot of this.plots) plot.setScale('x', { min: this.view.from, max: this.view.to });
    this.dispatchEvent(new CustomEvent<ViewChange>('view-change', { detail: { view: this.view } }));
  }

  /** The time under a client x position. */
  private timeAt(clientX: number): number {
    const { left, width } = this.plot!.over.getBoundingClientRect();
    const share = width > 0 ? (clientX - left) / width : 0.5;
    return this.view.from + share * (this.view.to - this.view.from);
  }

  private zoom(factor: number, around: number): void {
    const { from, to } = this.view;
    this.moveTo(around - (around - from) * factor, around + (to - around) * factor);
  }

  /** The wheel zooms only what the user is working on: else it scrolls the page over the chart. */
  private readonly onWheel = (event: WheelEvent): void => {
    if (!this.plot || !(event.ctrlKey || this.matches(':focus'))) return;
    event.preventDefault();
    this.zoom(event.deltaY > 0 ? ZOOM_STEP : 1 / ZOOM_STEP, this.timeAt(event.clientX));
  };

  private readonly onPointerDown = (event: PointerEvent): void => {
    if (!this.plot) return;
    this.setPointerCapture(event.pointerId);
    this.pointers.set(event.pointerId, event.clientX);
    this.gesture = { view: this.view, pointers: new Map(this.pointers) };
  };

  /** One pointer pans; two pinch, keeping the times under both fingers under them. */
  private readonly onPointerMove = (event: PointerEvent): void => {
    if (!this.plot || !this.gesture || !this.pointers.has(event.pointerId)) return;
    this.pointers.set(event.pointerId, event.clientX);
    const { width } = this.plot.over.getBoundingClientRect();
    const start = this.gesture.view;
    const span = start.to - start.from;
    const ids = [...this.gesture.pointers.keys()].filter((id) => this.pointers.has(id));
    if (ids.length >= 2) {
      const [a, b] = ids as [number, number];
      const [a0, b0] = [this.gesture.pointers.get(a)!, this.gesture.pointers.get(b)!];
      const [a1, b1] = [this.pointers.get(a)!, this.pointers.get(b)!];
      if (Math.abs(b1 - a1) < 10 || Math.abs(b0 - a0) < 10) return;
      const newSpan = (span * (b0 - a0)) / (b1 - a1);
      const left = this.plot.over.getBoundingClientRect().left;
      const timeA = start.from + ((a0 - left) / width) * span;
      const from = timeA - ((a1 - left) / width) * newSpan;
      this.moveTo(from, from + newSpan);
    } else if (ids.length === 1) {
      const moved = this.pointers.get(ids[0]!)! - this.gesture.pointers.get(ids[0]!)!;
      const shift = width > 0 ? (-moved / width) * span : 0;
      this.moveTo(start.from + shift, start.to + shift);
    }
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    this.pointers.delete(event.pointerId);
    this.gesture = this.pointers.size > 0 ? { view: this.view, pointers: new Map(this.pointers) } : undefined;
  };

  /** The browser took the touch over (a vertical swipe scrolls the page): its drift sideways is undone. */
  private readonly onPointerCancel = (): void => {
    const start = this.gesture?.view;
    this.pointers.clear();
    this.gesture = undefined;
    if (start !== undefined && (start.from !== this.view.from || start.to !== this.view.to)) this.moveTo(start.from, start.to);
  };

  private readonly onKey = (event: KeyboardEvent): void => {
    const { from, to } = this.view;
    const middle = (from + to) / 2;
    const shift = (to - from) / 4;
    if (event.key === 'ArrowLeft') this.moveTo(from - shift, to - shift);
    else if (event.key === 'ArrowRight') this.moveTo(from + shift, to + shift);
    else if (event.key === '+' || event.key === '=') this.zoom(1 / ZOOM_STEP, middle);
    else if (event.key === '-') this.zoom(ZOOM_STEP, middle);
    else return;
    event.preventDefault();
  };
}

customElements.define('history-chart', HistoryChart);

declare global {
  interface HTMLElementTagNameMap {
    'history-chart': HistoryChart;
  }
}
