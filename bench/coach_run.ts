// `npm run bench:coach`: the coach and the alerts against the table of rooms (each through the
// replay command) and the station's room model, and their cost per tick in the page (a minute);
// with --windows also the real windows with and without them, in
// one sitting (some 12 minutes, Xvfb and xdotool needed). Prints the tables and rewrites their
// part of docs/benchmarks.md; `npm run bench` runs them too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { coachBench, coachWindowsBlock } from './coach.ts';
import type { CoachWindows } from './coach.ts';
import { measureCoachInPage } from './coach_page.ts';
import { measureCoachWindows } from './coach_windows.ts';
import { BENCH_BUILDS, buildApp, buildAppChanged } from './lib/build.ts';
import { takeFlags } from './lib/cli.ts';
import { writeDocBlock } from './lib/doc_block.ts';
import { exitOnSignals } from './lib/processes.ts';

const REAL_WINDOW_SECONDS = 60;
const POINTS = [10, 1000, 10_000] as const;

const flags = takeFlags(`usage: npm run bench:coach [-- --windows] [-- --help]
  Runs the coach and the alerts against the table of rooms (airings of empty rooms and rooms with
  people, outdoor air from 400 to 550 ppm, noisy, slow and coarse sensors, a door to a hall, days
  of closed rooms, each room's CSV through --replay-coach), a day of the station's room, and the
  cost per tick in Node and in the page; with --windows also the
  app in real windows on Xvfb with them and without them, in one sitting. Prints the tables and
  rewrites their part of docs/benchmarks.md.`, ['windows']);
exitOnSignals();
const log = (line: string) => console.error(`[bench:coach ${new Date().toISOString().slice(11, 19)}] ${line}`);
log('the alerts and the coach in the page');
const page = await measureCoachInPage();
let windows: CoachWindows | undefined;
if (flags.has('windows')) {
  const scratch = await mkdtemp(join(tmpdir(), 'ventrik-bench-coach-'));
  try {
    log('building the app, and the app without the alerts and the coach');
    await buildApp(join(scratch, 'app'));
    await buildAppChanged(join(scratch, 'without'), BENCH_BUILDS.withoutVentilation);
    const cases = POINTS.map((points) => ({ points, changing: true }));
    windows = { ...await measureCoachWindows(join(scratch, 'app'), join(scratch, 'without'), cases, REAL_WINDOW_SECONDS, log), seconds: REAL_WINDOW_SECONDS };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
const lines = await coachBench(page);
console.log(lines.join('\n'));
await writeDocBlock('coach', ['', ...lines, '']);
if (windows !== undefined) {
  const windowLines = coachWindowsBlock(windows);
  console.log(windowLines.join('\n'));
  await writeDocBlock('coach-windows', ['', ...windowLines, '']);
}
process.exit(0);
