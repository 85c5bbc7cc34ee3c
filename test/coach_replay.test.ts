// The coach's replay of a history: rooms of the benchmark's table (bench/coach_rooms.ts, an
// independent mass balance whose truth is known) through the replay as the command runs it, held
// to the bounds of their rows; and the command itself, `ventrik --replay-coach` and `npm run
// replay-coach`: its JSON lines, and the one line and exit code 2 for files it cannot take.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { replayCoach } from '../desktop/replay_coach.ts';
import { BASE_SENSOR, airingRun, airingsIn, closedDay, firstAlertSeconds, judgeAiring, steadyRoom } from '../bench/coach_rooms.ts';
import type { AiringSpec } from '../bench/coach_rooms.ts';
import { endLeftovers, launch, launchCli } from './support/cli_process.ts';

/**
 * Holds every CSV and alerts.json these tests write. It is made once before the first test and
 * removed whole after the last.
 */
let root: string;
let files = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-replay-'));
});
afterEach(() => endLeftovers());
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The counter goes up before the first await, so calls that overlap still get files of their own.
 * One of the expected error lines below matches the name room-N.csv, so a change to it breaks that
 * case.
 */
async function csvFile(text: string): Promise<string> {
  const file = join(root, `room-${files++}.csv`);
  await writeFile(file, text);
  return file;
}

/** A CSV through the replay's own function, as the command calls it; its output. */
async function replay(csv: string, alerts?: string): Promise<string> {
  let output = '';
  // The callback collects what the command would print. The check after it makes every room test
  // also a test that the replay ended with code 0 and no error line.
  const result = await replayCoach({ file: await csvFile(csv), alerts }, (text) => (output += text));
  expect(result).toEqual({ code: 0, line: null });
  return output;
}

/**
 * The bound is the larger of the share and the least. With 0.15 and 1, a truth of 4 min allows 1
 * min either way (3 to 5), and a truth of 20 min allows 3 (17 to 23). A null value fails rather
 * than counting as zero.
 */
const within = (value: number | null, truth: number, share: number, least: number) => value !== null && Math.abs(value - truth) <= Math.max(least, share * truth);

