// The services the application needs from the runtime it runs in. Each runtime (Node, the desktop
// page behind its host, a phone shell) supplies one implementation of each; the app itself only
// ever talks to these interfaces.

/**
 * A reply body longer than this fails its request, as a broken connection does. The station's
 * replies are some 60 bytes, and its /ppms of 30 values 130; the largest the app is built and
 * measured for, a /ppms of 10,000 values, about 47 kB. Only a broken or hostile peer sends more,
 * and the bound keeps it from costing the app more than a few such replies' memory.
 */
export const MAX_REPLY_BYTES = 64 * 1024;

/** A file longer than this is not read (nor written): config.cfg holds two addresses. */
export const MAX_FILE_BYTES = 1024 * 1024;

/**
 * The only files the app keeps in its documents directory: the addresses, the alerts' settings,
 * the outdoor levels the coach learned.
 */
export const DOCUMENT_FILES: readonly string[] = ['config.cfg', 'alerts.json', 'outdoor.json'];

/** The size of a limit for messages: "64 KiB", "1 MiB". */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MiB` : `${bytes / 1024} KiB`;
}

/** A whole reply as it came off the wire, before any decoding. */
export interface HttpReply {
  status: number;
  /** The Content-Type header as sent, or null when the reply has none. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * One-shot GET. Resolves with the reply after the last redirect (at most five are followed),
 * having read the whole body; rejects when no readable reply comes back or its body is longer
 * than MAX_REPLY_BYTES.
 * Implementations open a connection per request and set no time-out.
 */
export interface HttpClient {
  get(url: string): Promise<HttpReply>;
}

/** The application's documents directory and whole-file UTF-8 access to files in it. */
export interface FileStore {
  /** Rejects when the platform cannot name the directory. */
  documentsDirectory(): Promise<string>;
  /**
   * Rejects when the file is missing or unreadable, is not a regular file, is longer than
   * MAX_FILE_BYTES, or its bytes are not valid UTF-8; a missing file with an error whose `code`
   * is "ENOENT".
   */
  readText(path: string): Promise<string>;
  /**
   * Replaces the file's whole content, creating it when missing. A reader never sees a part of
   * a write, even when the process dies in the middle of it.
   */
  writeText(path: string, text: string): Promise<void>;
}

export type LocationPermission = 'notGranted' | 'granted' | 'grantedLimited' | 'deniedForever';

export interface LocationFix {
  /** Height in the unit the service reports; absent or null when the fix carries none. */
  altitude?: number | null;
}

/** The platform's location service, with its prompts. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; resolves with whether it is on afterwards. */
  requestService(): Promise<boolean>;
  permissionStatus(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix, with the service's default options. */
  currentFix(): Promise<LocationFix>;
}

/** 'unavailable': the platform shows none (a browser without the Notification API). */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface AppNotification {
  title: string;
  body: string;
  /** A notification replaces the one before it of the same tag. */
  tag: string;
}

/** The system's notifications, shown while the app runs. */
export interface NotificationService {
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the platform still may (call it from the user's tap); resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** Rejects when the platform refuses to show it. */
  show(notification: AppNotification): Promise<void>;
}

/** Plain text lines, without levels or time stamps. */
export interface ConsoleLog {
  log(line: string): void;
}

/**
 * One readings reply that the app accepted, as it stored it: ppm always (a reply is accepted once
 * its ppm is stored), each later member only when the reply got as far as storing it, else null.
 */
export interface ReadingRecord {
  /** UTC, milliseconds since the epoch. */
  time: number;
  ppm: number;
  /** °C, as the device sent it (the home screen shows it rounded). */
  temperature: number | null;
  /** Per cent, as the device sent it (the home screen shows it rounded). */
  humidity: number | null;
  /** Pascals, as the device sent it. */
  pressure: number | null;
}

export type Quantity = 'ppm' | 'temperature' | 'humidity' | 'pressure';

export const QUANTITIES: readonly Quantity[] = ['ppm', 'temperature', 'humidity', 'pressure'];

/** A span of time in UTC milliseconds: from inclusive, to exclusive. */
export interface TimeRange {
  from: number;
  to: number;
}

/** Lowest, mean and highest value of one quantity over a span; null where it has no value. */
export interface Spread {
  min: number | null;
  mean: number | null;
  max: number | null;
}

/**
 * A range cut into equal buckets for a chart: only the buckets that hold readings are listed, in
 * time order, each quantity as parallel arrays (null where a bucket has readings but none of that
 * quantity).
 */
export interface HistorySeries {
  /** Bucket width in ms: never finer than the stored rows (a reading, or a 5-minute row). */
  step: number;
  /** Start of each listed bucket. */
  time: number[];
  values: Record<Quantity, { min: (number | null)[]; mean: (number | null)[]; max: (number | null)[] }>;
}

/** What an append left out. */
export interface AppendResult {
  /**
   * The times of the records that a store does not take for their time: on the desktop, those
   * not from the last 14 days or more than a day ahead of its clock (made while the clock was
   * wrong, say). Phones keep every time.
   */
  outOfRange: number[];
}

/** What one period of a summary holds. */
export interface PeriodSummary extends TimeRange {
  stats: Record<Quantity, Spread>;
  /** Hours with the ppm at or above the summary's threshold. */
  hoursAbove: number;
}

/**
 * The user's own history of readings, kept on their machine or phone. Recent readings are kept
 * as they came; older ones as 5-minute rows (min, mean, max), which queries treat alike. The
 * rules every store keeps alike are history_rules.ts's, and the cases of
 * test/support/history_store_contract.ts.
 */
export interface HistoryStore {
  /**
   * Keeps the records; resolves once they are stored (or recording is off, which it says itself),
   * naming those it would not keep for their time. A record whose time is kept already is left
   * out, so a batch sent twice is kept once. Rejects, keeping none of the batch, when a record is
   * not well formed.
   */
  append(records: readonly ReadingRecord[]): Promise<AppendResult>;
  /** The range in at most maxBuckets buckets (the store picks the step). */
  series(range: TimeRange, maxBuckets: number): Promise<HistorySeries>;
  /** Each period's spreads and its hours at or above thresholdPpm. */
  summary(periods: readonly TimeRange[], thresholdPpm: number): Promise<PeriodSummary[]>;
  /**
   * The stored rows of a range in time order, 5-minute rows as their means (to hundredths); at
   * most limit of them.
   */
  readings(range: TimeRange, limit: number): Promise<ReadingRecord[]>;
  /** The span that holds readings, or null when nothing has been kept yet. */
  extent(): Promise<TimeRange | null>;
  /**
   * Gives the user the range as CSV in the platform's way (a download on the desktop, the share
   * sheet on a phone); resolves once it has been handed over, with a sentence that says where it
   * went where the platform can tell.
   */
  saveCsv(range: TimeRange): Promise<string | void>;
}

/** The home screen's live readings as the app that reads the station shows them at a tick. */
export interface LiveSnapshot {
  ppm: number;
  temperature: number;
  /** Pascals, as the device sent it. */
  pressure: number;
  humidity: number;
  isConnected: boolean;
  weatherIndex: number;
  weatherIcon: string;
  /** The device's recent ppm values as JSON text, each number written as the device wrote it. */
  ppms: string;
  serverError: boolean;
  globalAvailable: boolean;
  sensorsOk: boolean;
  wifiOk: boolean;
  /** When the poller last accepted a readings reply in its run (ms since the epoch); null before the first. */
  readingTime: number | null;
}

/**
 * Where several apps share one documents folder (the desktop's pages and its service): one of
 * them, the poller, reads the station, records and runs the alerts and the coach; the others
 * follow, showing what it reports, until one of them is made the poller in its place.
 */
export interface StationShare {
  readonly role: 'poller' | 'follower';
  /** A follower is made the poller: it reads the station from now on. */
  onPromoted(listener: () => void): void;
  /** The poller's live readings at a tick. */
  reportLive(live: LiveSnapshot): void;
  /** The poller's alerts and coach (the app's view of them, plain JSON) whenever they change. */
  reportCoach(view: unknown): void;
  /** For a follower: each tick's live readings of the poller. */
  onLive(listener: (live: LiveSnapshot) => void): void;
  /** For a follower: the poller's alerts and coach. */
  onCoach(listener: (view: unknown) => void): void;
  /** For the poller: a file of the documents folder (config.cfg, alerts.json) that another app saved. */
  onFileChanged(listener: (name: string) => void): void;
}

export interface Platform {
  http: HttpClient;
  files: FileStore;
  /** Where the platform keeps the user's history of readings. */
  history: HistoryStore;
  /** The system's notifications; absent where there are none. */
  notifications?: NotificationService;
  /** Absent where the app is alone with its documents folder: it is then always the poller. */
  share?: StationShare;
  /** Called once per run, on first use, to make the run's location service. */
  createLocationService(): LocationService;
  console: ConsoleLog;
}
