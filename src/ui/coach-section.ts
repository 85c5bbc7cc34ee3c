// The alerts' and the ventilation coach's section of the history screen: what to do now (air the
// room, close the windows), the alerts under way, the alert settings, and the last seven days and
// nights. It draws what its source (the app's running Ventilation) shows, and hands the user's
// saves and permission taps back to it.
import { LitElement, css, html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import { SETTING_RANGES, THRESHOLD_PRESETS, settingProblem } from '../app/alert_settings.ts';
import type { AlertSettings, NumericSetting } from '../app/alert_settings.ts';
import type { Airing, CoachAdvice } from '../app/coach.ts';
import type { LookBackRow } from '../app/look_back.ts';
import { describeError } from '../app/describe_error.ts';
import { clockTime as clock } from '../app/time_labels.ts';
import type { VentilationView } from '../app/ventilation.ts';
import { inAbout, roughPpm } from '../app/ventilation_monitor.ts';
import { outlinedButtons } from './outlined_buttons.ts';

/** What the section draws from and hands the user's requests to. */
export interface CoachSource {
  view(): VentilationView;
  /** Calls back whenever the view changes; returns the way to stop. */
  subscribe(listener: () => void): () => void;
  /** Called straight from the user's tap: turning alerts on asks for the permission. */
  save(settings: AlertSettings): Promise<void>;
  askPermission(): Promise<void>;
  lookBack(): Promise<LookBackRow[]>;
}

const rate = (airing: Airing) => (airing.airChangesPerHour === null ? 'rate not measured' : `${airing.airChangesPerHour.toFixed(1)} air changes per hour`);

/** The settings beside the threshold, each with its label (its unit follows the input). */
const FIELDS: readonly { key: Exclude<NumericSetting, 'thresholdPpm'>; label: string }[] = [
  { key: 'holdMinutes', label: 'Alert once the CO2 has stayed at or above it for' },
  { key: 'hysteresisPpm', label: 'The alert ends when the CO2 is this far below it' },
  { key: 'cooldownMinutes', label: 'After an alert, no new one for' },
  { key: 'targetAboveOutdoorPpm', label: 'An airing is done when the CO2 is this far above outdoor air' },
];
/** What a refused value is called in the sentence that says why. */
const SETTING_NAMES: Record<NumericSetting, string> = {
  thresholdPpm: 'the threshold',
  holdMinutes: 'the time at or above the threshold before an alert',
  hysteresisPpm: 'how far below the threshold the alert ends',
  cooldownMinutes: 'the time before another alert',
  targetAboveOutdoorPpm: 'how far above outdoor air an airing ends',
};

/** Why a value the user typed cannot be saved, in the screen's words. */
function valueProblem(key: NumericSetting, value: number): string {
  const { min, max, unit } = SETTING_RANGES[key];
  const name = SETTING_NAMES[key];
  return Number.isFinite(value) ? `${name} must be from ${min} to ${max} ${unit}, not ${value}.` : `${name} must be a number from ${min} to ${max} ${unit}.`;
}

const outdoorWords = (airing: Airing) => {
  const ppm = Math.round(airing.outdoorPpm);
  switch (airing.outdoorFrom) {
    case 'measured':
      return `outdoor air measured at ${ppm} ppm`;
    case 'learned':
      return `outdoor air ${ppm} ppm, as measured before`;
    case 'assumed':
      return `outdoor air taken as ${ppm} ppm`;
  }
};

/** The main line of advice and the line under it. */
export function adviceLines(advice: CoachAdvice, thresholdPpm: number): [string, string] {
  switch (advice.kind) {
    case 'none':
      return ['', ''];
    case 'rising':
      return [`Air the room in about ${advice.minutes} min`, `CO2 ${advice.ppm} ppm and rising towards ${thresholdPpm} ppm`];
    case 'high':
      return [`CO2 ${advice.ppm} ppm: air the room`, `At or above ${thresholdPpm} ppm`];
    case 'airing': {
      const { airing } = advice;
      const level = airing.levelPpm === null ? '' : `; with the people in the room it levels off at about ${roughPpm(airing.levelPpm)} ppm`;
      return [
        advice.minutes === null ? 'Airing: measuring how fast the room airs' : `Close the windows ${inAbout(advice.minutes)}`,
        `CO2 ${advice.ppm} ppm, down to ${Math.round(airing.targetPpm)} ppm (${outdoorWords(airing)}${level}); ${rate(airing)}`,
      ];
    }
    case 'levelsOff':
      return [
        `The CO2 levels off at about ${roughPpm(advice.airing.levelPpm ?? advice.ppm)} ppm: open wider or air longer`,
        `CO2 ${advice.ppm} ppm; with the people in the room and the windows as they are it does not get well below ${thresholdPpm} ppm; ${rate(advice.airing)}`,
      ];
    case 'closeNow': {
      const back = advice.backMinutes === null ? '' : `; closed, it is back at ${thresholdPpm} ppm ${inAbout(advice.backMinutes)}`;
      return [`CO2 down to ${advice.ppm} ppm: close the windows`, `Aired since ${clock(advice.airing.startTime)}, ${rate(advice.airing)}${back}`];
    }
  }
}

function permissionLine(view: VentilationView): string | null {
  if (!view.settings.enabled) return null;
  switch (view.permission) {
    case 'granted':
      return null;
    case 'denied':
      return 'Notifications are blocked for Ventrik: alerts show on this screen only. Allow them in the system\'s or the browser\'s settings.';
    case 'unavailable':
      return 'This device shows no notifications: alerts show on this screen only.';
    case 'prompt':
      return 'Ventrik may not show notifications yet.';
  }
}

export class CoachSection extends LitElement {
  static override properties = {
    source: { attribute: false },
    _view: { state: true },
    _rows: { state: true },
    _lookBackProblem: { state: true },
    _draft: { state: true },
    _problem: { state: true },
    _invalid: { state: true },
  };

  declare source: CoachSource | null;
  /** The look back is read once this has settled: the screen's own reading of the history first. */
  lookBackAfter: Promise<unknown> = Promise.resolve();
  declare private _view: VentilationView | null;
  declare private _rows: readonly LookBackRow[] | null;
  /** Why the history could not be looked back at; null while it could, or is being asked. */
  declare private _lookBackProblem: string | null;
  /** The settings being edited, until saved; null while they are the saved ones. */
  declare private _draft: AlertSettings | null;
  declare private _problem: string | null;
  /** The setting the last refused save found wrong. */
  declare private _invalid: NumericSetting | null;

  constructor() {
    super();
    this.source = null;
    this._view = null;
    this._rows = null;
    this._lookBackProblem = null;
    this._draft = null;
    this._problem = null;
    this._invalid = null;
  }

  private unsubscribe: (() => void) | undefined;
  private followed: CoachSource | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.follow();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.followed = null;
  }

  override willUpdate(): void {
    if (this.source !== this.followed && this.isConnected) this.follow();
  }

  /** Shows the source's view from now on, and its look back once the history has answered. */
  private follow(): void {
    this.unsubscribe?.();
    const source = this.source;
    this.followed = source;
    if (source === null) return;
    this._view = source.view();
    this.unsubscribe = source.subscribe(() => {
      this._view = source.view();
    });
    this.lookBackAfter.then(() => source.lookBack()).then(
      (rows) => {
        if (this.followed === source) this._rows = rows;
      },
      (error: unknown) => {
        if (this.followed === source) this._lookBackProblem = `The last seven days could not be read: ${describeError(error)}`;
      },
    );
  }

  static override styles = [outlinedButtons('button'), css`
    :host {
      display: flex;
      flex-direction: column;
      gap: 20px;
      color: var(--foreground);
      font-size: 16px;
    }
    h2 {
      margin: 8px 0 -8px;
      font-size: 16px;
      font-weight: 500;
    }
    .advice {
      font-size: 24px;
      font-weight: 600;
    }
    p {
      margin: 0;
    }
    .detail, .note, caption, .dimmed {
      opacity: 0.7;
    }
    .alert {
      font-weight: 600;
    }
    .problem {
      color: var(--problem);
    }
    fieldset {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      gap: 10px 12px;
      align-items: center;
      margin: 0;
      padding: 12px 16px;
      border: 2px solid var(--outline);
      border-radius: 16px;
    }
    legend {
      padding: 0 6px;
      font-weight: 600;
    }
    .presets {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
    }
    .wide {
      grid-column: 1 / -1;
    }
    fieldset > button, fieldset > .value {
      justify-self: end;
    }
    .value {
      display: inline-flex;
      align-items: center;
      gap: 6px;
    }
    /* On: the track filled, the larger thumb at its right; off: the outline, a small thumb at its left. */
    button.switch {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 56px;
      min-height: 48px;
      padding: 0;
      border: none;
      border-radius: 24px;
      background: transparent;
    }
    .track {
      position: relative;
      box-sizing: border-box;
      width: 52px;
      height: 32px;
      border: 2px solid var(--foreground);
      border-radius: 16px;
      transition: background-color 150ms;
    }
    .thumb {
      position: absolute;
      top: 50%;
      left: 6px;
      width: 16px;
      height: 16px;
      border-radius: 50%;
      background: var(--foreground);
      transform: translateY(-50%);
      transition: left 150ms, width 150ms, height 150ms, background-color 150ms;
    }
    .switch[aria-checked='true'] .track {
      background: var(--foreground);
    }
    .switch[aria-checked='true'] .thumb {
      left: 22px;
      width: 24px;
      height: 24px;
      background: var(--background);
    }
    @media (prefers-reduced-motion: reduce) {
      .track, .thumb {
        transition: none;
      }
    }
    /* The history screen's focus ring, as its buttons have it. */
    input:focus-visible {
      outline: none;
      box-shadow: 0 0 0 2px var(--background), 0 0 0 4px var(--foreground);
    }
    input[type='number'] {
      box-sizing: border-box;
      min-height: 48px;
      width: 4.5em;
      padding: 4px 8px;
      border: 2px solid var(--outline);
      border-radius: 10px;
      background: transparent;
      color: var(--foreground);
      font: inherit;
    }
    /* Five columns that fit 288 px (a 320 px phone): the units in the headers, the cells close. */
    input::placeholder {
      color: var(--placeholder);
      opacity: 1;
    }
    table {
      border-collapse: collapse;
      width: 100%;
      font-size: 14px;
    }
    caption {
      text-align: left;
      padding-bottom: 6px;
      font-size: 16px;
    }
    th, td {
      padding: 4px;
      text-align: left;
      vertical-align: top;
      border-bottom: 1px solid var(--foreground-dimmed);
    }
  `];

  override render(): TemplateResult {
    const view = this._view;
    if (view === null) return html`<p class="note">Loading the alert settings…</p>`;
    const { monitor, settings } = view;
    const [advice, detail] = adviceLines(monitor.advice, settings.thresholdPpm);
    const permission = permissionLine(view);
    return html`
      <h2 id="ventilation">Ventilation</h2>
      <section aria-labelledby="ventilation">
        ${advice === ''
          ? html`<p class="advice">${monitor.ppm === null ? 'Waiting for readings' : `CO2 ${monitor.ppm} ppm`}</p>
              <p class="detail">The coach speaks up when the CO2 rises towards ${settings.thresholdPpm} ppm or a window is open.</p>`
          : html`<p class="advice" role="status">${advice}</p><p class="detail">${detail}</p>`}
        ${view.alertSince === null ? nothing : html`<p class="alert">CO2 alert since ${clock(view.alertSince)}</p>`}
        ${monitor.silentSince === null ? nothing : html`<p class="alert">No readings from the station since ${clock(monitor.silentSince)}</p>`}
      </section>
      ${this.settingsForm(view, permission)}
      ${this.lookBackTable()}
    `;
  }

  private settingsForm(view: VentilationView, permission: string | null): TemplateResult {
    const saved = view.settings;
    const draft = this._draft ?? saved;
    const custom = !THRESHOLD_PRESETS.includes(draft.thresholdPpm);
    return html`
      <fieldset>
        <legend>Alerts</legend>
        <span id="notifications">Notifications</span>
        <button class="switch" role="switch" aria-labelledby="notifications" aria-checked=${saved.enabled ? 'true' : 'false'}
          @click=${() => this.save({ ...saved, enabled: !saved.enabled })}><span class="track"><span class="thumb"></span></span></button>
        ${permission === null ? nothing : html`<span class="problem permission wide">${permission}
          ${view.permission === 'prompt' ? html`<button @click=${() => void this.source?.askPermission()}>Allow</button>` : nothing}</span>`}
        ${view.notifyProblem === null ? nothing : html`<span class="problem wide">${view.notifyProblem}</span>`}
        <span class="wide" id="threshold">Alert when the CO2 reaches</span>
        <span class="presets wide" role="group" aria-labelledby="threshold">
          ${THRESHOLD_PRESETS.map((ppm) => html`<button aria-pressed=${draft.thresholdPpm === ppm ? 'true' : 'false'}
            @click=${() => this.edit({ ...draft, thresholdPpm: ppm })}>${ppm}</button>`)}
          <span class="value"><input type="number" id="thresholdPpm" aria-label="Another threshold" aria-describedby="thresholdPpm-unit"
            aria-invalid=${this._invalid === 'thresholdPpm' ? 'true' : 'false'}
            min=${SETTING_RANGES.thresholdPpm.min} max=${SETTING_RANGES.thresholdPpm.max}
            .value=${custom ? String(draft.thresholdPpm) : ''} placeholder="other"
            @change=${(event: Event) => this.edit({ ...draft, thresholdPpm: (event.target as HTMLInputElement).valueAsNumber })}><span
            id="thresholdPpm-unit">ppm</span></span>
        </span>
        ${FIELDS.map(({ key, label }) => html`<label for=${key}>${label}</label>
          <span class="value"><input id=${key} type="number" aria-describedby="${key}-unit" aria-invalid=${this._invalid === key ? 'true' : 'false'}
            min=${SETTING_RANGES[key].min} max=${SETTING_RANGES[key].max} step="any" .value=${String(draft[key])}
            @change=${(event: Event) => this.edit({ ...draft, [key]: (event.target as HTMLInputElement).valueAsNumber })}><span
            id="${key}-unit">${SETTING_RANGES[key].unit}</span></span>`)}
        <span class="problem" role="alert">${this._problem ?? view.saveProblem ?? view.fileProblem ?? ''}</span>
        <button class="save" ?disabled=${this._draft === null} @click=${() => this.saveDraft()}>Save</button>
      </fieldset>
    `;
  }

  private lookBackTable(): TemplateResult {
    const rows = this._rows;
    if (this._lookBackProblem !== null) return html`<p class="problem">${this._lookBackProblem}</p>`;
    if (rows === null) return html`<p class="note">Looking back at the last seven days…</p>`;
    return html`
      <table>
        <caption>The last seven days and nights</caption>
        <thead><tr><th>When</th><th>Hours above</th><th>Peak, ppm</th><th>Mean, ppm</th><th>Airings</th></tr></thead>
        <tbody>
          ${rows.map((row) => html`<tr>
            <td>${row.period.label}</td>
            <td>${row.hoursAbove === null ? '–' : `${row.hoursAbove.toFixed(1)} h`}</td>
            <td>${row.peakPpm === null ? '–' : Math.round(row.peakPpm)}</td>
            <td>${row.meanPpm === null ? '–' : Math.round(row.meanPpm)}</td>
            <td>${row.airings.length === 0 ? html`<span class="dimmed">none</span>` : row.airings.map((airing) =>
              html`<div>${clock(airing.startTime)} from ${Math.round(airing.startPpm)} ppm, ${rate(airing)}</div>`)}</td>
          </tr>`)}
        </tbody>
      </table>
    `;
  }

  private edit(settings: AlertSettings): void {
    this._draft = settings;
    this._problem = null;
    this._invalid = null;
  }

  /** Saves the edits, or says which value stands in the way and puts the focus on it. */
  private saveDraft(): void {
    const draft = this._draft;
    if (draft === null) return;
    const invalid = (Object.keys(SETTING_RANGES) as NumericSetting[]).find((key) => settingProblem(key, draft[key]) !== null);
    if (invalid !== undefined) {
      this._problem = `Not saved: ${valueProblem(invalid, draft[invalid])}`;
      this._invalid = invalid;
      void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLInputElement>(`#${invalid}`)?.focus());
      return;
    }
    this._draft = null;
    this.save(draft);
  }

  private save(settings: AlertSettings): void {
    void this.source?.save(settings);
  }
}

customElements.define('coach-section', CoachSection);

declare global {
  interface HTMLElementTagNameMap {
    'coach-section': CoachSection;
  }
}
