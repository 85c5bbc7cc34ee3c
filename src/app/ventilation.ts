// The alerts and the coach of a running app: loads alerts.json and the outdoor levels learned
// before (outdoor.json), feeds the monitor with the readings of the last 30 minutes that the
// history holds, then with the accepted readings and the clock, sends its notices as the system's
// notifications while alerts are on (and the alerts under way when they are turned on), saves the
// settings and each outdoor level learned, and tells the screen when what it shows has changed.
// The app runs one from its start to its end, whichever screen is shown; an app that follows
// another's readings (a desktop page beside the service or another window) shows that app's
// alerts and coach instead, until it is made the one that reads the station.
import { platform } from '../platform/platform.ts';
import type { NotificationPermission, ReadingRecord, StationShare } from '../platform/ports.ts';
import { ALERTS_FILE, DEFAULT_ALERT_SETTINGS, readAlertSettings, writeAlertSettings } from './alert_settings.ts';
import type { AlertSettings } from './alert_settings.ts';
import { SILENCE_MS } from './alert_engine.ts';
import { describeError } from './describe_error.ts';
import { KeptSeries } from './kept_series.ts';
import { LearnedOutdoor, OUTDOOR_FILE, readLearnedOutdoor, writeLearnedOutdoor } from './learned_outdoor.ts';
import { COACH_SPAN_MS } from './coach.ts';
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
  /**
   * The CO2 alert under way: since its notification was sent, or, when none was, since the
   * reading that set it off (a reading held back a while, in a page whose timers the browser
   * slowed, sets it off later than its own time). Null when none is under way.
   */
  alertSince: number | null;
  /** The outdoor level learned in empty rooms, which the coach fits airings to; null while none is known. */
  outdoorPpm: number | null;
}

/** The history's minute means are enough to see an airing again. */
const LOOK_BACK_STEP_MS = 60_000;
/** The most readings the coach's span can hold, at one a second. */
const RECORDED_LIMIT = COACH_SPAN_MS / 1000;
/** A history that has not answered by then is not waited for: the coach starts without it. */
const RECORDED_WAIT_MS = 10_000;

export class Ventilation {
  private settings: AlertSettings = { ...DEFAULT_ALERT_SETTINGS };
  private fileProblem: string | null = null;
  private saveProblem: string | null = null;
  private notifyProblem: string | null = null;
  private permission: NotificationPermission = 'prompt';
  private lastNotice: Notice | null = null;
  /** When the last CO2 alert's notification was sent. */
  private alertSentAt: number | null = null;
  private readonly monitor: VentilationMonitor;
  private readonly outdoor = new LearnedOutdoor(() => this.saveOutdoor());
  private readonly listeners = new Set<() => void>();
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly lookBackMeans = new KeptSeries(LOOK_BACK_STEP_MS);
  /** Readings that came before the settings and the recorded readings were in; null after. */
  private waiting: ReadingRecord[] | null = [];
  /** Settles once alerts.json and the recorded readings have been read. */
  readonly ready: Promise<void>;

  constructor(now = Date.now()) {
    this.monitor = new VentilationMonitor(this.settings, now, { outdoor: this.outdoor });
    this.armSilenceCheck(now);
    this.ready = this.load(now);
  }

  private async load(now: number): Promise<void> {
    const [loaded, recorded, levels] = await Promise.all([readAlertSettings(), recordedReadings(now), readLearnedOutdoor()]);
    this.settings = loaded.settings;
    this.fileProblem = loaded.problem;
    this.monitor.setSettings(this.settings);
    this.outdoor.restore(levels);
    this.monitor.refreshOutdoor(now);
    this.permission = await this.notifications()?.permission().catch(() => 'unavailable' as const) ?? 'unavailable';
    const live = this.waiting ?? [];
    try {
      // The history may hold this run's first readings already: those come from the live ones.
      const firstLive = live[0]?.time ?? Infinity;
      for (const record of recorded) if (record.time < firstLive) this.monitor.recorded(record);
    } finally {
      // Whatever the recorded readings did, the live ones go on.
      this.waiting = null;
      for (const record of live) this.reading(record);
      this.changed();
    }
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
    const monitor = this.monitor.state();
    const { highSince } = monitor;
    const alertSince = highSince === null ? null : this.alertSentAt !== null && this.alertSentAt >= highSince ? this.alertSentAt : highSince;
    return {
      settings: this.settings, fileProblem: this.fileProblem, saveProblem: this.saveProblem, permission: this.permission,
      notifyProblem: this.notifyProblem, monitor, lastNotice: this.lastNotice, alertSince, outdoorPpm: this.outdoor.level(Date.now()),
    };
  }

