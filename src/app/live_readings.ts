// The home screen's live readings and the two-second refresh cycle that keeps them current:
// every tick starts the four device requests, the two reply handlers store what comes back, and
// the screen is redrawn from these fields. An app that follows another's readings (a desktop
// page beside the service or another window) makes no requests: it takes the fields that the
// poller reports at each of its ticks, until it is made the poller itself.
import { platform } from '../platform/platform.ts';
import type { LiveSnapshot, ReadingRecord } from '../platform/ports.ts';
import { checkGlobal, fetchDataFromServer, fetchPpmsFromServer, fetchStatsFromServer, linkFlags } from './get_data.ts';
import type { FetchResult } from './get_data.ts';
import { readConf } from './files.ts';
import { lastReadingTime, readingAccepted } from './accepted_readings.ts';
import { JsonNumber, jsonText, readJson, writeJson } from './json_value.ts';
import type { JsonValue } from './json_value.ts';
import { roundToInteger } from './rounding.ts';
import { anyNumberMember, arrayMember, floatMember, integerMember, readReplyObject } from './wire_format.ts';

/** The weather symbols; all but the starting 'plainSun' are drawn in the rounded style. */
export type WeatherIcon = 'plainSun' | 'sun' | 'cloud' | 'thunderstorm' | 'storm' | 'tornado';

export const REFRESH_PERIOD_MS = 2000;

const WEATHER_ICONS: ReadonlySet<string> = new Set<WeatherIcon>(['plainSun', 'sun', 'cloud', 'thunderstorm', 'storm', 'tornado']);

/** The symbol of the band that holds a weather index; a bound belongs to the band above it. */
export function weatherIconFor(weatherIndex: number): WeatherIcon {
  if (weatherIndex < 2) return 'sun';
  if (weatherIndex < 4) return 'cloud';
  if (weatherIndex < 5) return 'thunderstorm';
  if (weatherIndex < 6) return 'storm';
  return 'tornado';
}

/**
 * The state behind the home screen. The handlers store without redrawing; the tick asks for
 * the redraw, so what a reply brings shows at the next tick at the latest.
 */
export abstract class LiveReadings {
  ppm = 1700;
  temperature = 0;
  /** Pascals, as the device sends it. */
  pressure = 0.0;
  humidity = 0;
  isConnected = false;
  weatherIndex = 0.0;
  showHpa = false;
  weatherIcon: WeatherIcon = 'plainSun';
  ppmHistory: JsonValue[] = Array.from({ length: 10 }, () => new JsonNumber('0'));
  /** For a follower: when the poller last accepted a reading, as it reported. */
  reportedReadingTime: number | null = null;

  /** Asks the toolkit to draw the screen again from the fields. */
  protected abstract requestRedraw(): void;

  /**
   * Starts the refresh cycle; the first tick comes one period later, and it never stops. A
   * follower starts it once it is made the poller.
   */
  initState(): void {
    const share = platform().share;
    if (share?.role !== 'follower') {
      this.startTicks();
      return;
    }
    share.onLive((live) => {
      this.takeLive(live);
      this.requestRedraw();
    });
    share.onPromoted(() => this.startTicks());
  }

  private startTicks(): void {
    // Another app of the documents folder may save config.cfg: its addresses count from the next tick.
    platform().share?.onFileChanged((name) => {
      if (name === 'config.cfg') void readConf();
    });
    setInterval(() => this.onTick(), REFRESH_PERIOD_MS);
  }

  onTick(): void {
    void checkGlobal();
    void fetchStatsFromServer();
    // A handler's error is left to the platform's report of uncaught errors.
    void fetchDataFromServer().then((result) => this.onDataReply(result));
    void fetchPpmsFromServer().then((result) => this.onPpmsReply(result));
    // What this tick draws, for the apps that follow this one's readings.
    platform().share?.reportLive(this.live());
    this.requestRedraw();
  }

  /** The fields and the link flags as they stand. */
  live(): LiveSnapshot {
    const { serverError, globalAvailable, sensorsOk, wifiOk } = linkFlags;
    return {
      ppm: this.ppm, temperature: this.temperature, pressure: this.pressure, humidity: this.humidity, isConnected: this.isConnected,
      weatherIndex: this.weatherIndex, weatherIcon: this.weatherIcon, ppms: writeJson(this.ppmHistory), serverError, globalAvailable, sensorsOk, wifiOk,
      readingTime: lastReadingTime(),
    };
  }

  /** Shows what the poller reported. */
  takeLive(live: LiveSnapshot): void {
    ({ ppm: this.ppm, temperature: this.temperature, pressure: this.pressure, humidity: this.humidity } = live);
    ({ isConnected: this.isConnected, weatherIndex: this.weatherIndex, readingTime: this.reportedReadingTime } = live);
    if (WEATHER_ICONS.has(live.weatherIcon)) this.weatherIcon = live.weatherIcon as WeatherIcon;
    try {
      const ppms = readJson(live.ppms);
      if (Array.isArray(ppms)) this.ppmHistory = ppms;
    } catch {
      // The chart keeps what it had.
    }
    Object.assign(linkFlags, { serverError: live.serverError, globalAvailable: live.globalAvailable, sensorsOk: live.sensorsOk, wifiOk: live.wifiOk });
  }

  /** Stores the readings member by member; a member of the wrong kind stops it there. */
  onDataReply(result: FetchResult): void {
    if (result === false) {
      this.isConnected = false;
      return;
    }
    const reply = readReplyObject(result);
    this.ppm = integerMember(reply, 'ppm');
    this.isConnected = true;
    // The reply is accepted: it is recorded and watched with what it got to store, whatever stops it below.
    const record: ReadingRecord = { time: Date.now(), ppm: this.ppm, temperature: null, humidity: null, pressure: null };
    // The history keeps the temperature and humidity as the station sent them; whole numbers are the screen's.
    try {
      record.temperature = anyNumberMember(reply, 'temp');
      this.temperature = roundToInteger(record.temperature);
      record.pressure = this.pressure = floatMember(reply, 'presure');
      record.humidity = anyNumberMember(reply, 'hum');
      this.humidity = roundToInteger(record.humidity);
      this.weatherIndex = floatMember(reply, 'wi');
      platform().console.log(`weatherIndex ${this.weatherIndex < 2}`);
      this.weatherIcon = weatherIconFor(this.weatherIndex);
    } finally {
      readingAccepted(record);
    }
  }

  onPpmsReply(result: FetchResult): void {
    if (result === false) return;
    this.ppmHistory = arrayMember(readReplyObject(result), 'ppm');
    platform().console.log(jsonText(this.ppmHistory));
  }
}
