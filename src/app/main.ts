// The app's entry, its frame, and the home screen: the ppm gauge, the readings, the weather
// symbol, the four status icons and the history chart, drawn afresh from the live readings at
// every redraw.
import { LitElement, css, html, nothing, unsafeCSS } from 'lit';
import type { TemplateResult } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { platform } from '../platform/platform.ts';
import { blend, cssColour, withAlpha } from '../ui/colour.ts';
import { CoachSection, adviceLines } from '../ui/coach-section.ts';
import { icon } from '../ui/icons.ts';
import type { IconName } from '../ui/icons.ts';
import { PageStack, pushPage } from '../ui/page-stack.ts';
import '../ui/ppm-chart.ts';
import type { ValueMapper } from '../ui/ppm-chart.ts';
import { NUMBER_RISE_PX } from '../ui/ppm-gauge.ts';
import { sharedStyles } from '../ui/shared_styles.ts';
import { DARK_THEME, LIGHT_THEME, applyThemes, onThemeChange } from '../ui/theme.ts';
import { readConf } from './files.ts';
import { linkFlags } from './get_data.ts';
import { lastReadingTime } from './accepted_readings.ts';
import { historyRecorder } from './history_recorder.ts';
import { homeStatus } from './home_status.ts';
import type { HomeStatus } from './home_status.ts';
import { JsonNumber } from './json_value.ts';
import { LiveReadings } from './live_readings.ts';
import type { WeatherIcon } from './live_readings.ts';
import { roundHalfAwayFromZero } from './rounding.ts';
import { HistoryScreen } from './history.ts';
import { Settings } from './settings.ts';
import { clockTime, whenLabel } from './time_labels.ts';
import { shownCoach, startVentilation } from './ventilation.ts';

const SCALE_COLOURS = [0xff7aeca7, 0xffe95f5f];
const SCALE_STOPS = [0.0, 0.35];
const TEMPERATURE_COLOUR = 0xffe95f5f;
const HUMIDITY_COLOUR = 0xff00c2ff;
const PRESSURE_COLOUR = 0xff7aeca7;
/** The pressure's touch feedback: its own colour at 12 % while hovered or focused, 24 % while pressed. */
const PRESSURE_HOVER_ALPHA = 31;
const PRESSURE_PRESSED_ALPHA = 61;
const PASCALS_PER_HPA = 100;
const PASCALS_PER_MMHG = 133.3;

const WEATHER_NAMES: Record<WeatherIcon, string> = {
  plainSun: 'Fair', sun: 'Fair', cloud: 'Cloudy', thunderstorm: 'Thunderstorm', storm: 'Storm', tornado: 'Tornado',
};

/** Runs the app: the platform must have been registered before. */
export function main(): void {
  // A page being hidden may be closed or killed next: what the recorder holds goes to the store.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void historyRecorder.flush();
  });
  const app = new MyApp();
  document.body.append(app);
  // Once the frame has started loading the addresses: the alerts and the coach then watch every
  // accepted reading for the rest of the run, whichever screen is shown.
  void app.updateComplete.then(() => startVentilation());
}

/** The root: starts loading the addresses and builds the frame with its themes. */
export class MyApp extends LitElement {
  static override styles = css`
    :host {
      display: contents;
    }
  `;

  override render(): TemplateResult {
    void readConf();
    applyThemes(LIGHT_THEME, DARK_THEME);
    return html`${new PageStack(new MyHomePage())}`;
  }
}

/** The home screen; its state lives as long as the app. */
export class MyHomePage extends LitElement {
  private readonly state = this.createState();
  private started = false;
  private stopFollowingTheme: (() => void) | undefined;

  createState(): _MyHomePageState {
    return new _MyHomePageState(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.started) {
      this.started = true;
      this.state.initState();
    }
    // The toolkit's own calls for a new frame: a switch of the light or dark setting, a resize.
    this.stopFollowingTheme = onThemeChange(this.redraw);
    addEventListener('resize', this.redraw);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopFollowingTheme?.();
    removeEventListener('resize', this.redraw);
  }

  private readonly redraw = (): void => this.requestUpdate();

  override render(): TemplateResult {
    return this.state.build();
  }