  /** One reading that the app accepted. */
  reading(record: ReadingRecord): void {
    if (this.waiting !== null) {
      this.waiting.push(record);
      return;
    }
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
    if (asking !== undefined) {
      this.permission = await asking.catch(() => 'denied' as const);
      // An alert that came while they were off is still news.
      this.deliver(this.monitor.alertsUnderWay(Date.now()));
    }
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

  /** The last seven days and nights from the history, with the airings seen in them, the one under way included. */
  lookBack(now = Date.now()): Promise<LookBackRow[]> {
    return lookBackOf({ ...this.view(), outdoorPpm: this.outdoor.level(now) }, this.lookBackMeans, now);
  }

  /** alerts.json again, as another app of the documents folder saved it. */
  async reloadSettings(): Promise<void> {
    const loaded = await readAlertSettings();
    if (loaded.problem === null) {
      this.settings = loaded.settings;
      this.monitor.setSettings(this.settings);
      this.saveProblem = null;
    }
    this.fileProblem = loaded.problem;
    this.changed();
  }

  /** Writes the learned outdoor levels; a failure is one console line, and the next level tries again. */
  private saveOutdoor(): void {
    const now = Date.now();
    writeLearnedOutdoor(this.outdoor.kept(now)).catch((error: unknown) => {
      platform().console.log(`${OUTDOOR_FILE} not saved: ${describeError(error)}`);
    });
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
      if (notice.kind === 'high') this.alertSentAt = Date.now();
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

async function lookBackOf({ monitor, settings, outdoorPpm }: VentilationView, means: KeptSeries, now: number): Promise<LookBackRow[]> {
  const history = platform().history;
  const periods = lookBackPeriods(now);
  const { airings, airingUnderWay } = monitor;
  const seen = airingUnderWay === null ? airings : [...airings, airingUnderWay];
  const range = { from: periods[periods.length - 1]!.from, to: now };
  const [summaries, series] = await Promise.all([history.summary(periods, settings.thresholdPpm), means.read(history, range)]);
  return lookBackRows(periods, summaries, seen, airingsInSeries(series, settings, outdoorPpm));
}

/** What the screens draw from and hand the user's requests to: the app's own Ventilation, or a FollowedCoach. */
export type ShownCoach = Pick<Ventilation, 'view' | 'subscribe' | 'save' | 'askPermission' | 'lookBack'>;

/**
 * The alerts and the coach of the app that reads the station, as it reports them, for an app
 * that follows it; once this app is made the poller, its own Ventilation's. A save writes
 * alerts.json, which the poller then reads again (the host tells it).
 */
export class FollowedCoach implements ShownCoach {
  private shown: VentilationView = {
    settings: { ...DEFAULT_ALERT_SETTINGS }, fileProblem: null, saveProblem: null, permission: 'unavailable', notifyProblem: null,
    monitor: { advice: { kind: 'none' }, highSince: null, silentSince: null, ppm: null, airings: [], airingUnderWay: null },
    lastNotice: null, alertSince: null, outdoorPpm: null,
  };
  private saveProblem: string | null = null;
  private own: Ventilation | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly lookBackMeans = new KeptSeries(LOOK_BACK_STEP_MS);

  constructor(share: StationShare) {
    share.onCoach((view) => {
      this.shown = view as VentilationView;
      this.changed();
    });
  }

  /** This app reads the station from now on: its own alerts and coach are shown. */
  take(own: Ventilation): void {
    this.own = own;
    own.subscribe(() => this.changed());
    this.changed();
  }

  view(): VentilationView {
    return this.own?.view() ?? { ...this.shown, saveProblem: this.saveProblem ?? this.shown.saveProblem };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async save(settings: AlertSettings): Promise<void> {
    if (this.own !== undefined) return this.own.save(settings);
    try {
      await writeAlertSettings(settings);
      this.saveProblem = null;
    } catch (error) {
      this.saveProblem = `The alert settings were not saved: ${describeError(error)}`;
    }
    this.changed();
  }

  /** The poller's notifications are its own to allow. */
  async askPermission(): Promise<void> {
    await this.own?.askPermission();
  }

  lookBack(now = Date.now()): Promise<LookBackRow[]> {
    return this.own?.lookBack(now) ?? lookBackOf(this.view(), this.lookBackMeans, now);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The readings of the coach's span before now that the history holds; none where it does not answer. */
async function recordedReadings(now: number): Promise<readonly ReadingRecord[]> {
  const history = platform().history;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<readonly ReadingRecord[]>((resolve) => (timer = setTimeout(() => resolve([]), RECORDED_WAIT_MS)));
  try {
    return await Promise.race([history.readings({ from: now - COACH_SPAN_MS, to: now }, RECORDED_LIMIT), givenUp]);
  } catch {
    // A store that cannot answer says so itself; the coach starts from the live readings.
    return [];
  } finally {
    clearTimeout(timer);
  }
}

let running: Ventilation | undefined;
let followed: FollowedCoach | undefined;

/** This app's own alerts and coach, which report to the apps that follow it. */
function startOwn(share: StationShare | undefined): Ventilation {
  if (running !== undefined) return running;
  const own = new Ventilation();
  running = own;
  if (share !== undefined) {
    own.subscribe(() => share.reportCoach(own.view()));
    share.onFileChanged((name) => {
      if (name === ALERTS_FILE) void own.reloadSettings();
    });
  }
  return own;
}

/**
 * Starts the app's alerts and coach, once: they take in every accepted reading from then on. An
 * app that follows another's readings shows that app's instead, until it is made the poller.
 */
export function startVentilation(): void {
  const share = platform().share;
  if (share?.role !== 'follower') {
    startOwn(share);
    return;
  }
  if (followed !== undefined) return;
  const coach = new FollowedCoach(share);
  followed = coach;
  share.onPromoted(() => coach.take(startOwn(share)));
}

/** The app's own running alerts and coach, once started: they take in the accepted readings. */
export function runningVentilation(): Ventilation | undefined {
  return running;
}

/** The alerts and the coach that the screens show, once started. */
export function shownCoach(): ShownCoach | undefined {
  return followed ?? running;
}
