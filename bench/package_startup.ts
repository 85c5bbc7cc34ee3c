// `npm run bench:package`: the packaged app against the development start. Builds the Linux
// package into a temporary folder, then times each way of starting, in turns, from the moment
// its process is started to the first painted home screen (the page's first contentful paint,
// in headless Chromium opened at the printed address as soon as it is printed), against a
// station process on loopback; and prints the package's size, part by part.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { packageLayout } from '../desktop/package_layout.ts';
import { buildPackages } from '../scripts/packaging/build.ts';
import { bytesIn, megabytes } from '../scripts/packaging/sizes.ts';
import { TARGETS } from '../scripts/packaging/targets.ts';
import { launchPlaywright } from './lib/chromium.ts';
import { documentsFor, exitOnSignals, firstMatch, projectRoot, runCommand, startStationProcess } from './lib/processes.ts';
import { fmt, median } from './lib/stats.ts';

const RUNS = Number(process.env.VENTRIK_BENCH_RUNS ?? 5);
const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\S*)/;

interface Way {
  name: string;
  command: string;
  args: string[];
}

interface Timing {
  /** ms from the process's start to the printed address. */
  address: number;
  /** ms from the process's start to the first painted home screen. */
  painted: number;
}

async function timeStart(browser: Browser, way: Way, documentsDir: string): Promise<Timing> {
  const listeners: ((line: string) => void)[] = [];
  const started = Date.now();
  const script = runCommand(way.command, [...way.args, '--no-open', '--port', '0', '--documents-dir', documentsDir], {
    group: true,
    onLine: (line) => listeners.forEach((listener) => listener(line)),
  });
  try {
    const address = (await firstMatch(script, ADDRESS, (listener) => listeners.push(listener), 120_000))[1]!;
    const printed = Date.now();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(address);
      const paintedAt = await page.waitForFunction(() => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        const home = document.querySelector('my-app')?.shadowRoot?.querySelector('page-stack')?.shadowRoot?.querySelector('my-home-page');
        return entry !== undefined && home?.shadowRoot?.querySelector('.readings') ? performance.timeOrigin + entry.startTime : false;
      }, undefined, { polling: 'raf', timeout: 60_000 });
      return { address: printed - started, painted: ((await paintedAt.jsonValue()) as number) - started };
    } finally {
      await context.close();
    }
  } finally {
    await script.stop();
  }
}

exitOnSignals();
const work = await mkdtemp(join(tmpdir(), 'ventrik-bench-package-'));
const station = await startStationProcess({ seed: 4 });
const documentsDir = await documentsFor(station.address);
const browser = await launchPlaywright();
try {
  const [built] = await buildPackages(TARGETS.filter((target) => target.id === 'linux-x64'), { outDir: work });
  const ways: Way[] = [
    { name: 'package: ventrik', command: join(built!.folder, 'ventrik'), args: [] },
    { name: 'npm start (vite build, then tsx)', command: 'npm', args: ['start', '--silent', '--'] },
    { name: 'tsx desktop/cli.ts (no build)', command: join(projectRoot, 'node_modules', '.bin', 'tsx'), args: ['desktop/cli.ts'] },
  ];
  const timings = new Map<string, Timing[]>(ways.map((way) => [way.name, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const way of ways) timings.get(way.name)!.push(await timeStart(browser, way, documentsDir));
  }

  console.log(`\nStart-up, process start to first painted home screen (median of ${RUNS}, in turns):`);
  for (const [name, runs] of timings) {
    const painted = runs.map((timing) => timing.painted);
    console.log(`  ${name.padEnd(36)} ${fmt(median(painted), 0)} ms (address printed at ${fmt(median(runs.map((timing) => timing.address)), 0)} ms; runs ${painted.map((ms) => fmt(ms, 0)).join(', ')})`);
  }
  const layout = packageLayout(built!.folder, 'linux');
  console.log('\nSize of the Linux x64 package:');
  console.log(`  folder ${megabytes(await bytesIn(built!.folder))}, archive ${megabytes(await bytesIn(built!.archive!))}`);
  console.log(`  Node runtime ${megabytes(await bytesIn(layout.runtime))}, host bundle ${megabytes(await bytesIn(layout.hostBundle))}, page ${megabytes(await bytesIn(layout.uiDir))}`);
  console.log(`  for comparison, node_modules of a development setup: ${megabytes(await bytesIn(join(projectRoot, 'node_modules')))}`);
} finally {
  await browser.close();
  await station.stop();
  await rm(documentsDir, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
}