describe('rooms of the table through the replay', () => {
  // The last member of each row picks the entry of result.at that is judged for the time to the
  // target. The seed is left out of the type because the test gives every row the same one.
  it.each<[string, Omit<AiringSpec, 'seed'>, 3 | 6]>([
    ['an empty room, σ 15', { outdoorPpm: 420, occupancy: 'empty', airChangesPerHour: 3, sensor: { ...BASE_SENSOR, noisePpm: 15 } }, 3],
    ['2 people staying', { outdoorPpm: 420, occupancy: 'staying', airChangesPerHour: 6, sensor: BASE_SENSOR }, 6],
    ['outdoor air at 550 ppm that an earlier airing showed', { outdoorPpm: 550, occupancy: 'empty', airChangesPerHour: 3, sensor: BASE_SENSOR, learnedFirst: true }, 3],
    ['a sensor of 30 s response that refreshes every 10 s', { outdoorPpm: 420, occupancy: 'empty', airChangesPerHour: 6, sensor: { ...BASE_SENSOR, responseSeconds: 30, refreshSeconds: 10 } }, 3],
  ])('%s: seen within 90 s, the time to the target within 15 % or 1 min, λ within 20 %, the level within 10 % or 40 ppm', async (_, spec, timedAt) => {
    const run = airingRun({ ...spec, seed: 1 });
    const result = judgeAiring(run, await replay(run.csv));
    const at = result.at[timedAt];
    const airing = result.airing!;
    // An airing whose levelPpm is null is judged by its outdoor value, the level a room falls to
    // when nothing in it adds CO2.
    const level = airing.levelPpm ?? airing.outdoorPpm;
    expect(result.seenAfterSeconds, 'seconds to the airing seen').toBeLessThanOrEqual(90);
    expect(within(at.minutes, at.trueMinutes!, 0.15, 1), `${at.advice} ${at.minutes} min against ${at.trueMinutes} min`).toBe(true);
    // The least is 0 here, so only the share counts: a true rate of 6 allows 4.8 to 7.2, and one
    // of 3 allows 2.4 to 3.6.
    expect(within(airing.airChangesPerHour, result.trueRate, 0.2, 0), `λ ${airing.airChangesPerHour} against ${result.trueRate}`).toBe(true);
    // The 10 % is of the rise above the outdoor air, not of the level itself. A true level of 920
    // ppm over 420 ppm outdoors allows 50 ppm; a rise under 400 ppm leaves the bound at 40.
    expect(Math.abs(level - result.trueLevel), `level ${level} against ${result.trueLevel}`).toBeLessThanOrEqual(Math.max(40, 0.1 * (result.trueLevel - result.outdoorPpm)));
    expect(result.falseAirings + result.earlyEnds).toBe(0);
  });

  it('says close for a door to a hall at 700 ppm, at the hall + 200 ppm', async () => {
    const run = airingRun({ outdoorPpm: 420, occupancy: 'empty', airChangesPerHour: 6, sensor: BASE_SENSOR, sourcePpm: 700, seed: 2 });
    const result = judgeAiring(run, await replay(run.csv));
    // The outdoor air is at 420 ppm but the air coming in is at 700, so a value above 660 shows
    // that the estimate follows the air that really enters.
    expect(result.airing!.outdoorPpm).toBeGreaterThan(660);
    // The absolute value bounds both sides: advice that comes two minutes too early fails like
    // advice that comes too late.
    expect(Math.abs(result.closeLateSeconds!), 'seconds from the room at 900 ppm to "close the windows"').toBeLessThanOrEqual(120);
  });

  it('sees no airing in 24 h of a closed room with a noisy, coarse sensor and its baseline corrections', async () => {
    // The shifts are -60, -82.5, -105, -127.5 and -150 ppm, at hours 2, 5, 9, 14 and 19. Each is a
    // sudden drop, which must not pass for an opened window.
    const steps = [2, 5, 9, 14, 19].map((hour, index) => ({ atSeconds: hour * 3600, ppm: -60 - 22.5 * index }));
    const day = closedDay({ ...BASE_SENSOR, noisePpm: 15, refreshSeconds: 10 }, 1, steps);
    expect(airingsIn(await replay(day.csv))).toBe(0);
  });

  it('alerts for a room steady at 1020 ppm with σ 15 within 6 minutes', async () => {
    // The room is only 20 ppm above the 1000 ppm threshold and the noise has σ 15, so single
    // readings fall below it. The alert has to come in spite of them.
    const seconds = firstAlertSeconds(await replay(steadyRoom(1020, { ...BASE_SENSOR, noisePpm: 15, refreshSeconds: 10 }, 1).csv));
    expect(seconds).not.toBeNull();
    expect(seconds!).toBeLessThanOrEqual(6 * 60);
  });
});

