// The coach's table of rooms for docs/benchmarks.md: every room of bench/coach_rooms.ts over
// three seeds, each room's CSV through `ventrik --replay-coach` (desktop/cli.ts, as the package's
// command runs it), its JSON lines held against the room's truth, the worst seed shown.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { BASE_SENSOR, THRESHOLD, airingRun, airingsIn, closedDay, firstAlertSeconds, judgeAiring, steadyRoom } from './coach_rooms.ts';
import type { AiringResult, AiringSpec, Occupancy, SensorCase } from './coach_rooms.ts';
import { runScript } from './lib/processes.ts';
import { fmt } from './lib/stats.ts';

const SEEDS = [1, 2, 3] as const;
const PARALLEL = Math.max(1, Math.min(6, cpus().length - 2));

/** Runs `ventrik --replay-coach` on a CSV file; its standard output. */
async function replayCommand(file: string): Promise<string> {
  const lines: string[] = [];
  const errors: string[] = [];
  const script = runScript('desktop/cli.ts', ['--replay-coach', file], { onLine: (line) => lines.push(line), onErrorLine: (line) => errors.push(line) });
  const code = await script.exited;
  if (code !== 0) throw new Error(`--replay-coach ${file} ended with ${code}: ${errors.join(' ')}`);
  return lines.join('\n');
}

