// The alerts' settings file (alerts.json through the Node file store in a temporary folder) and
// the two alerts: hold (short shallow dips ridden out), hysteresis and cooldown of the CO2 alert,
// the silence alert and its note, glitches and a restarting station that must fire or clear
// nothing, a clock set back, the coach's notices, the alerts under way when alerts are turned on,
// the outdoor levels learned (outdoor.json), and the history's readings taken in at start.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CO2Alert, SilenceWatch } from '../src/app/alert_engine.ts';
import type { AlertRules } from '../src/app/alert_engine.ts';
import {
  DEFAULT_ALERT_SETTINGS, parseAlertSettings, readAlertSettings, writeAlertSettings,
} from '../src/app/alert_settings.ts';
import { Ventilation } from '../src/app/ventilation.ts';
import { VentilationMonitor, inAbout } from '../src/app/ventilation_monitor.ts';
import type { Notice } from '../src/app/ventilation_monitor.ts';
import { createNodeFileStore } from '../src/platform/node/file_store.ts';
import { registerPlatform } from '../src/platform/platform.ts';
import type { AppNotification, NotificationService, ReadingRecord } from '../src/platform/ports.ts';
import { LearnedOutdoor, learnedOutdoorText, parseLearnedOutdoor } from '../src/app/learned_outdoor.ts';
import { createClimate } from '../station/climate.ts';
import { RecordingConsole, fakePlatform } from './support/fake_platform.ts';
import { memoryHistoryStore } from './support/memory_history_store.ts';

const MINUTE = 60_000;

describe('alerts.json', () => {
  it.each([
    ['{}', DEFAULT_ALERT_SETTINGS],
    ['{"enabled":true,"thresholdPpm":1400,"unknownLater":[1]}', { ...DEFAULT_ALERT_SETTINGS, enabled: true, thresholdPpm: 1400 }],
    ['{"holdMinutes":0.5,"cooldownMinutes":0,"hysteresisPpm":0,"targetAboveOutdoorPpm":150}',
      { ...DEFAULT_ALERT_SETTINGS, holdMinutes: 0.5, cooldownMinutes: 0, hysteresisPpm: 0, targetAboveOutdoorPpm: 150 }],
    ['{"thresholdPpm":400}', { ...DEFAULT_ALERT_SETTINGS, thresholdPpm: 400 }],
    ['{"thresholdPpm":10000}', { ...DEFAULT_ALERT_SETTINGS, thresholdPpm: 10_000 }],
  ])('takes %s', (text, settings) => {
    expect(parseAlertSettings(text)).toEqual(settings);
  });

  it.each([
    ['{"thresholdPpm":1000', /JSON|end|expected/i],
    ['[1000]', /does not hold a JSON object/],
    ['{"thresholdPpm":399}', /thresholdPpm 399 is below 400 ppm/],
    ['{"thresholdPpm":10001}', /thresholdPpm 10001 is above 10000 ppm/],
    ['{"thresholdPpm":"1000"}', /thresholdPpm is not a number/],
    ['{"holdMinutes":-1}', /holdMinutes -1 is negative/],
    ['{"cooldownMinutes":-0.5}', /cooldownMinutes -0.5 is negative/],
    ['{"hysteresisPpm":-10}', /hysteresisPpm -10 is negative/],
    ['{"thresholdPpm":1e400}', /thresholdPpm is not a number/],
    ['{"enabled":"yes"}', /enabled is not true or false/],
    [`{"pad":"${'x'.repeat(17 * 1024)}"}`, /larger than 16 KiB/],
  ])('refuses %.60s', (text, problem) => {
    expect(() => parseAlertSettings(text)).toThrow(problem);
  });

  describe('in a documents folder', () => {
    let dir: string;
    let logs: RecordingConsole;
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'ventrik-alerts-'));
      logs = new RecordingConsole();
      registerPlatform(fakePlatform({ console: logs, files: createNodeFileStore(async () => dir) }));
    });
    afterEach(() => rm(dir, { recursive: true, force: true }));

    it('gives the defaults without a word when the file is missing, and reads back what was saved', async () => {
      expect(await readAlertSettings()).toEqual({ settings: DEFAULT_ALERT_SETTINGS, problem: null });
      expect(logs.take()).toEqual([]);
      const saved = { ...DEFAULT_ALERT_SETTINGS, enabled: true, thresholdPpm: 800, cooldownMinutes: 45 };
      await writeAlertSettings(saved);
      expect(JSON.parse(await readFile(join(dir, 'alerts.json'), 'utf8'))).toEqual(saved);
      expect(await readAlertSettings()).toEqual({ settings: saved, problem: null });
      expect(logs.take()).toEqual([]);
      // config.cfg is never touched.
      await expect(readFile(join(dir, 'config.cfg'))).rejects.toThrow(/ENOENT/);
    });

    it.each([
      ['broken', async (path: string) => writeFile(path, '{"thresholdPpm": 1000,'), /^alerts\.json not loaded: .+; the default alert settings stand until you save$/],
      ['out of range', async (path: string) => writeFile(path, '{"thresholdPpm": 50}'), /not loaded: thresholdPpm 50 is below 400 ppm;/],
      ['negative', async (path: string) => writeFile(path, '{"cooldownMinutes": -30}'), /not loaded: cooldownMinutes -30 is negative;/],
      ['too large', async (path: string) => writeFile(path, Buffer.alloc(2 * 1024 * 1024, 0x20)), /not loaded: larger than 1 MiB;/],
      ['a folder', async (path: string) => mkdir(path), /not loaded: not a regular file;/],
      ['a FIFO', async (path: string) => void execFileSync('mkfifo', [path]), /not loaded: not a regular file;/],
    ])('does not load a file that is %s: one line, the defaults, the file as it was', async (_, make, line) => {
      const path = join(dir, 'alerts.json');
      await make(path);
      const regular = (await stat(path)).isFile();
      const before = regular ? await readFile(path) : null;
      const loaded = await readAlertSettings();
      expect(loaded.settings).toEqual(DEFAULT_ALERT_SETTINGS);
      const lines = logs.take();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(loaded.problem).toBe(lines[0]);
      if (before !== null) expect((await readFile(path)).equals(before)).toBe(true);
      else expect((await stat(path)).isFile()).toBe(false);
    });
  });
});

