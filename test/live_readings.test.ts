// The home screen's readings model: the refresh cycle's timing and order, and what the two reply
// handlers store, including the partial stores when a member of the wrong kind stops a handler.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEVICE_ADDRESS, conf, linkFlags, resetLink } from '../src/app/device/get_data.ts';
import type { JsonNumber } from '../src/app/json_value.ts';
import { LiveReadings } from '../src/app/device/live_readings.ts';
import { registerPlatform } from '../src/platform/platform.ts';
import { RecordingConsole, RecordingHttpClient, fakePlatform } from './support/fake_platform.ts';

class TestReadings extends LiveReadings {
  redraws = 0;
  protected requestRedraw(): void {
    this.redraws++;
  }
  fields() {
    const { ppm, temperature, pressure, humidity, isConnected, weatherIndex, showHpa, weatherIcon } = this;
    return { ppm, temperature, pressure, humidity, isConnected, weatherIndex, showHpa, weatherIcon };
  }
}

const INITIAL = {
  ppm: 1700, temperature: 0, pressure: 0, humidity: 0, isConnected: false, weatherIndex: 0, showHpa: false,
  weatherIcon: 'plainSun',
};

let logs: RecordingConsole;
let http: RecordingHttpClient;

beforeEach(() => {
  resetLink();
  logs = new RecordingConsole();
  http = new RecordingHttpClient();
  registerPlatform(fakePlatform({ console: logs, http }));
});

describe('the refresh cycle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends nothing for two seconds, then the four requests in order, to the default address', () => {
    const readings = new TestReadings();
    readings.initState();
    vi.advanceTimersByTime(1999);
    expect(http.urls).toEqual([]);
    vi.advanceTimersByTime(1);
    const device = `http://${DEFAULT_DEVICE_ADDRESS}`;
    expect(http.urls).toEqual([`${device}/stats`, `${device}/stats`, `${device}/getData`, `${device}/ppms`]);
    expect(readings.redraws).toBe(1);
    vi.advanceTimersByTime(2000 * 3);
    expect(http.urls).toHaveLength(16);
    expect(readings.redraws).toBe(4);
  });

  it("uses the flags as they stand at the tick, not the same tick's probe", () => {
    conf.localIP = 'local.test';
    conf.globalIP = 'global.test:8080';
    linkFlags.globalAvailable = true;
    new TestReadings().onTick();
    expect(http.urls).toEqual([
      'http://global.test:8080/stats', 'http://global.test:8080/stats', 'http://global.test:8080/getData',
      'http://global.test:8080/ppms',
    ]);
  });

  it('hands the readings and the history to their handlers, which store without redrawing', async () => {
    http.answer = async (url) => ({
      status: 200,
      contentType: 'application/json',
      body: new TextEncoder().encode(
        url.endsWith('/ppms') ? '{"ppm":[900,880]}' : '{"ppm":812,"temp":21.4,"presure":101325.0,"hum":45,"wi":1.5}',
      ),
    });
    const readings = new TestReadings();
    readings.onTick();
    await vi.runAllTimersAsync();
    expect(readings.fields()).toMatchObject({ ppm: 812, temperature: 21, pressure: 101325, humidity: 45, isConnected: true });
    expect(readings.ppmHistory.map((entry) => (entry as JsonNumber).value)).toEqual([900, 880]);
    expect(readings.redraws).toBe(1);
  });
});