/** Each CSV through the replay command, a few at a time; the outputs in the same order. */
async function replayAll(csvs: readonly string[]): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'ventrik-bench-rooms-'));
  try {
    const outputs: string[] = new Array(csvs.length);
    let next = 0;
    await Promise.all(Array.from({ length: PARALLEL }, async () => {
      while (next < csvs.length) {
        const index = next++;
        const file = join(dir, `room-${index}.csv`);
        await writeFile(file, csvs[index]!);
        outputs[index] = await replayCommand(file);
      }
    }));
    return outputs;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A group of airing rooms, one spec per seed. */
interface AiringGroup {
  label: string;
  spec: Omit<AiringSpec, 'seed'>;
  /** Minutes after the opening at which the time to the target is held against the truth. */
  timedAt: 3 | 6;
  /** Which of the bounds the group is held to. */
  bounds: { seen: boolean; timing: boolean; fit: boolean };
}

const sensor = (patch: Partial<SensorCase>): SensorCase => ({ ...BASE_SENSOR, ...patch });

/**
 * The rooms. The bounds hold where the readings can show what is asked: an airing is seen once
 * its fall beats a closed room's by the noise, which takes longer with more noise, a sensor that
 * refreshes every 10 s, and people who stay (they keep adding while it airs); the outdoor level
 * not yet measured cannot be known 3 minutes into an airing.
 */
function groups(): AiringGroup[] {
  const list: AiringGroup[] = [];
  const add = (label: string, spec: Omit<AiringSpec, 'seed'>, timedAt: 3 | 6, bounds: Partial<AiringGroup['bounds']>) =>
    list.push({ label, spec, timedAt, bounds: { seen: false, timing: false, fit: false, ...bounds } });
  const base = (occupancy: Occupancy, airChangesPerHour: number, patch: Partial<SensorCase> = {}, outdoorPpm = 420) =>
    ({ outdoorPpm, occupancy, airChangesPerHour, sensor: sensor(patch) });
  for (const noise of [5, 15, 30]) {
    for (const rate of [1.5, 3, 6]) {
      add(`empty, outdoor 420, λ ${rate}, σ ${noise}`, base('empty', rate, { noisePpm: noise }), 3,
        { seen: noise === 5 || (noise === 15 && rate >= 6), timing: noise === 5 || (noise === 15 && rate >= 3) || rate >= 6, fit: noise === 5 || rate >= 3 });
    }
  }
  for (const noise of [5, 15, 30]) {
    for (const rate of [3, 6]) {
      add(`2 people staying, λ ${rate}, σ ${noise}`, base('staying', rate, { noisePpm: noise }), 6,
        { seen: noise === 5 || (noise === 15 && rate >= 6), timing: noise <= 15, fit: noise <= 15 });
    }
  }
  for (const rate of [3, 6]) add(`2 people leaving 10 min after opening, λ ${rate}`, base('leaving', rate), 6, { seen: true, timing: true, fit: true });
  for (const outdoor of [400, 480, 550]) {
    add(`empty, outdoor ${outdoor}, λ 3`, base('empty', 3, {}, outdoor), 3, { seen: true, timing: outdoor === 400, fit: true });
    add(`2 people staying, outdoor ${outdoor}, λ 3`, base('staying', 3, {}, outdoor), 6, { seen: outdoor === 400, timing: outdoor === 400, fit: true });
  }
  for (const outdoor of [480, 550]) {
    add(`empty, outdoor ${outdoor} shown by an earlier airing, λ 3`, { ...base('empty', 3, {}, outdoor), learnedFirst: true }, 3, { seen: true, timing: true, fit: true });
    add(`2 people staying, outdoor ${outdoor} shown by an earlier airing, λ 3`, { ...base('staying', 3, {}, outdoor), learnedFirst: true }, 6, { timing: true, fit: true });
  }
  for (const refresh of [2, 10]) {
    for (const dropped of [0.1, 0.3]) {
      add(`empty, λ 3, sensor every ${refresh} s, ${dropped * 100} % of polls dropped, σ 15`, base('empty', 3, { refreshSeconds: refresh, droppedShare: dropped, noisePpm: 15 }), 3, { timing: true, fit: true });
    }
  }
  add('empty, λ 3, sensor every 10 s, σ 5', base('empty', 3, { refreshSeconds: 10 }), 3, { seen: true, timing: true, fit: true });
  add('empty, λ 3, sensor every 2 s, 30 % of polls dropped, σ 5', base('empty', 3, { droppedShare: 0.3 }), 3, { seen: true, timing: true, fit: true });
  for (const occupancy of ['empty', 'staying'] as const) {
    for (const rate of [3, 6]) {
      add(`${occupancy === 'empty' ? 'empty' : '2 people staying'}, λ ${rate}, sensor of 30 s response`, base(occupancy, rate, { responseSeconds: 30 }), occupancy === 'empty' ? 3 : 6,
        { seen: occupancy === 'empty' || rate >= 6, timing: true, fit: true });
    }
  }
  for (const rate of [3, 6]) add(`empty, door to a hall at 700 ppm, λ ${rate}`, { ...base('empty', rate), sourcePpm: 700 }, 3, { seen: true, fit: true });
  return list;
}

const DETECT_WITHIN_S = { fast: 90, slow: 180 };
const TIMING = { share: 0.15, leastMinutes: 1 };
const RATE_SHARE = 0.2;
const LEVEL = { share: 0.1, leastPpm: 40 };

const verdict = (met: boolean, held: boolean) => (!held ? '—' : met ? 'met' : '**missed**');
const seconds = (value: number | null) => (value === null ? 'never' : `${fmt(value, 0)} s`);

interface Judged {
  seen: boolean;
  timing: boolean;
  rate: boolean;
  level: boolean;
}

function judge(result: AiringResult, timedAt: 3 | 6): Judged & { timingText: string; rateText: string; levelText: string } {
  const { spec } = result;
  const at = result.at[timedAt];
  const detectWithin = spec.airChangesPerHour >= 3 ? DETECT_WITHIN_S.fast : DETECT_WITHIN_S.slow;
  const trulyLevelsOff = result.trueTarget >= THRESHOLD;
  let timing: boolean;
  let timingText: string;
  if (trulyLevelsOff) {
    timing = at.advice === 'levelsOff';
    timingText = `${at.advice === 'levelsOff' ? 'levels off' : at.advice} (levels off)`;
  } else if (at.minutes === null || at.trueMinutes === null) {
    timing = false;
    timingText = `${at.advice} (${at.trueMinutes === null ? '—' : fmt(at.trueMinutes)} min)`;
  } else {
    timing = Math.abs(at.minutes - at.trueMinutes) <= Math.max(TIMING.leastMinutes, TIMING.share * at.trueMinutes);
    timingText = `${at.minutes} vs ${fmt(at.trueMinutes)} min`;
  }
  const rate = result.airing?.airChangesPerHour ?? null;
  const rateOk = rate !== null && Math.abs(rate - result.trueRate) <= RATE_SHARE * result.trueRate;
  const people = result.trueLevel - result.outdoorPpm >= LEVEL.leastPpm;
  const level = result.airing === null ? null : result.airing.levelPpm ?? (people ? null : result.airing.outdoorPpm);
  const levelOk = level !== null && Math.abs(level - result.trueLevel) <= Math.max(LEVEL.leastPpm, LEVEL.share * (result.trueLevel - result.outdoorPpm));
  return {
    seen: result.seenAfterSeconds !== null && result.seenAfterSeconds <= detectWithin,
    timing, timingText,
    rate: rateOk, rateText: rate === null ? 'none' : fmt(rate, 1),
    level: levelOk, levelText: level === null ? 'none' : `${fmt(level, 0)}`,
  };
}

export interface RoomsFigures {
  lines: string[];
  cases: number;
}

/** Every room through the replay command, and the table's lines. */
export async function roomsTable(): Promise<RoomsFigures> {
  const airingGroups = groups();
  const runs = airingGroups.flatMap((group) => SEEDS.map((seed) => airingRun({ ...group.spec, seed })));
  const closedSensors: { label: string; sensor: SensorCase; steps: boolean }[] = [
    { label: 'σ 15, sensor every 10 s', sensor: sensor({ noisePpm: 15, refreshSeconds: 10 }), steps: false },
    { label: 'σ 30, sensor every 2 s', sensor: sensor({ noisePpm: 30 }), steps: false },
    { label: 'σ 15, sensor every 10 s, five baseline corrections of −60 to −150 ppm', sensor: sensor({ noisePpm: 15, refreshSeconds: 10 }), steps: true },
    { label: 'σ 5, sensor every 2 s, five baseline corrections of −60 to −150 ppm', sensor: BASE_SENSOR, steps: true },
  ];
  const days = closedSensors.flatMap(({ sensor: s, steps }) => SEEDS.map((seed) => closedDay(s, seed, steps ? baselineSteps(seed) : [])));
  const steadies = [2, 10].flatMap((refresh) => SEEDS.map((seed) => steadyRoom(1020, sensor({ noisePpm: 15, refreshSeconds: refresh }), seed)));
  const outputs = await replayAll([...runs.map((run) => run.csv), ...days.map((day) => day.csv), ...steadies.map((room) => room.csv)]);
  const airingOutputs = outputs.slice(0, runs.length);
  const dayOutputs = outputs.slice(runs.length, runs.length + days.length);
  const steadyOutputs = outputs.slice(runs.length + days.length);

  const rows: string[][] = [];
  airingGroups.forEach((group, index) => {
    const results = SEEDS.map((_, seed) => {
      const at = index * SEEDS.length + seed;
      return judgeAiring(runs[at]!, airingOutputs[at]!);
    });
    const judged = results.map((result) => judge(result, group.timedAt));
    const first = results[0]!;
    const within = group.spec.airChangesPerHour >= 3 ? DETECT_WITHIN_S.fast : DETECT_WITHIN_S.slow;
    const truth = `λ ${group.spec.airChangesPerHour}, level ${fmt(first.trueLevel, 0)} ppm, target ${fmt(first.trueTarget, 0)} ppm`;
    rows.push([group.label, `seen after opening; ${truth}`, results.map((r) => seconds(r.seenAfterSeconds)).join(', '), `≤ ${within} s`, verdict(judged.every((j) => j.seen), group.bounds.seen)]);
    rows.push(['', `time to the target ${group.timedAt} min after opening, coach vs truth`, judged.map((j) => j.timingText).join('; '), `± ${TIMING.share * 100} % or ${TIMING.leastMinutes} min`, verdict(judged.every((j) => j.timing), group.bounds.timing)]);
    rows.push(['', 'λ of the airing as the replay ends it (per hour)', judged.map((j) => j.rateText).join(', '), `± ${RATE_SHARE * 100} %`, verdict(judged.every((j) => j.rate), group.bounds.fit)]);
    rows.push(['', 'where it levels off (ppm)', judged.map((j) => j.levelText).join(', '), `± ${LEVEL.share * 100} % of its rise, or ${LEVEL.leastPpm} ppm`, verdict(judged.every((j) => j.level), group.bounds.fit)]);
    const false_ = results.reduce((sum, r) => sum + r.falseAirings + r.earlyEnds, 0);
    if (false_ > 0) rows.push(['', 'airings seen before the opening, or ended while open', String(false_), '0', verdict(false, true)]);
  });
  closedSensors.forEach(({ label }, index) => {
    const counts = SEEDS.map((_, seed) => airingsIn(dayOutputs[index * SEEDS.length + seed]!));
    rows.push([`24 h, closed room, people coming and going, ${label}`, 'false airings', counts.join(', '), '0', verdict(counts.every((count) => count === 0), true)]);
  });
  [2, 10].forEach((refresh, index) => {
    const alerts = SEEDS.map((_, seed) => firstAlertSeconds(steadyOutputs[index * SEEDS.length + seed]!));
    rows.push([`steady at 1020 ppm, σ 15, sensor every ${refresh} s`, 'first CO2 alert (hold 2 min)', alerts.map(seconds).join(', '), '≤ 360 s',
      verdict(alerts.every((s) => s !== null && s <= 360), true)]);
  });
  return {
    cases: outputs.length,
    lines: [
      '| Room | Measure | Result (seeds 1, 2, 3) | Target | |',
      '|---|---|---|---|---|',
      ...rows.map((row) => `| ${row.join(' | ')} |`),
    ],
  };
}

/** Five baseline corrections over the day, each after the sensor drifted up by as much. */
function baselineSteps(seed: number): { atSeconds: number; ppm: number }[] {
  return [2, 5, 9, 14, 19].map((hour, index) => ({ atSeconds: hour * 3600 + seed * 600, ppm: -60 - 22.5 * index }));
}