describe('the CO2 alert', () => {
  const rules: AlertRules = { thresholdPpm: 1000, holdMs: 2 * MINUTE, hysteresisPpm: 100, cooldownMs: 30 * MINUTE };

  /** Feeds a reading every 2 s through [seconds, ppm] stretches; the events with their second. */
  function run(stretches: readonly (readonly [seconds: number, ppm: number])[]): string[] {
    const alert = new CO2Alert(rules);
    const events: string[] = [];
    let time = 0;
    for (const [seconds, ppm] of stretches) {
      for (const end = time + seconds * 1000; time < end; time += 2000) {
        const event = alert.push({ time, ppm });
        if (event !== null) events.push(`${event.kind} ${time / 1000}`);
      }
    }
    return events;
  }

  it.each([
    ['fires after 2 min at or above, not before', [[60, 900], [114, 1000], [60, 800], [180, 1000]], ['high 354']],
    ['clears only 100 ppm below, and fires again only once cleared', [[60, 900], [300, 1200], [600, 950], [600, 1200], [300, 900], [2400, 1100]],
      ['high 180', 'cleared 1560', 'high 1980']],
    ['waits out the cooldown, then fires if the CO2 is still up', [[150, 1100], [60, 850], [2100, 1100]], ['high 120', 'cleared 150', 'high 1920']],
    ['does not fire for a tick of 5000 ppm', [[300, 900], [2, 5000], [300, 800]], []],
    ['rides out a short shallow dip below the threshold', [[60, 900], [90, 1200], [2, 990], [60, 1200]], ['high 180']],
    ['starts the hold again after a dip of 30 s', [[60, 900], [90, 1200], [32, 990], [150, 1200]], ['high 302']],
    ['starts it again at once after a dip as deep as the alert clears at', [[60, 900], [90, 1200], [2, 900], [150, 1200]], ['high 272']],
  ] as const)('%s', (_, stretches, expected) => {
    expect(run(stretches)).toEqual(expected);
  });

  it('starts the hold again after a gap in the readings', () => {
    const alert = new CO2Alert(rules);
    const fired: number[] = [];
    for (const time of [0, ...Array.from({ length: 61 }, (_, i) => 110_000 + i * 2000)]) {
      if (alert.push({ time, ppm: 1200 }) !== null) fired.push(time);
    }
    expect(fired).toEqual([230_000]);
  });
});