  static override styles = [sharedStyles, css`
    .status {
      display: flex;
      gap: 16px;
    }
    .status-icon.off {
      color: var(--foreground-dimmed);
    }
    /* Between the status icons and the gear, only while it has something to say: up to three
       short lines, or four smaller ones in the 100 px or so that the bar leaves below 360 px, the
       whole of it a tap area. */
    .status-line {
      flex: 1;
      min-width: 0;
      min-height: 48px;
      /* Clear of the gear's 40 px tap area, which reaches 8 px beyond its icon. */
      margin: 0 8px;
      padding: 0 2px;
      border: none;
      border-radius: 12px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 14px;
      font-weight: 600;
      line-height: 16px;
      text-align: center;
      cursor: pointer;
      outline: none;
    }
    .status-line span {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      overflow: hidden;
    }
    @media (max-width: 359px) {
      .status-line {
        font-size: 12px;
        line-height: 13px;
      }
      .status-line span {
        -webkit-line-clamp: 4;
      }
    }
    .status-line:hover {
      background: var(--grid-line);
    }
    .status-line:focus-visible {
      box-shadow: 0 0 0 2px var(--foreground);
    }
    /* Room for a classic scrollbar on both sides, so that the column stays centred under the bar
       and keeps its width whether the body scrolls or not; a phone's scrollbars take none. */
    .scroll-body {
      scrollbar-gutter: stable both-edges;
    }
    /* H − 300 high with its content centred, unless that content, or the number that rises
       above the gauge's slot at its top, would not fit below the space above it: then the block
       grows to hold them, the same room above and below, so that scrolling reaches everything. */
    .block {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: calc(100vh - 300px);
      padding-block: max(0px, ${NUMBER_RISE_PX}px - var(--screen-width) / 6);
    }
    .gauge-slot {
      width: calc(0.8 * var(--screen-width));
      margin-bottom: 56px;
    }
    .readings {
      display: grid;
      grid-template-columns: auto auto;
      column-gap: 36px;
      align-items: center;
      justify-items: start;
      margin-bottom: 24px;
      font-size: 36px;
      font-weight: 600;
      line-height: 1.2;
    }
    .pressure {
      font: inherit;
      color: inherit;
      padding: 0 4px;
      margin: 0 -4px;
      border: none;
      border-radius: 8px;
      background: transparent;
      cursor: pointer;
      transition: background-color 150ms;
    }
    .pressure.mmhg {
      font-size: 30px;
    }
    .pressure:hover,
    .pressure:focus-visible {
      outline: none;
      background: ${unsafeCSS(cssColour(withAlpha(PRESSURE_COLOUR, PRESSURE_HOVER_ALPHA)))};
    }
    .pressure:active {
      background: ${unsafeCSS(cssColour(withAlpha(PRESSURE_COLOUR, PRESSURE_PRESSED_ALPHA)))};
    }
    .chart {
      max-width: var(--screen-width);
      margin-inline: auto;
      height: 300px;
      cursor: pointer;
      outline: none;
    }
    .chart:focus-visible {
      box-shadow: inset 0 0 0 2px var(--foreground);
    }
  `];
}

class _MyHomePageState extends LiveReadings {
  /** For the status line: when polling began, and the newest reading the history held then. */
  private runStart = 0;
  private recordedLast: number | null | undefined = undefined;

  constructor(private readonly widget: MyHomePage) {
    super();
  }

  override initState(): void {
    super.initState();
    this.runStart = Date.now();
    // A store that cannot say is taken for one that holds nothing.
    platform().history.extent().then(
      (extent) => (this.recordedLast = extent === null ? null : extent.to - 1),
      () => (this.recordedLast = null),
    );
  }

  protected requestRedraw(): void {
    this.widget.requestUpdate();
  }

  /** The colour at t along a gradient of colours at ascending stops. */
  lerpGradient(colours: number[], stops: number[], t: number): number {
    for (let i = 0; i < stops.length - 1; i++) {
      if (t <= stops[i]!) return colours[i]!;
      if (t < stops[i + 1]!) return blend(colours[i]!, colours[i + 1]!, (t - stops[i]!) / (stops[i + 1]! - stops[i]!));
    }
    return colours[colours.length - 1]!;
  }