describe('onDataReply', () => {
  const reply = (members: string) => `{${members}}`;
  const good = '"ppm":812,"temp":21.4,"presure":101325.0,"hum":45,"wi":1.5';

  it('reads a whole reply and writes the weather line', () => {
    const readings = new TestReadings();
    readings.onDataReply(reply(good));
    expect(readings.fields()).toEqual({
      ppm: 812, temperature: 21, pressure: 101325, humidity: 45, isConnected: true, weatherIndex: 1.5,
      showHpa: false, weatherIcon: 'sun',
    });
    expect(logs.lines).toEqual(['weatherIndex true']);
  });

  it('marks only the link as down for a failed request', () => {
    const readings = new TestReadings();
    readings.onDataReply(reply(good));
    const before = readings.fields();
    readings.onDataReply(false);
    expect(readings.fields()).toEqual({ ...before, isConnected: false });
  });

  it.each([
    ['ppm with a fraction part', '"ppm":61.0,"temp":1,"presure":1.0,"hum":1,"wi":1.0', {}],
    ['ppm missing', '"temp":1,"presure":1.0,"hum":1,"wi":1.0', {}],
    ['ppm beyond an exact integer', '"ppm":9007199254740993,"temp":1', {}],
    ['temp as text', '"ppm":600,"temp":"21","presure":1.0', { ppm: 600, isConnected: true }],
    ['presure written as an integer', '"ppm":600,"temp":21.6,"presure":101325,"hum":45,"wi":1.5',
      { ppm: 600, isConnected: true, temperature: 22 }],
    ['hum null', '"ppm":600,"temp":21.6,"presure":1e5,"hum":null,"wi":1.5',
      { ppm: 600, isConnected: true, temperature: 22, pressure: 100000 }],
    ['presure beyond a 64-bit float', '"ppm":600,"temp":21.6,"presure":1e400,"hum":45,"wi":1.5',
      { ppm: 600, isConnected: true, temperature: 22 }],
    ['wi written as an integer', '"ppm":600,"temp":21.6,"presure":1e5,"hum":44.5,"wi":3',
      { ppm: 600, isConnected: true, temperature: 22, pressure: 100000, humidity: 45 }],
  ])('stops at the first bad member: %s', (_, members, stored) => {
    const readings = new TestReadings();
    expect(() => readings.onDataReply(reply(members))).toThrow();
    expect(readings.fields()).toEqual({ ...INITIAL, ...stored });
    expect(logs.lines).toEqual([]);
  });

  it.each(['not json', '[1,2]', '"text"', ''])('throws for a body that is no JSON object: %j', (body) => {
    const readings = new TestReadings();
    expect(() => readings.onDataReply(body)).toThrow();
    expect(readings.fields()).toEqual(INITIAL);
  });

  it.each([
    [21.5, 22], [-0.5, -1], [2.49, 2], [-3, -3], [-2.5, -3], [0.4, 0],
  ])('rounds temp %s to %s, halves away from zero', (temp, temperature) => {
    const readings = new TestReadings();
    readings.onDataReply(reply(`"ppm":1,"temp":${temp},"presure":1.0,"hum":${temp},"wi":0.0`));
    expect(readings.temperature).toBe(temperature);
    expect(readings.humidity).toBe(temperature);
  });

  it.each([
    ['1.99', 'sun', true], ['2.0', 'cloud', false], ['3.99', 'cloud', false], ['4.0', 'thunderstorm', false],
    ['5.0', 'storm', false], ['6.0', 'tornado', false], ['9.5', 'tornado', false], ['-3.0', 'sun', true],
  ])('wi %s gives the %s and "weatherIndex %s"', (wi, icon, fair) => {
    const readings = new TestReadings();
    readings.onDataReply(reply(`"ppm":1,"temp":1,"presure":1.0,"hum":1,"wi":${wi}`));
    expect(readings.weatherIcon).toBe(icon);
    expect(logs.lines).toEqual([`weatherIndex ${fair}`]);
  });
});

describe('onPpmsReply', () => {
  const history = (readings: TestReadings) => readings.ppmHistory.map((entry) => (entry as JsonNumber).text);

  it('starts with ten integer zeros', () => {
    const readings = new TestReadings();
    expect(history(readings)).toEqual(Array(10).fill('0'));
    expect(readings.ppmHistory.every((entry) => (entry as JsonNumber).isInteger)).toBe(true);
  });

  it.each([
    ['{"ppm":[900,880.5,870]}', ['900', '880.5', '870'], '[900, 880.5, 870]'],
    ['{"ppm":[]}', [], '[]'],
  ])('takes %s unchanged and writes it as one line', (body, entries, line) => {
    const readings = new TestReadings();
    readings.onPpmsReply(body);
    expect(history(readings)).toEqual(entries);
    expect(logs.lines).toEqual([line]);
  });

  it('keeps entries that are not numbers as they came', () => {
    const readings = new TestReadings();
    readings.onPpmsReply('{"ppm":[1,null,"x"]}');
    expect(readings.ppmHistory.slice(1)).toEqual([null, 'x']);
    expect(logs.lines).toEqual(['[1, null, x]']);
  });

  it.each(['{}', '{"ppm":null}', '{"ppm":{"0":1}}', '[[1]]', 'nope'])('keeps the history for %s', (body) => {
    const readings = new TestReadings();
    expect(() => readings.onPpmsReply(body)).toThrow();
    expect(history(readings)).toEqual(Array(10).fill('0'));
    expect(logs.lines).toEqual([]);
  });

  it('changes nothing for a failed request', () => {
    const readings = new TestReadings();
    readings.onPpmsReply(false);
    expect(history(readings)).toHaveLength(10);
    expect(logs.lines).toEqual([]);
  });
});