describe('the silence alert', () => {
  it('fires once after 5 min without readings and notes their return', () => {
    const watch = new SilenceWatch(0);
    expect(watch.check(4.9 * MINUTE)).toBeNull();
    expect(watch.check(5 * MINUTE)).toEqual({ kind: 'silent', time: 5 * MINUTE, since: 0 });
    expect(watch.check(9 * MINUTE)).toBeNull();
    expect(watch.reading({ time: 10 * MINUTE, ppm: 700 })).toEqual({ kind: 'back', time: 10 * MINUTE, ppm: 700 });
    expect(watch.reading({ time: 10 * MINUTE + 2000, ppm: 700 })).toBeNull();
    expect(watch.check(14.9 * MINUTE)).toBeNull();
    expect(watch.check(15.1 * MINUTE)).toMatchObject({ kind: 'silent' });
  });
});

describe('the monitor', () => {
  const record = (time: number, ppm: number) => ({ time, ppm, temperature: 21, humidity: 40, pressure: 101_325 });

  it('lets neither a glitch nor a restarted station fire, clear or start anything, even with no hold', () => {
    const monitor = new VentilationMonitor({ ...DEFAULT_ALERT_SETTINGS, holdMinutes: 0 }, 0);
    const notices: string[] = [];
    const feed = (from: number, values: number[]) => values.forEach((ppm, i) => notices.push(...monitor.reading(record(from + i * 2000, ppm)).map((n) => n.title)));
    feed(2000, [900, 901, 899, 5200, 900, 902, 900]);
    expect(notices).toEqual([]);
    // A real step: held back for one reading, then confirmed.
    feed(20_000, [1100]);
    expect(notices).toEqual([]);
    feed(22_000, [1101]);
    expect(notices).toEqual(['CO2 at 1100 ppm']);
    feed(24_000, [1102, 400, 1101, 1100]);
    expect(monitor.state()).toMatchObject({ highSince: 20_000, ppm: 1100, advice: { kind: 'high' } });
    expect(notices).toHaveLength(1);
  });

  it("takes the history's readings in without a notice: a fired alert's cooldown carries over a restart, and the silence watch keeps to the run's clock", () => {
    const monitor = new VentilationMonitor(DEFAULT_ALERT_SETTINGS, 10 * MINUTE);
    // The run before: 1200 ppm from the start, so its alert fired at 2 minutes.
    for (let t = 0; t < 9 * MINUTE; t += 2000) monitor.recorded(record(t, 1200));
    expect(monitor.state()).toMatchObject({ highSince: 2 * MINUTE, ppm: 1200 });
    const notices = [...monitor.clock(10 * MINUTE), ...monitor.clock(14 * MINUTE)];
    // Cleared, then 3 minutes over again: still within the 30 minutes after the alert of 2 minutes.
    for (let t = 10 * MINUTE; t < 20 * MINUTE; t += 2000) notices.push(...monitor.reading(record(t, t < 13 * MINUTE ? 850 : 1200)));
    expect(notices).toEqual([]);
    for (let t = 20 * MINUTE; t <= 32 * MINUTE; t += 2000) notices.push(...monitor.reading(record(t, 1200)));
    expect(notices.map(({ kind, time }) => [kind, time])).toEqual([['high', 32 * MINUTE]]);
  });

  it('words the notices', () => {
    const monitor = new VentilationMonitor(DEFAULT_ALERT_SETTINGS, 0);
    const all = [...monitor.clock(5 * MINUTE), ...monitor.reading(record(6 * MINUTE, 1200))];
    for (let t = 6 * MINUTE + 2000; t <= 8 * MINUTE + 2000; t += 2000) all.push(...monitor.reading(record(t, 1200)));
    expect(all.map(({ kind, title, body }) => ({ kind, title, body }))).toEqual([
      { kind: 'silent', title: 'No readings from the station', body: 'Nothing has come for 5 min' },
      { kind: 'back', title: 'Readings are back', body: 'CO2 at 1200 ppm' },
      { kind: 'high', title: 'CO2 at 1200 ppm', body: 'Above 1000 ppm for 2 min: air the room' },
    ]);
    const atOnce = new VentilationMonitor({ ...DEFAULT_ALERT_SETTINGS, holdMinutes: 0 }, 0);
    expect(atOnce.reading(record(2000, 1000)).map(({ body }) => body)).toEqual(['At or above 1000 ppm: air the room']);
  });
});

