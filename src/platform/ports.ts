// The services the application needs from the runtime it runs in. Each runtime (Node, the desktop
// page behind its host, a phone shell) supplies one implementation of each; the app itself only
// ever talks to these interfaces.

/**
 * A reply body longer than this fails its request, as a broken connection does. Device replies
 * are a few hundred bytes and a 10,000-point history about 60 kB, so only a broken or hostile
 * peer sends more; the bound keeps it from filling the app's memory.
 */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;

/** A file longer than this is not read (nor written): config.cfg holds two addresses. */
export const MAX_FILE_BYTES = 1024 * 1024;

/** The only files the app keeps in its documents directory. */
export const DOCUMENT_FILES: readonly string[] = ['config.cfg'];

/** The size of a limit for messages: "16 MiB". */
export function mebibytes(bytes: number): string {
  return `${bytes / (1024 * 1024)} MiB`;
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
   * MAX_FILE_BYTES, or its bytes are not valid UTF-8.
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

/** Plain text lines, without levels or time stamps. */
export interface ConsoleLog {
  log(line: string): void;
}

export interface Platform {
  http: HttpClient;
  files: FileStore;
  /** Called once per run, on first use, to make the run's location service. */
  createLocationService(): LocationService;
  console: ConsoleLog;
}
