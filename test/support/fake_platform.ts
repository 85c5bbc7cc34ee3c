// Test doubles for the platform: a console that keeps its lines, an HTTP client that records
// the URLs it is asked for and connects nowhere, a location service driven by a script, and a
// history in memory.
import type {
  HttpClient, HttpReply, LocationFix, LocationPermission, LocationService, Platform,
} from '../../src/platform/ports.ts';
import { memoryHistoryStore } from '../../harness/memory_history_store.ts';

export class RecordingConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  take(): string[] {
    return this.lines.splice(0);
  }
}

/** Answers every request with the reply the test's `answer` gives (by default it never answers). */
export class RecordingHttpClient implements HttpClient {
  readonly urls: string[] = [];
  answer: (url: string) => Promise<HttpReply> = () => new Promise(() => undefined);
  get(url: string): Promise<HttpReply> {
    this.urls.push(url);
    return this.answer(url);
  }
}

export interface LocationScript {
  serviceOn?: boolean;
  switchedOnWhenAsked?: boolean;
  permission?: LocationPermission;
  permissionWhenAsked?: LocationPermission;
  fix?: LocationFix | Error;
}

/** A location service that answers as the script says and records which operations ran. */
export function scriptedLocation(script: LocationScript, calls: string[] = []): LocationService {
  const record = <T>(name: string, value: T) => {
    calls.push(name);
    return Promise.resolve(value);
  };
  return {
    isServiceEnabled: () => record('isServiceEnabled', script.serviceOn ?? true),
    requestService: () => record('requestService', script.switchedOnWhenAsked ?? false),
    permissionStatus: () => record('permissionStatus', script.permission ?? 'granted'),
    requestPermission: () => record('requestPermission', script.permissionWhenAsked ?? 'notGranted'),
    currentFix: () => {
      calls.push('currentFix');
      const fix = script.fix ?? { altitude: 0 };
      return fix instanceof Error ? Promise.reject(fix) : Promise.resolve(fix);
    },
  };
}

export function fakePlatform(parts: Partial<Platform> & { console: RecordingConsole }): Platform {
  return {
    http: parts.http ?? new RecordingHttpClient(),
    files: parts.files ?? {
      documentsDirectory: () => Promise.reject(new Error('no documents directory in this test')),
      readText: () => Promise.reject(new Error('no files in this test')),
      writeText: () => Promise.reject(new Error('no files in this test')),
    },
    history: parts.history ?? memoryHistoryStore(),
    createLocationService: parts.createLocationService ?? (() => scriptedLocation({})),
    console: parts.console,
  };
}