describe('the monitor in a room of the station', () => {
  const record = (time: number, ppm: number) => ({ time, ppm, temperature: 21, humidity: 40, pressure: 101_325 });
  /** An empty room at 1500 ppm whose window opens at 5 min (6 air changes an hour), as readings every 2 s. */
  const airing = (outdoorPpm = 420) => {
    const room = createClimate({ seed: 2, room: { ppm: 1500, outdoorPpm, openAirChangesPerHour: 6, schedule: [{ atSeconds: 300, windowOpen: true }] } });
    return (seconds: number) => {
      room.advanceTo(seconds);
      return room.reading().ppm;
    };
  };

  it("keeps an alert and an airing through a restarting station's silence and its 400s", () => {
    const monitor = new VentilationMonitor(DEFAULT_ALERT_SETTINGS, 0);
    const ppm = airing();
    const notices: Notice[] = [];
    for (let t = 2; t <= 480; t += 2) notices.push(...monitor.reading(record(t * 1000, ppm(t))));
    const before = monitor.state();
    expect(before).toMatchObject({ highSince: expect.any(Number), advice: { kind: 'airing' } });
    // 20 s without readings, 400 for ten polls, then the room again.
    for (let t = 502; t <= 520; t += 2) notices.push(...monitor.reading(record(t * 1000, 400)));
    for (let t = 522; t <= 560; t += 2) notices.push(...monitor.reading(record(t * 1000, ppm(t))));
    const after = monitor.state();
    expect(after.highSince).toBe(before.highSince);
    expect(after.advice).toMatchObject({ kind: 'airing', airing: { startTime: before.airingUnderWay!.startTime } });
    expect(after.airings).toEqual([]);
  });

  it('follows a clock set back an hour: the airing and its countdown go on, an alert keeps its hold', () => {
    const monitor = new VentilationMonitor(DEFAULT_ALERT_SETTINGS, 0);
    const ppm = airing();
    const hour = 3600_000;
    for (let t = 2; t <= 600; t += 2) monitor.reading(record(hour + t * 1000, ppm(t)));
    const before = monitor.state().advice;
    expect(before.kind).toBe('airing');
    const [started, minutes] = before.kind === 'airing' ? [before.airing.startTime, before.minutes!] : [0, 0];
    monitor.reading(record(602_000, ppm(602)));
    const next = monitor.state().advice;
    expect(Math.abs((next.kind === 'airing' ? next.minutes! : 0) - minutes), 'the countdown a reading after the clock went back').toBeLessThanOrEqual(1);
    for (let t = 604; t <= 900; t += 2) monitor.reading(record(t * 1000, ppm(t)));
    const after = monitor.state().advice;
    expect(after.kind).toBe('airing');
    if (after.kind !== 'airing') return;
    expect(after.airing.startTime, 'the airing moved back with the clock').toBeCloseTo(started - hour, -4);
    expect(Math.abs(after.minutes! - (minutes - 5)), `${after.minutes} min 5 min after ${minutes}`).toBeLessThanOrEqual(1);

    const alert = new VentilationMonitor(DEFAULT_ALERT_SETTINGS, 0);
    const fired: Notice[] = [];
    for (let t = 2; t <= 60; t += 2) fired.push(...alert.reading(record(hour + t * 1000, 1200)));
    for (let t = 62; t <= 130; t += 2) fired.push(...alert.reading(record(t * 1000, 1200)));
    expect(fired.map(({ kind, time }) => [kind, time])).toEqual([['high', 122_000]]);
  });

  it("notifies an airing once it has measured it, then that the target is reached; no more for the airing", () => {
    const monitor = new VentilationMonitor(DEFAULT_ALERT_SETTINGS, 0);
    const ppm = airing();
    const notices: Notice[] = [];
    for (let t = 2; t <= 45 * 60; t += 2) notices.push(...monitor.reading(record(t * 1000, ppm(t))));
    const coach = notices.filter(({ kind }) => kind !== 'high');
    expect(coach.map(({ kind, title }) => [kind, title])).toEqual([
      ['airing', expect.stringMatching(/^Airing: close the windows in about \d+ min$/)],
      ['closeWindows', expect.stringMatching(/^CO2 down to 6\d\d ppm: close the windows$/)],
    ]);
    expect(coach[0]!.time / 1000 - 300, 'seconds from the opening to the airing notice').toBeLessThan(90);
    expect(coach[0]!.body).toMatch(/^CO2 1\d\d\d ppm, down to 620 ppm at [5-7]\.\d air changes per hour$/);
  });

  it('words minutes past two hours as such', () => {
    expect([inAbout(12), inAbout(120), inAbout(121), inAbout(1005)]).toEqual(['in about 12 min', 'in about 120 min', 'in more than 2 h', 'in more than 2 h']);
  });
});

