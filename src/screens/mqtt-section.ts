// The desktop's section for the home's MQTT broker, below the alerts on the history screen: the
// state of the host's link in words, and a form for mqtt.json (the broker's address, the login,
// a CA certificate's file, the topics, how often to publish), saved whole. A saved password is
// never put back into its input: the input stays empty and says that one is saved, and an empty
// input keeps it.
import { LitElement, css, html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import { DEFAULT_MQTT_SETTINGS, INTERVAL_RANGE, brokerAddress, intervalProblem, topicProblem } from '../app/mqtt/mqtt_settings.ts';
import type { LoadedMqttSettings, MqttSettings } from '../app/mqtt/mqtt_settings.ts';
import { mqttStatusLines } from '../app/mqtt/mqtt_status.ts';
import { describeError } from '../app/describe_error.ts';
import type { MqttStatus, MqttStatusChange } from '../platform/ports.ts';
import { outlinedButtons } from '../ui/outlined_buttons.ts';
import { sectionStyles } from '../ui/section_styles.ts';

/** What the section draws from and hands the user's saves to. */
export interface MqttSource {
  load(): Promise<LoadedMqttSettings>;
  save(settings: MqttSettings): Promise<void>;
  /** At once when the status is no longer the one of version `seen`, else at its next change. */
  status(seen: number): Promise<MqttStatusChange>;
}

/** The form's fields: everything but the password, as typed. */
interface Draft {
  url: string;
  username: string;
  caFile: string;
  discoveryPrefix: string;
  baseTopic: string;
  intervalSeconds: number;
  enabled: boolean;
}

type TextField = 'url' | 'username' | 'caFile' | 'discoveryPrefix' | 'baseTopic';
type Field = TextField | 'password' | 'intervalSeconds';

const TEXT_FIELDS: readonly { key: TextField; label: string; placeholder: string; autocomplete?: string }[] = [
  { key: 'url', label: "The broker's address", placeholder: 'mqtt://192.168.1.5:1883' },
  { key: 'username', label: 'User name', placeholder: 'as the broker knows Ventrik', autocomplete: 'username' },
];
const TOPIC_FIELDS: readonly { key: TextField; label: string; placeholder: string }[] = [
  { key: 'caFile', label: "The broker's CA certificate, for mqtts:// with a certificate of its own", placeholder: 'a file, such as /etc/mosquitto/ca.pem' },
  { key: 'discoveryPrefix', label: "Home Assistant's discovery prefix", placeholder: DEFAULT_MQTT_SETTINGS.discoveryPrefix },
  { key: 'baseTopic', label: "The topics' first level", placeholder: DEFAULT_MQTT_SETTINGS.baseTopic },
];

function draftOf(settings: MqttSettings | null): Draft {
  const from = settings ?? { ...DEFAULT_MQTT_SETTINGS, url: '' };
  return {
    url: from.url, username: from.username ?? '', caFile: from.caFile ?? '', discoveryPrefix: from.discoveryPrefix, baseTopic: from.baseTopic,
    intervalSeconds: from.intervalSeconds, enabled: from.enabled,
  };
}

export class MqttSection extends LitElement {
  static override properties = {
    source: { attribute: false },
    _status: { state: true },
    _statusProblem: { state: true },
    _saved: { state: true },
    _draft: { state: true },
    _problem: { state: true },
    _invalid: { state: true },
  };

  declare source: MqttSource | null;
  declare private _status: MqttStatus | null;
  /** Why the host's status could not be asked. */
  declare private _statusProblem: string | null;
  /** mqtt.json as last loaded or saved; null until loaded. */
  declare private _saved: LoadedMqttSettings | null;
  declare private _draft: Draft | null;
  declare private _problem: string | null;
  declare private _invalid: Field | null;

  constructor() {
    super();
    this.source = null;
    this._status = null;
    this._statusProblem = null;
    this._saved = null;
    this._draft = null;
    this._problem = null;
    this._invalid = null;
  }

  /** The password typed since the last save; '' keeps the saved one. Not a state: it is never drawn. */
  private typedPassword = '';
  private followed: MqttSource | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.follow();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.followed = null;
  }

  override willUpdate(): void {
    if (this.source !== this.followed && this.isConnected) this.follow();
  }

  private follow(): void {
    const source = this.source;
    this.followed = source;
    if (source === null) return;
    source.load().then((loaded) => {
      if (this.followed === source) this._saved = loaded;
    }, (error: unknown) => {
      if (this.followed === source) this._saved = { settings: null, problem: `mqtt.json could not be read: ${describeError(error)}` };
    });
    void this.watchStatus(source);
  }

  /** Shows each status the host tells, for as long as the section shows this source. */
  private async watchStatus(source: MqttSource): Promise<void> {
    let seen = -1;
    while (this.followed === source) {
      try {
        const change = await source.status(seen);
        if (this.followed !== source) return;
        seen = change.version;
        this._status = change.status;
        this._statusProblem = null;
      } catch (error) {
        if (this.followed === source) this._statusProblem = `The link's state is not known: ${describeError(error)}`;
        return;
      }
    }
  }

  static override styles = [outlinedButtons('button'), sectionStyles, css`
    .status {
      font-size: 20px;
      font-weight: 600;
    }
    label {
      grid-column: 1 / -1;
      margin-bottom: -6px;
    }
    label.beside {
      grid-column: 1;
      margin-bottom: 0;
    }
    fieldset > input:not([type='number']) {
      grid-column: 1 / -1;
    }
  `];

  override render(): TemplateResult {
    const saved = this._saved;
    const [line, detail] = this._status === null ? ['', ''] : mqttStatusLines(this._status);
    return html`
      <h2 id="mqtt">Home Assistant and MQTT</h2>
      <section aria-labelledby="mqtt">
        <p class="status" role="status">${this._statusProblem ?? line}</p>
        ${detail === '' || this._statusProblem !== null ? nothing : html`<p class="detail">${detail}</p>`}
      </section>
      ${saved === null ? html`<p class="note">Loading mqtt.json…</p>` : this.form(saved)}
    `;
  }

  private form(saved: LoadedMqttSettings): TemplateResult {
    const draft = this._draft ?? draftOf(saved.settings);
    const passwordSaved = saved.settings?.password !== null && saved.settings?.password !== undefined;
    const field = (key: TextField, label: string, placeholder: string, autocomplete = 'off') => html`<label for=${key}>${label}</label>
      <input id=${key} type="text" autocomplete=${autocomplete} spellcheck="false" aria-invalid=${this._invalid === key ? 'true' : 'false'}
        placeholder=${placeholder} .value=${draft[key]} @input=${(event: Event) => this.edit({ ...draft, [key]: (event.target as HTMLInputElement).value })}>`;
    return html`
      <fieldset>
        <legend>Publish to the broker</legend>
        <span id="mqtt-enabled">Publish</span>
        <button class="switch" role="switch" aria-labelledby="mqtt-enabled" aria-checked=${draft.enabled ? 'true' : 'false'}
          @click=${() => this.edit({ ...draft, enabled: !draft.enabled })}><span class="track"><span class="thumb"></span></span></button>
        ${TEXT_FIELDS.map(({ key, label, placeholder, autocomplete }) => field(key, label, placeholder, autocomplete))}
        <label for="password">Password</label>
        <input id="password" type="password" autocomplete="new-password" aria-invalid=${this._invalid === 'password' ? 'true' : 'false'}
          placeholder=${passwordSaved ? 'saved: type a new one to change it' : ''} @input=${(event: Event) => this.typePassword((event.target as HTMLInputElement).value, draft)}>
        ${TOPIC_FIELDS.map(({ key, label, placeholder }) => field(key, label, placeholder))}
        <label class="beside" for="intervalSeconds">Publish the states every</label>
        <span class="value"><input id="intervalSeconds" type="number" aria-describedby="intervalSeconds-unit" aria-invalid=${this._invalid === 'intervalSeconds' ? 'true' : 'false'}
          min=${INTERVAL_RANGE.min} max=${INTERVAL_RANGE.max} step="any" .value=${String(draft.intervalSeconds)}
          @change=${(event: Event) => this.edit({ ...draft, intervalSeconds: (event.target as HTMLInputElement).valueAsNumber })}><span
          id="intervalSeconds-unit">s</span></span>
        <span class="problem" role="alert">${this._problem ?? saved.problem ?? ''}</span>
        <button class="save" ?disabled=${this._draft === null} @click=${() => void this.saveDraft(saved)}>Save</button>
      </fieldset>
    `;
  }

  private edit(draft: Draft): void {
    this._draft = draft;
    this._problem = null;
    this._invalid = null;
  }

  private typePassword(password: string, draft: Draft): void {
    this.typedPassword = password;
    this.edit(draft);
  }

  /** Why the draft cannot be saved, with the field to put the focus on; null when it can. */
  private refusal(draft: Draft): [Field, string] | null {
    try {
      brokerAddress(draft.url);
    } catch {
      return ['url', "the broker's address must be as mqtt://192.168.1.5:1883 or mqtts://broker.home.lan:8883, with no user name or password in it"];
    }
    if (this.typedPassword !== '' && draft.username.trim() === '') return ['password', 'a password needs a user name'];
    for (const [key, name] of [['discoveryPrefix', 'the discovery prefix'], ['baseTopic', "the topics' first level"]] as const) {
      const problem = topicProblem(draft[key]);
      if (problem !== null) return [key, `${name} ${problem}`];
    }
    const interval = intervalProblem(draft.intervalSeconds);
    if (interval !== null) return ['intervalSeconds', `the time between states ${interval}`];
    return null;
  }

  /** Saves the edits, or says which value stands in the way and puts the focus on it. */
  private async saveDraft(saved: LoadedMqttSettings): Promise<void> {
    const draft = this._draft;
    if (draft === null || this.source === null) return;
    const refused = this.refusal(draft);
    if (refused !== null) {
      [this._invalid] = refused;
      this._problem = `Not saved: ${refused[1]}.`;
      void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLInputElement>(`#${refused[0]}`)?.focus());
      return;
    }
    const username = draft.username.trim() || null;
    // A password left empty keeps the saved one, for as long as there is a user name to go with it.
    const password = username === null ? null : this.typedPassword || saved.settings?.password || null;
    const settings: MqttSettings = {
      url: draft.url.trim(), username, password, caFile: draft.caFile.trim() || null,
      discoveryPrefix: draft.discoveryPrefix, baseTopic: draft.baseTopic, intervalSeconds: draft.intervalSeconds, enabled: draft.enabled,
    };
    try {
      await this.source.save(settings);
      this._saved = { settings, problem: null };
      this._draft = null;
      this.typedPassword = '';
      const input = this.renderRoot.querySelector<HTMLInputElement>('#password');
      if (input !== null) input.value = '';
    } catch (error) {
      this._problem = `Not saved: ${describeError(error)}`;
    }
  }
}

customElements.define('mqtt-section', MqttSection);

declare global {
  interface HTMLElementTagNameMap {
    'mqtt-section': MqttSection;
  }
}
