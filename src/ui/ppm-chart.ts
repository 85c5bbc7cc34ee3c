// The history chart: one line through the device's recent ppm values, drawn with uPlot on one
// canvas. The chart asks its two mappers for every point whenever it is given its data, and
// redraws only when the points have changed. Its first drawing reveals the line from left to
// right over 1500 ms. Its colours are the theme's, read from the computed style, so that at a
// theme switch it is redrawn along the page's own fade.
import { LitElement, css, html, unsafeCSS } from 'lit';
import uPlot from 'uplot';
import uPlotStyles from 'uplot/dist/uPlot.min.css?inline';
import type { JsonValue } from '../app/json_value.ts';
import { THEME_CHANGE_MS, onThemeChange } from './theme.ts';

export type ValueMapper<T> = (entry: JsonValue, index: number) => T;
type Point = [x: number, y: number | null];

export const DRAW_MS = 1500;
const LINE_WIDTH = 2;

const drawEasing = (progress: number) => 1 - (1 - progress) ** 3;

function samePoints(a: Point[], b: Point[]): boolean {
  return a.length === b.length && a.every(([x, y], i) => x === b[i]![0] && y === b[i]![1]);
}

/** uPlot takes its x values in ascending order: the newest entry, at x = 0, comes last. */
function plotData(points: Point[]): uPlot.AlignedData {
  const ordered = [...points].sort((a, b) => a[0] - b[0]);
  return [ordered.map(([x]) => x), ordered.map(([, y]) => y)];
}

export class PpmChart extends LitElement {
  static override properties = {
    data: { attribute: false },
    xValueMapper: { attribute: false },
    yValueMapper: { attribute: false },
  };

  declare data: JsonValue[];
  declare xValueMapper: ValueMapper<number>;
  declare yValueMapper: ValueMapper<number | null>;

  private plot: uPlot | undefined;
  private points: Point[] = [];
  /** How much of the line the first drawing shows, 0 to 1. */
  private revealed = 1;
  private readonly resizer = new ResizeObserver(() => this.fitPlot());
  private stopFollowingTheme: (() => void) | undefined;
  /** The theme's colours as the chart last read them: the line, axes and labels, and the grid. */
  private colours = { foreground: '', grid: '' };
  private fadeFrame: number | undefined;

  constructor() {
    super();
    this.data = [];
    this.xValueMapper = (_, index) => index;
    this.yValueMapper = () => null;
  }

  static override styles = [unsafeCSS(uPlotStyles), css`
    :host {
      display: block;
    }
    .plot {
      width: 100%;
      height: 100%;
      overflow: hidden;
    }
  `];

  override render() {
    return html`<div class="plot" role="img" aria-label="Recent ppm values"></div>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.stopFollowingTheme = onThemeChange(() => this.followThemeFade());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopFollowingTheme?.();
    if (this.fadeFrame !== undefined) cancelAnimationFrame(this.fadeFrame);
    this.resizer.disconnect();
    this.plot?.destroy();
    this.plot = undefined;
  }

  override updated(): void {
    const points = this.data.map((entry, index): Point => {
      const x = this.xValueMapper(entry, index);
      const y = this.yValueMapper(entry, index);
      return [x, y !== null && Number.isFinite(y) ? y : null];
    });
    if (this.plot && samePoints(points, this.points)) return;
    this.points = points;
    if (this.plot) this.plot.setData(plotData(points));
    else this.createPlot();
  }

  private createPlot(): void {
    const box = this.renderRoot.querySelector<HTMLElement>('.plot')!;
    this.readColours();
    const foreground = () => this.colours.foreground;
    const axis = { stroke: foreground, font: '12px sans-serif', ticks: { stroke: foreground, width: 1, size: 5 } };
    const linear = uPlot.paths.linear!();
    this.plot = new uPlot({
      width: box.clientWidth,
      height: box.clientHeight,
      padding: [16, 16, 8, 8],
      legend: { show: false },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: { x: { time: false } },
      axes: [
        { ...axis, grid: { show: false }, border: { show: true, stroke: foreground, width: 1 } },
        { ...axis, grid: { stroke: () => this.colours.grid, width: 1 } },
      ],
      series: [{}, {
        stroke: foreground,
        width: LINE_WIDTH,
        points: { show: false },
        spanGaps: false,
        paths: (plot, seriesIndex, first, last) => {
          const paths = linear(plot, seriesIndex, first, last);
          if (paths && this.revealed < 1) paths.clip = revealClip(plot, paths.gaps ?? [], this.revealed);
          return paths;
        },
      }],
    }, plotData(this.points), box);
    this.resizer.observe(box);
    if (!matchMedia('(prefers-reduced-motion: reduce)').matches) this.playFirstDrawing();
  }

  private playFirstDrawing(): void {
    const start = performance.now();
    const step = () => {
      if (!this.plot) return;
      const progress = Math.min(1, (performance.now() - start) / DRAW_MS);
      this.revealed = progress < 1 ? drawEasing(progress) : 1;
      this.plot.redraw(true);
      if (progress < 1) requestAnimationFrame(step);
    };
    this.revealed = 0;
    requestAnimationFrame(step);
  }

  /** The theme's colours as they stand now, mid-fade too. */
  private readColours(): boolean {
    const style = getComputedStyle(this);
    const colours = { foreground: style.getPropertyValue('--foreground'), grid: style.getPropertyValue('--grid-line') };
    const changed = colours.foreground !== this.colours.foreground || colours.grid !== this.colours.grid;
    this.colours = colours;
    return changed;
  }

  /**
   * Redraws the chart at every frame in which the theme's fade has moved its colours, until the
   * fade is over (at once under reduced motion, where the page switches without one).
   */
  private followThemeFade(): void {
    if (this.fadeFrame !== undefined) cancelAnimationFrame(this.fadeFrame);
    const start = performance.now();
    const step = () => {
      this.fadeFrame = undefined;
      const changed = this.readColours();
      if (changed) this.plot?.redraw(false);
      if (changed || performance.now() - start <= THEME_CHANGE_MS) this.fadeFrame = requestAnimationFrame(step);
    };
    step();
  }

  private fitPlot(): void {
    const box = this.renderRoot.querySelector<HTMLElement>('.plot');
    if (!this.plot || !box) return;
    const size = { width: box.clientWidth, height: box.clientHeight };
    if (size.width !== this.plot.width || size.height !== this.plot.height) this.plot.setSize(size);
  }
}

/** The parts of the plot left of `share` of its width, less the line's gaps, in canvas pixels. */
function revealClip(plot: uPlot, gaps: [number, number][], share: number): Path2D | null {
  const { left, top, width, height } = plot.bbox;
  const edge = left + width * share;
  const shown = gaps.filter(([from]) => from < edge).map(([from, to]): [number, number] => [from, Math.min(to, edge)]);
  return uPlot.clipGaps([...shown, [edge, Number.POSITIVE_INFINITY]], 0, left, top, width, height);
}

customElements.define('ppm-chart', PpmChart);

declare global {
  interface HTMLElementTagNameMap {
    'ppm-chart': PpmChart;
  }
}
