// The settings screen: edits the device's two addresses and saves them, and sends the phone's
// altitude to the device.
import { LitElement, css, html } from 'lit';
import type { TemplateResult } from 'lit';
import { keepFocusInView } from '../ui/focus_in_view.ts';
import { icon } from '../ui/icons.ts';
import { popPage } from '../ui/page-stack.ts';
import { sharedStyles } from '../ui/shared_styles.ts';
import { writeConfig } from './files.ts';
import { conf, getAlt, linkFlags, sendAlt } from './get_data.ts';

/** The settings screen; every opening gets a fresh state. */
export class Settings extends LitElement {
  private readonly state = this.createState();

  createState(): SettingsState {
    return new SettingsState(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    addEventListener('keydown', this.onKey);
    addEventListener('resize', keepFocusInView);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    removeEventListener('keydown', this.onKey);
    removeEventListener('resize', keepFocusInView);
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') this.state.back();
  };

  override render(): TemplateResult {
    return this.state.build();
  }

  static override styles = [sharedStyles, css`
    .column {
      box-sizing: border-box;
      max-width: var(--screen-width);
      margin-inline: auto;
      display: flex;
      flex-direction: column;
      gap: 32px;
      padding: 24px 24px 48px;
    }
    .save {
      box-sizing: border-box;
      width: 100%;
      padding: 12px;
      border: 3px solid var(--foreground);
      border-radius: 30px;
      background: transparent;
      color: var(--foreground);
      font: inherit;
      font-size: 26px;
      text-align: center;
      cursor: pointer;
      outline: none;
    }
    .save:focus-visible {
      box-shadow: 0 0 0 2px var(--background), 0 0 0 4px var(--foreground);
    }
  `];
}

/** What the user typed; an input never touched, or cleared, leaves its address as it is. */
export class SettingsState {
  globalIP = '';
  localIP = '';

  constructor(private readonly widget: Settings) {}

  build(): TemplateResult {
    return html`
      <header class="top-bar">
        <button class="icon-button" aria-label="Back" title="Back" @click=${() => this.back()}>
          ${icon('arrowBack')}
        </button>
        <button class="icon-button" aria-label="Send altitude to the device" title="Send altitude to the device"
          @click=${() => void this.sendLocation()}>
          ${icon('addLocation')}
        </button>
      </header>
      <main class="scroll-body">
        <div class="column">
          <my-input label="Global IP" .value=${conf.globalIP} .onChanged=${(text: string) => (this.globalIP = text)}>
          </my-input>
          <my-input label="Local IP" .value=${conf.localIP} .onChanged=${(text: string) => (this.localIP = text)}>
          </my-input>
          <button class="save" @click=${() => this.save()}>SAVE</button>
        </div>
      </main>
    `;
  }

  /**
   * Stores the edits, clears the error flag, starts the write and closes, all in one step. An
   * address pasted from a browser's address bar loses its http:// or https:// and its trailing /:
   * the file holds host or host:port, and "http" is no station's host.
   */
  save(): void {
    const globalIP = bareAddress(this.globalIP);
    const localIP = bareAddress(this.localIP);
    if (globalIP !== '') conf.globalIP = globalIP;
    if (localIP !== '') conf.localIP = localIP;
    linkFlags.serverError = false;
    // A failed write is left to the platform's report of uncaught errors.
    void writeConfig(conf);
    popPage(this.widget);
  }

  back(): void {
    popPage(this.widget);
  }

  /** Reads the altitude and sends it, unless the location service gave none. */
  async sendLocation(): Promise<void> {
    const alt = await getAlt();
    if (alt !== undefined) void sendAlt(alt);
  }
}

/** The address without a URL's scheme in front or slashes after it; anything else as typed. */
function bareAddress(typed: string): string {
  return typed.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
}

/** A caption with a one-line text input under it. */
export class myInput extends LitElement {
  static override properties = {
    label: { type: String },
    value: { attribute: false },
    onChanged: { attribute: false },
  };

  declare label: string;
  declare value: string | undefined;
  declare onChanged: (text: string) => void;

  constructor() {
    super();
    this.label = '';
    this.onChanged = () => undefined;
  }

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      color: var(--foreground);
    }
    label {
      font-size: 32px;
    }
    input {
      box-sizing: border-box;
      width: 100%;
      padding: 14px 24px;
      border: 3px solid var(--foreground);
      border-radius: 30px;
      outline: none;
      background: transparent;
      color: var(--foreground);
      caret-color: var(--foreground);
      font: inherit;
      font-size: 18px;
    }
  `;

  override render(): TemplateResult {
    return html`
      <label for="input">${this.label}</label>
      <input id="input" type="text" inputmode="text" autocomplete="off" autocapitalize="off" spellcheck="false"
        .value=${this.value ?? ''} @input=${(event: InputEvent) => this.onChanged((event.target as HTMLInputElement).value)}>
    `;
  }
}

customElements.define('my-settings', Settings);
customElements.define('my-input', myInput);

declare global {
  interface HTMLElementTagNameMap {
    'my-settings': Settings;
    'my-input': myInput;
  }
}
