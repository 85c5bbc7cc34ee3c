// The alerts and the coach of a running app: loads alerts.json, feeds the monitor with the
// accepted readings and the clock, sends its notices as the system's notifications while alerts
// are on, saves the settings, and tells the screen when what it shows has changed.
import { platform } from '../platform/platform.ts';
import type { NotificationPermission, ReadingRecord } from '../platform/ports.ts';
import { DEFAULT_ALERT_SETTINGS, readAlertSettings, writeAlertSettings } from './alert_settings.ts';
import type { AlertSettings } from './alert_settings.ts';
import { SILENCE_MS } from './alert_engine.ts';
import { describeError } from './describe_error.ts';
import { airingsInSeries, lookBackPeriods, lookBackRows } from './look_back.ts';
import type { LookBackRow } from './look_back.ts';
import { VentilationMonitor } from './ventilation_monitor.ts';
import type { MonitorState, Notice } from './ventilation_monitor.ts';

export interface VentilationView {
  settings: AlertSettings;
  /** Why alerts.json was not loaded, until the user saves. */
  fileProblem: string | null;
  /** Why the last save failed; null when it did not. */
  saveProblem: string | null;
  permission: NotificationPermission;
  /** Why the last notification could not be shown; null when it could. */
  notifyProblem: string | null;
  monitor: MonitorState;
  /** The newest notice, whether or not it was sent. */
  lastNotice: Notice | null;
}

/** The history's minute means are enough to see an airing again. */
const LOOK_BACK_STEP_MS = 60_000;

export class Ventilation {
  private settings: AlertSettings = { ...DEFAULT_ALERT_SETTINGS };
  private fileProblem: string | null = null;
  private saveProblem: string | null = null;
  private notifyProblem: string | null = null;
  private permission: NotificationPermission = 'prompt';
  private lastNotice: Notice | null = null;
  private readonly monitor: VentilationMonitor;
  private readonly listeners = new Set<() => void>();
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  /** Settles once alerts.json has been read. */
  readonly ready: Promise<void>;

  constructor(now = Date.now()) {
    this.monitor = new VentilationMonitor(this.settings, now);
    this.armSilenceCheck(now);
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    const loaded = await readAlertSettings();
    this.settings = loaded.settings;
    this.fileProblem = loaded.problem;
    this.monitor.setSettings(this.settings);
    this.permission = await this.notifications()?.permission().catch(() => 'unavailable' as const) ?? 'unavailable';
    this.changed();
  }

  private notifications() {
    return platform().notifications;
  }

  /** Calls listener whenever the view changes; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  view(): VentilationView {
    return {
      settings: this.settings, fileProblem: this.fileProblem, saveProblem: this.saveProblem, permission: this.permission,
      notifyProblem: this.notifyProblem, monitor: this.monitor.state(), lastNotice: this.lastNotice,
    };
  }

  /** One reading that the app accepted. */
  reading(record: ReadingRecord): void {
    this.deliver(this.monitor.reading(record));
    this.armSilenceCheck(record.time);
    this.changed();
  }

  /**
   * Saves new settings. Turning alerts on asks for the notification permission first, so call it
   * straight from the user's tap: the browser asks only then.
   */
  async save(settings: AlertSettings): Promise<void> {
    const asking = settings.enabled && !this.settings.enabled ? this.notifications()?.requestPermission() : undefined;
    this.settings = settings;
    this.monitor.setSettings(settings);
    this.changed();
    if (asking !== undefined) this.permission = await asking.catch(() => 'denied' as const);
    try {
      await writeAlertSettings(settings);
      this.saveProblem = null;
      this.fileProblem = null;
    } catch (error) {
      this.saveProblem = `The alert settings were not saved: ${describeError(error)}`;
    }
    this.changed();
  }

  /** Asks for the notification permission again (a tap on the screen's prompt). */
  async askPermission(): Promise<void> {
    const service = this.notifications();
    this.permission = service === undefined ? 'unavailable' : await service.requestPermission().catch(() => 'denied' as const);
    this.changed();
  }

  /** The last seven days and nights from the history, with the airings seen in them. */
  async lookBack(now = Date.now()): Promise<LookBackRow[]> {
    const history = platform().history;
    const periods = lookBackPeriods(now);
    const seen = this.monitor.state().airings;
    const range = { from: periods[periods.length - 1]!.from, to: now };
    const [summaries, series] = await Promise.all([
      history.summary(periods, this.settings.thresholdPpm),
      history.series(range, Math.ceil((range.to - range.from) / LOOK_BACK_STEP_MS)),
    ]);
    return lookBackRows(periods, summaries, seen, airingsInSeries(series, this.settings));
  }

  private armSilenceCheck(from: number): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.deliver(this.monitor.clock(Date.now()));
      this.changed();
    }, Math.max(0, from + SILENCE_MS - Date.now()));
  }

  private deliver(notices: readonly Notice[]): void {
    for (const notice of notices) {
      this.lastNotice = notice;
      const service = this.notifications();
      if (!this.settings.enabled || service === undefined || this.permission !== 'granted') continue;
      service.show({ title: notice.title, body: notice.body, tag: `ventrik-${notice.kind}` }).then(
        () => {
          if (this.notifyProblem === null) return;
          this.notifyProblem = null;
          this.changed();
        },
        (error: unknown) => {
          this.notifyProblem = `The notification was not shown: ${describeError(error)}`;
          this.changed();
        },
      );
    }
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