describe('--replay-coach', () => {
  const header = 'time,ppm,temperature_c,humidity_pct,pressure_pa';
  // One row every 2 s, with the columns in the order of the header. The time comes from
  // toISOString, so it is UTC with a closing Z, the form the replay asks for.
  const rows = (from: number, values: readonly number[]) => values.map((ppm, i) => `${new Date(from + i * 2000).toISOString()},${ppm},21,45,101325`);

  async function run(args: string[], npm = false) {
    // The comparison with the direct command needs --silent, which keeps npm's own lines out of
    // stdout; the bare -- hands the arguments after it to the script instead of to npm.
    const cli = npm ? launch('npm', ['run', '--silent', 'replay-coach', '--', ...args]) : launchCli(['--replay-coach', ...args]);
    const code = await cli.exited;
    // A process can exit before its pipes are drained, so reading stdout without this wait could
    // miss the last lines.
    await cli.outputClosed;
    return { code, stdout: cli.stdout(), stderr: cli.stderr() };
  }

  it('writes the advice as it changes, each notification, and the airings, as JSON lines; npm run replay-coach the same', async () => {
    const start = Date.UTC(2026, 0, 7, 8);
    // The 180 rows run from 08:00:00 to 08:05:58. The advice stays the same and so gives one line;
    // the notice falls on 08:02:00, the 61st row, when the hold of 2 min is full.
    const file = await csvFile(`${header}\n${rows(start, Array.from({ length: 180 }, () => 1200)).join('\n')}\n`);
    const [command, npm] = await Promise.all([run([file]), run([file], true)]);
    expect(command).toMatchObject({ code: 0, stderr: '' });
    expect(npm).toEqual(command);
    const lines = command.stdout.trim().split('\n');
    expect(lines).toEqual([
      `{"time":"2026-01-07T08:00:00.000Z","advice":"high","ppm":1200,"minutes":null,"airChangesPerHour":null,"outdoorPpm":null,"levelPpm":null,"targetPpm":null}`,
      `{"time":"2026-01-07T08:02:00.000Z","notice":"high","title":"CO2 at 1200 ppm","body":"Above 1000 ppm for 2 min: air the room"}`,
      '{"airings":[]}',
    ]);
  });

  it("gives an airing's lines their members in this order", async () => {
    const room = airingRun({ outdoorPpm: 420, occupancy: 'staying', airChangesPerHour: 6, sensor: BASE_SENSOR, seed: 1 });
    const { code, stdout } = await run([await csvFile(room.csv)]);
    expect(code).toBe(0);
    const lines = stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    const airing = lines.find((line) => line.advice === 'airing' && line.levelPpm !== null)!;
    // Comparing the lists of keys is what checks the order; toEqual on the objects themselves
    // would pass with any order.
    expect(Object.keys(airing)).toEqual(['time', 'advice', 'ppm', 'minutes', 'airChangesPerHour', 'outdoorPpm', 'levelPpm', 'targetPpm']);
    expect(airing).toMatchObject({ minutes: expect.any(Number), airChangesPerHour: expect.any(Number), outdoorPpm: 420, targetPpm: expect.any(Number) });
    expect(lines.filter((line) => 'notice' in line).map((line) => line.notice)).toEqual(['high', 'airing', 'closeWindows']);
    const last = lines[lines.length - 1] as { airings: Record<string, unknown>[] };
    expect(last.airings.map((one) => Object.keys(one))).toEqual([['start', 'end', 'startPpm', 'airChangesPerHour', 'outdoorPpm', 'levelPpm']]);
    expect(last.airings[0]).toMatchObject({ end: expect.stringMatching(/Z$/), airChangesPerHour: 6, levelPpm: expect.any(Number) });
  });

  it('takes the settings of an alerts.json', async () => {
    const alerts = join(root, 'alerts.json');
    await writeFile(alerts, '{"thresholdPpm": 1400, "holdMinutes": 0}');
    // With a hold of 0, two readings 2 s apart are enough, and the body says "At or above" where a
    // hold gives "Above" and its minutes.
    const file = await csvFile(`${header}\n${rows(Date.UTC(2026, 0, 7, 8), [1500, 1500]).join('\n')}\n`);
    const { code, stdout } = await run([file, '--alerts', alerts]);
    expect(code).toBe(0);
    expect(stdout).toContain('"body":"At or above 1400 ppm: air the room"');
  });

  it.each([
    ['a file that is not the export', 'time;ppm\n2026-01-07T08:00:00.000Z;700\n', /^\S+room-\d+\.csv: its first line is not the header time,ppm,temperature_c,humidity_pct,pressure_pa$/],
    ['a row without a ppm', `${header}\n2026-01-07T08:00:00.000Z,,21,45,101325\n`, /^\S+ line 2: it has no ppm$/],
    ['a time that is not UTC', `${header}\n2026-01-07 08:00,700,21,45,101325\n`, /^\S+ line 2: the time "2026-01-07 08:00" is not a UTC time such as 2026-01-07T09:00:00\.000Z$/],
    ['rows out of time order', `${header}\n${rows(Date.UTC(2026, 0, 7, 8), [700, 701]).reverse().join('\n')}\n`,
      /^\S+ line 3: 2026-01-07T08:00:00\.000Z is not after the reading before it, 2026-01-07T08:00:02\.000Z$/],
  ])('ends with 2 and one line for %s', async (_, text, line) => {
    const { code, stderr } = await run([await csvFile(text)]);
    expect(code, stderr).toBe(2);
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
  });

  it('ends with 2 and one line for a missing file and for an alerts.json out of range', async () => {
    const alerts = join(root, 'bad-alerts.json');
    await writeFile(alerts, '{"thresholdPpm": 12000}');
    const file = await csvFile(`${header}\n`);
    const [missing, bad] = await Promise.all([run([join(root, 'nothing.csv')]), run([file, '--alerts', alerts])]);
    expect(missing.code).toBe(2);
    expect(missing.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/nothing\.csv: it cannot be read \(ENOENT: no such file or directory/)]);
    expect(bad.code).toBe(2);
    expect(bad.stderr.trimEnd().split('\n')).toEqual([`${alerts} cannot be taken as the alert settings: thresholdPpm 12000 is above 10000 ppm`]);
  });
});
