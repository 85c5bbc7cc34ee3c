// The history chart: one line through the device's recent ppm values, drawn with ECharts. The
// chart asks its two mappers for every point whenever it is given its data, and redraws only when
// the points have changed.
import { LitElement, css, html } from 'lit';
import { LineChart } from 'echarts/charts';
import type { LineSeriesOption } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import type { GridComponentOption } from 'echarts/components';
import { init, use } from 'echarts/core';
import type { ComposeOption, ECharts } from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import type { JsonValue } from '../app/json_value.ts';
import { cssColour } from './colour.ts';
import { currentTheme, onThemeChange } from './theme.ts';

use([LineChart, GridComponent, SVGRenderer]);

type ChartOption = ComposeOption<LineSeriesOption | GridComponentOption>;
export type ValueMapper<T> = (entry: JsonValue, index: number) => T;
type Point = [x: number, y: number | null];

const DRAW_MS = 1500;

function samePoints(a: Point[], b: Point[]): boolean {
  return a.length === b.length && a.every(([x, y], i) => x === b[i]![0] && y === b[i]![1]);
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

  private chart: ECharts | undefined;
  private points: Point[] = [];
  private readonly resizer = new ResizeObserver(() => this.chart?.resize());
  private stopFollowingTheme: (() => void) | undefined;

  constructor() {
    super();
    this.data = [];
    this.xValueMapper = (_, index) => index;
    this.yValueMapper = () => null;
  }

  static override styles = css`
    :host {
      display: block;
    }
    .plot {
      width: 100%;
      height: 100%;
    }
  `;

  override render() {
    return html`<div class="plot" role="img" aria-label="Recent ppm values"></div>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.stopFollowingTheme = onThemeChange(() => this.chart?.setOption(this.themeOption()));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopFollowingTheme?.();
    this.resizer.disconnect();
    this.chart?.dispose();
    this.chart = undefined;
  }

  override updated(): void {
    const points = this.data.map((entry, index): Point => {
      const x = this.xValueMapper(entry, index);
      const y = this.yValueMapper(entry, index);
      return [x, y !== null && Number.isFinite(y) ? y : null];
    });
    if (this.chart && samePoints(points, this.points)) return;
    this.points = points;
    if (!this.chart) this.createChart();
    this.chart!.setOption({ series: [{ data: points }] });
  }

  private createChart(): void {
    const plot = this.renderRoot.querySelector<HTMLElement>('.plot')!;
    this.chart = init(plot, undefined, { renderer: 'svg' });
    // The renderer's frame loop runs on for ten still frames after each change by default; one is
    // enough, and the page then draws no frames until something moves again.
    this.chart.getZr().setSleepAfterStill(1);
    this.resizer.observe(plot);
    const animate = !matchMedia('(prefers-reduced-motion: reduce)').matches;
    const option: ChartOption = {
      animationDurationUpdate: 0,
      grid: { left: 8, right: 16, top: 16, bottom: 8, containLabel: true },
      xAxis: { type: 'value', splitLine: { show: false } },
      yAxis: { type: 'value', scale: true },
      series: [{
        type: 'line',
        data: [],
        showSymbol: false,
        lineStyle: { width: 2 },
        connectNulls: false,
        animation: animate,
        animationDuration: DRAW_MS,
        animationEasing: 'cubicOut',
      }],
    };
    this.chart.setOption(option);
    // A second call merges the colours into the axes instead of replacing them.
    this.chart.setOption(this.themeOption());
  }

  /** Axis and line colours follow the theme's foreground. */
  private themeOption(): ChartOption {
    const foreground = cssColour(currentTheme().foreground);
    const axis = { axisLine: { lineStyle: { color: foreground } }, axisLabel: { color: foreground } };
    return {
      color: [foreground],
      xAxis: axis,
      yAxis: { ...axis, splitLine: { lineStyle: { color: foreground, opacity: 0.15 } } },
    };
  }
}

customElements.define('ppm-chart', PpmChart);

declare global {
  interface HTMLElementTagNameMap {
    'ppm-chart': PpmChart;
  }
}