describe('the running alerts and coach', () => {
  afterEach(() => vi.useRealTimers());

  it('take in the last 30 minutes of the history first, and the live readings that come meanwhile after them', async () => {
    const now = Date.UTC(2026, 0, 7, 9);
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // A room of the station's model whose window opened 4 minutes before the app started.
    const room = createClimate({ seed: 3, room: { ppm: 1500, openAirChangesPerHour: 6, schedule: [{ atSeconds: 26 * 60, windowOpen: true }] } });
    const readingAt = (seconds: number): ReadingRecord => {
      room.advanceTo(seconds);
      return { time: now - 30 * MINUTE + seconds * 1000, ppm: room.reading().ppm, temperature: 21, humidity: 40, pressure: 101_325 };
    };
    const history = memoryHistoryStore();
    // The hour before: an older airing, outside the 30 minutes.
    await history.append(Array.from({ length: 150 }, (_, i) => ({ ...readingAt(0), time: now - 60 * MINUTE + i * 2000, ppm: 1500 - i * 3 })));
    await history.append(Array.from({ length: 899 }, (_, i) => readingAt(2 + i * 2)));
    const absent = Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
    const missing = () => Promise.reject(absent);
    registerPlatform({ ...fakePlatform({ console: new RecordingConsole() }), history, files: { documentsDirectory: async () => '/documents', readText: missing, writeText: missing } });

    const ventilation = new Ventilation();
    ventilation.reading(readingAt(1800));
    expect(ventilation.view().monitor.ppm).toBeNull();
    await ventilation.ready;
    const { advice, airings } = ventilation.view().monitor;
    expect(advice).toMatchObject({ kind: 'airing', ppm: room.reading().ppm });
    if (advice.kind !== 'airing') return;
    expect(advice.airing.startTime, 'the airing began with the window, 4 minutes before the start').toBeGreaterThanOrEqual(now - 4.5 * MINUTE);
    expect(advice.airing.startTime).toBeLessThanOrEqual(now - 3.5 * MINUTE);
    expect(advice.airing.airChangesPerHour).toBeGreaterThan(6 * 0.8);
    expect(airings).toEqual([]);
  });
});

