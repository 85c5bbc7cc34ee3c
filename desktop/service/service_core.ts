// The app's core run by the host itself, with no browser: `ventrik --service`. The same units as
// the page (config.cfg read at start, the four device requests of each 2-s tick with their
// fallback and link flags, the readings handler, the history recorder, the alerts and the coach
// with alerts.json), on a Node platform of the host's own: device requests through the Node
// client with a time-out, the host's history.sqlite, the desktop's notification service, and the
// app's console lines into the log file. The core reads the station for the documents folder,
// and every page of the host follows it (host/shared_station.ts).
import { describeError } from '../../src/app/describe_error.ts';
import { readConf } from '../../src/app/files.ts';
import { historyRecorder } from '../../src/app/history_recorder.ts';
import { LiveReadings } from '../../src/app/live_readings.ts';
import type { FetchResult } from '../../src/app/get_data.ts';
import { startVentilation } from '../../src/app/ventilation.ts';
import { createNodeFileStore } from '../../src/platform/node/file_store.ts';
import { noLocationService } from '../../src/platform/node/index.ts';
import { nodeGet } from '../../src/platform/node/http_client.ts';
import { registerPlatform } from '../../src/platform/platform.ts';
import type { HistoryStore, HttpClient, NotificationService, StationShare } from '../../src/platform/ports.ts';
import { deviceRequestUrl } from '../bridge/device_request.ts';
import type { SharedStation } from '../host/shared_station.ts';

/**
 * A request the station has not answered by then is given up, as a failed one: a station that
 * accepts and never answers holds a bounded number of the service's connections.
 */
export const REQUEST_TIMEOUT_MS = 10_000;

export interface ServiceCoreOptions {
  documentsDir: string;
  history: HistoryStore;
  station: SharedStation;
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
 * The service's device requests, each given up after REQUEST_TIMEOUT_MS, and how the latest
 * request to each device address failed, for the line that says the station does not answer.
 */
export class StationRequests {
  private readonly failed = new Map<string, string>();

  client(): HttpClient {
    return {
      get: (url) => {
        // A timer of its own, cleared with the reply: AbortSignal.timeout keeps a timer, a weak
        // reference and a closure alive for each request (some 3 MB an hour at 2 requests a second).
        const timeout = new AbortController();
        const timer = setTimeout(() => timeout.abort(), REQUEST_TIMEOUT_MS);
        return nodeGet(deviceRequestUrl(url), { signal: timeout.signal }).then(
          (reply) => {
            this.failed.delete(url);
            return reply;
          },
          (error: unknown) => {
            this.failed.set(url, timeout.signal.aborted ? `no answer within ${REQUEST_TIMEOUT_MS / 1000} s` : describeError(error));
            throw error;
          },
        ).finally(() => clearTimeout(timer));
      },
    };
  }

  /** The readings requests' failures, or undefined when they were answered (with a refusal). */
  ofReadings(): string | undefined {
    const readings = [...this.failed].filter(([url]) => url.endsWith('/getData')).map(([url, why]) => `${url}: ${why}`);
    return readings.length === 0 ? undefined : readings.join('; ');
  }
}

/** The live readings with no screen: each tick's readings go to the pages, and a station that stops answering, or answers again, is one line. */
class ServiceReadings extends LiveReadings {
  private answering: boolean | undefined;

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
    const answering = result !== false;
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
  const failures = new StationRequests();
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