  build(): TemplateResult {
    const x = this.ppm;
    // Up to 400 ppm the scale stays green; above, it runs to red at 0.35 × 5400 ppm.
    const scaleColour = cssColour(this.lerpGradient(SCALE_COLOURS, SCALE_STOPS, x / 5000 > 0.08 ? x / 5400 : 0));
    const pressure = this.showHpa
      ? `${roundHalfAwayFromZero(this.pressure / PASCALS_PER_HPA)} hPa`
      : `${roundHalfAwayFromZero(this.pressure / PASCALS_PER_MMHG)} mmHg`;
    const xValueMapper: ValueMapper<number> = (_, index) => {
      platform().console.log(String(index));
      return 0 - 10 * index; // 0, not -0, for the first point
    };
    const yValueMapper: ValueMapper<number | null> = (entry) => (entry instanceof JsonNumber ? entry.value : null);
    // The bar and the readings are built again only when what they show has changed (most ticks
    // change nothing); the chart is given its data at every redraw, so that it asks the mappers
    // for every point each time. A tap on the chart, or Enter on it, opens the history.
    const flags = [this.isConnected, linkFlags.globalAvailable, linkFlags.sensorsOk, linkFlags.wifiOk];
    const ventilation = shownCoach()?.view();
    const now = Date.now();
    const status = homeStatus({ now, runStart: this.runStart, lastReading: lastReadingTime() ?? this.reportedReadingTime ?? this.recordedLast }, ventilation ?? null);
    const readings = [this.ppm, scaleColour, this.temperature, this.humidity, pressure, this.showHpa, this.weatherIcon];
    return html`
      <header class="top-bar">
        ${guard(flags, () => html`<div class="status">
          ${statusIcon('link', this.isConnected, 'Device readings', 'coming in', 'not coming in')}
          ${statusIcon('globe', linkFlags.globalAvailable, 'Global address', 'answering', 'not answering')}
          ${statusIcon('co2', linkFlags.sensorsOk, 'Sensors', 'in order', 'not in order')}
          ${statusIcon('wifi', linkFlags.wifiOk, 'Device Wi-Fi', 'up', 'down')}
        </div>`)}
        ${status === null ? nothing : html`<button class="status-line" @click=${status.kind === 'advice' ? this.openVentilation : this.openSettings}>
          <span>${statusWords(status, now)}</span></button>`}
        <button class="icon-button" aria-label="Settings" title="Settings" @click=${this.openSettings}>
          ${icon('settings')}
        </button>
      </header>
      <main class="scroll-body">
        <div style="height: calc(var(--screen-width) / 6)"></div>
        ${guard(readings, () => html`<section class="block">
          <ppm-gauge class="gauge-slot" .ppm=${this.ppm} .colour=${scaleColour}></ppm-gauge>
          <div class="readings">
            <span style="color: ${cssColour(TEMPERATURE_COLOUR)}">${icon('thermometer', 40)}</span>
            <span class="temperature" style="color: ${cssColour(TEMPERATURE_COLOUR)}">${this.temperature} °C</span>
            <span style="color: ${cssColour(HUMIDITY_COLOUR)}">${icon('waterDrop', 40)}</span>
            <span class="humidity" style="color: ${cssColour(HUMIDITY_COLOUR)}">${this.humidity} %</span>
            <span style="color: ${cssColour(PRESSURE_COLOUR)}">${icon('compress', 40)}</span>
            <button class="pressure ${this.showHpa ? 'hpa' : 'mmhg'}" style="color: ${cssColour(PRESSURE_COLOUR)}"
              title="Switch between hPa and mmHg" @click=${this.onPressureTap}>${pressure}</button>
          </div>
          <span class="weather" role="img" aria-label=${`Weather: ${WEATHER_NAMES[this.weatherIcon]}`}>
            ${icon(this.weatherIcon, 100)}
          </span>
        </section>`)}
        <ppm-chart class="chart" .data=${this.ppmHistory} .xValueMapper=${xValueMapper}
          .yValueMapper=${yValueMapper} role="button" tabindex="0" aria-label="Open the history"
          @click=${this.openHistory} @keydown=${this.onChartKey}></ppm-chart>
      </main>
    `;
  }

  private readonly onPressureTap = (): void => {
    this.showHpa = !this.showHpa;
    this.requestRedraw();
  };

  private readonly openSettings = (): void => {
    pushPage(this.widget, new Settings());
  };

  private readonly openHistory = (): void => {
    this.pushHistory();
  };

  /** The history screen, scrolled down to the coach's section. */
  private readonly openVentilation = (): void => {
    const { screen, section } = this.pushHistory();
    if (section !== undefined) void screen.showSection(section);
  };

  private pushHistory(): { screen: HistoryScreen; section?: CoachSection } {
    const screen = new HistoryScreen();
    const ventilation = shownCoach();
    let section: CoachSection | undefined;
    if (ventilation !== undefined) {
      section = new CoachSection();
      section.source = ventilation;
      section.lookBackAfter = screen.firstDrawing;
      screen.append(section);
    }
    pushPage(this.widget, screen);
    return { screen, section };
  }

  private readonly onChartKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.openHistory();
  };
}

/** The status line's words. */
function statusWords(status: HomeStatus, now: number): string {
  switch (status.kind) {
    case 'silent':
      return `No readings since ${whenLabel(status.since, now)}`;
    case 'firstStart':
      return "Set your station's address: tap ⚙";
    case 'advice': {
      const [advice] = adviceLines(status.advice, status.thresholdPpm);
      return advice !== '' ? advice : `CO2 alert since ${clockTime(status.alertSince!)}`;
    }
  }
}

function statusIcon(name: IconName, on: boolean, what: string, onText: string, offText: string): TemplateResult {
  const label = `${what}: ${on ? onText : offText}`;
  return html`<span class="status-icon ${on ? 'on' : 'off'}" role="img" aria-label=${label} title=${label}>
    ${icon(name)}
  </span>`;
}

customElements.define('my-app', MyApp);
customElements.define('my-home-page', MyHomePage);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
    'my-home-page': MyHomePage;
  }
}