describe('the running alerts and coach with a documents folder', () => {
  let dir: string;
  let logs: RecordingConsole;
  const shown: AppNotification[] = [];
  const notifications: NotificationService = {
    permission: async () => 'prompt',
    requestPermission: async () => 'granted',
    show: async (notification) => void shown.push(notification),
  };
  const record = (time: number, ppm: number) => ({ time, ppm, temperature: 21, humidity: 40, pressure: 101_325 });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ventrik-ventilation-'));
    logs = new RecordingConsole();
    shown.length = 0;
    registerPlatform({ ...fakePlatform({ console: logs, files: createNodeFileStore(async () => dir) }), notifications });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('sends the alert that came while alerts were off once they are turned on', async () => {
    const now = Date.now();
    const ventilation = new Ventilation(now);
    await ventilation.ready;
    for (let t = 2000; t <= 3 * MINUTE; t += 2000) ventilation.reading(record(now + t, 1200));
    expect(ventilation.view().monitor.highSince).not.toBeNull();
    expect(shown).toEqual([]);
    await ventilation.save({ ...DEFAULT_ALERT_SETTINGS, enabled: true });
    expect(shown).toEqual([{ title: 'CO2 at 1200 ppm', body: 'Above 1000 ppm for 2 min: air the room', tag: 'ventrik-high' }]);
  });

  it('remembers the outdoor level an empty room showed in outdoor.json, 0600, and starts the next run from it', async () => {
    const now = Date.now() - 2 * 3600_000;
    // Outdoor air at 520 ppm: the window is open 40 minutes at 6 air changes an hour, then closed.
    const room = createClimate({ seed: 6, room: { ppm: 1500, outdoorPpm: 520, openAirChangesPerHour: 6, schedule: [{ atSeconds: 300, windowOpen: true }, { atSeconds: 45 * 60, windowOpen: false }] } });
    const first = new Ventilation(now);
    await first.ready;
    for (let t = 2; t <= 55 * 60; t += 2) {
      room.advanceTo(t);
      first.reading(record(now + t * 1000, room.reading().ppm));
    }
    const [seen] = first.view().monitor.airings;
    expect(seen).toMatchObject({ outdoorFrom: 'measured' });
    const path = join(dir, 'outdoor.json');
    await vi.waitFor(() => stat(path));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const [level] = parseLearnedOutdoor(await readFile(path, 'utf8'));
    expect(Math.abs(level!.ppm - 520), `${level!.ppm} ppm learned`).toBeLessThanOrEqual(20);

    // The next run: the window opens again in the empty room.
    const next = new Ventilation(now + 3600_000);
    await next.ready;
    const again = createClimate({ seed: 7, room: { ppm: 1400, outdoorPpm: 520, openAirChangesPerHour: 6, schedule: [{ atSeconds: 300, windowOpen: true }] } });
    for (let t = 2; t <= 7 * 60; t += 2) {
      again.advanceTo(t);
      next.reading(record(now + 3600_000 + t * 1000, again.reading().ppm));
    }
    expect(next.view().monitor.airingUnderWay).toMatchObject({ outdoorFrom: 'learned', outdoorPpm: level!.ppm });
    expect(logs.take()).toEqual([]);
  });
});

describe('outdoor.json', () => {
  const day = 24 * 3600_000;
  it('keeps the ten newest levels, forgets those over three weeks old, and starts from their median', () => {
    const now = Date.UTC(2026, 1, 1);
    const outdoor = new LearnedOutdoor();
    outdoor.restore([{ time: now - 30 * day, ppm: 900 }]);
    for (let i = 0; i < 12; i++) outdoor.add({ time: now - (12 - i) * day, ppm: 440 + (i % 3) * 40 });
    expect(outdoor.kept(now)).toHaveLength(10);
    expect(outdoor.level(now)).toBe(480);
    expect(outdoor.level(now + 30 * day)).toBeNull();
    // A level from a clock that ran ahead is not counted.
    outdoor.restore([{ time: now + 3 * day, ppm: 700 }]);
    expect(outdoor.level(now)).toBeNull();
  });

  it.each([
    ['[]', /does not hold a list of levels/],
    ['{"levels":[{"time":"yesterday","ppm":500}]}', /level 1 has no UTC time/],
    ['{"levels":[{"time":"2026-01-07T09:00:00.000Z","ppm":5000}]}', /level 1 is not a ppm from 300 to 2000/],
    [`{"levels":[],"pad":"${'x'.repeat(17 * 1024)}"}`, /larger than 16 KiB/],
  ])('refuses %.60s', (text, problem) => {
    expect(() => parseLearnedOutdoor(text)).toThrow(problem);
  });

  it('reads back what it wrote', () => {
    const levels = [{ time: Date.UTC(2026, 0, 7, 9), ppm: 512 }];
    expect(parseLearnedOutdoor(learnedOutdoorText(levels))).toEqual(levels);
  });
});
