// The app's core run by the host itself, with no browser: `ventrik --service`. The same units as
// the page (config.cfg read at start, the four device requests of each 2-s tick with their
// fallback and link flags, the readings handler, the history recorder, the alerts and the coach
// with alerts.json), on a Node platform of the host's own: device requests through the host's,
// within the same bounds as its pages' (bridge/device_request.ts), the host's history.sqlite, the desktop's notification service, and the
// app's console lines into the log file. The core reads the station for the documents folder,
// and every page of the host follows it (host/shared_station.ts).
import { createNodeFileStore, describeError, historyRecorder, LiveReadings, noLocationService, readConf, registerPlatform, startVentilation } from '../../src/entry/host.ts';
import type { FetchResult, HistoryStore, HttpClient, NotificationService, StationShare } from '../../src/entry/host.ts';
import type { DeviceRequests } from '../bridge/device_request.ts';
import type { SharedStation } from '../host/shared_station.ts';

export interface ServiceCoreOptions {
  documentsDir: string;
  history: HistoryStore;
  station: SharedStation;
  /** The host's device requests (DesktopHost.deviceRequests). */
  deviceRequests: DeviceRequests;
  notifications: NotificationService;
  /** The app's console lines (into the log file). */
  appLine(line: string): void;
  /** The service's own lines about the station (into the log and on standard error). */
  warn(line: string): void;
}

export interface ServiceCore {
  /** Hands the recorder's waiting readings to the history; resolves once they are written. */
  flush(): Promise<void>;
}

/**
 * The service's device requests, through the host's own (device_request.ts: the time-out, the
 * most under way to one address and path, the bound on a reply, shared with the pages), and how
 * the latest request to each device address failed, for the line that says the station does not
 * answer.
 */
export class StationRequests {
  private readonly failed = new Map<string, string>();

  constructor(private readonly deviceRequests: DeviceRequests) {}

  client(): HttpClient {
    return {
      get: (url) => this.deviceRequests(url).then(
        (reply) => {
          this.failed.delete(url);
          return reply;
        },
        (error: unknown) => {
          this.failed.set(url, describeError(error));
          throw error;
        },
      ),
    };
  }

  /** The readings requests' failures, or undefined when they were answered (with a refusal). */
  ofReadings(): string | undefined {
    const readings = [...this.failed].filter(([url]) => url.endsWith('/getData')).map(([url, why]) => `${url}: ${why}`);
    return readings.length === 0 ? undefined : readings.join('; ');
  }
}

/** Two ticks and a margin. */
const SILENT_AFTER_MS = 5000;

/** The live readings with no screen: each tick's readings go to the pages, and a station that stops answering, or answers again, is one line. */
class ServiceReadings extends LiveReadings {
  private answering: boolean | undefined;
  /** When a readings reply last came. */
  private answeredAt = -Infinity;

  constructor(
    private readonly failures: StationRequests,
    private readonly warn: (line: string) => void,
  ) {
    super();
  }

  protected requestRedraw(): void {
    // Nothing to draw: onTick has reported the tick to the pages.
  }

  override onDataReply(result: FetchResult): void {
    const now = Date.now();
    if (result !== false) this.answeredAt = now;
    // Requests that hung through the station's return fail later, beside the replies of the ticks
    // after them: a station is silent once no reply has come for more than two ticks.
    const answering = result !== false || now - this.answeredAt <= SILENT_AFTER_MS;
    if (answering !== this.answering) {
      if (!answering) this.warn(`The station does not answer (${this.failures.ofReadings() ?? 'it refused the readings'}); the service keeps asking every 2 s.`);
      else if (this.answering === false) this.warn('The station answers again.');
      this.answering = answering;
    }
    super.onDataReply(result);
  }
}

export function startServiceCore(options: ServiceCoreOptions): ServiceCore {
  const fileListeners: ((name: string) => void)[] = [];
  const report = options.station.pollInHost({ fileChanged: (name) => fileListeners.forEach((listener) => listener(name)) });
  const share: StationShare = {
    role: 'poller',
    onPromoted: () => undefined,
    reportLive: report.live,
    reportCoach: report.coach,
    onLive: () => undefined,
    onCoach: () => undefined,
    onFileChanged: (listener) => void fileListeners.push(listener),
  };
  const failures = new StationRequests(options.deviceRequests);
  registerPlatform({
    http: failures.client(),
    files: createNodeFileStore(async () => options.documentsDir),
    history: options.history,
    notifications: options.notifications,
    share,
    createLocationService: () => noLocationService,
    console: { log: options.appLine },
  });
  const readings = new ServiceReadings(failures, options.warn);
  // config.cfg first, as the page reads it before its first tick.
  void readConf().then(() => {
    readings.initState();
    startVentilation();
  });
  return { flush: () => historyRecorder.flush() };
}
