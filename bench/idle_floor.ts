// Idle cost and the floor, in one window: pages side by side, each in a headless Chromium of its
// own with no debugger attached and behind a desktop host process of its own, all polling one
// simulated station in real time (a new value every 10 simulated seconds, as the station models
// the device). CPU time of each renderer and each host is read from /proc over the same window.
import { rm } from 'node:fs/promises';
import { launchBare } from '../harness/chromium.ts';
import type { BareChromium } from '../harness/chromium.ts';
import { CpuMeter, cpuMs } from '../harness/proc.ts';
import { documentsFor, startHostProcess, startStationProcess } from '../harness/processes.ts';
import type { HostProcess } from '../harness/processes.ts';

export interface Side {
  name: string;
  /** The page folder its host serves. */
  uiDir: string;
  /** The page's path and query under the host; '' for the app at "/". */
  page?: (stationAddress: string) => string;
  /** The title the page has once it runs. */
  title: string;
}

export interface SideCost {
  name: string;
  /** CPU time over the window, ms. */
  rendererMs: number;
  hostMs: number;
  /** Console lines the host printed over the window. */
  hostLines: number;
}

export interface IdleFloorResult {
  seconds: number;
  ticks: number;
  sides: SideCost[];
  /** Requests the station got over the window, all pages together. */
  stationRequests: number;
}

const REFRESH_MS = 2000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function measureIdleAndFloor(sides: readonly Side[], seconds = 60, log: (line: string) => void = () => undefined): Promise<IdleFloorResult> {
  const station = await startStationProcess({ seed: 1 });
  const documents: string[] = [];
  const hosts: HostProcess[] = [];
  const browsers: BareChromium[] = [];
  try {
    for (const _ of sides) documents.push(await documentsFor(station.address));
    hosts.push(...(await Promise.all(sides.map((side, i) => startHostProcess(documents[i]!, side.uiDir)))));
    browsers.push(...(await Promise.all(sides.map(() => launchBare()))));
    const tabs = await Promise.all(sides.map((side, i) => {
      const path = side.page?.(station.address) ?? '';
      return browsers[i]!.open(hosts[i]!.url.replace('/#code=', `/${path}#code=`));
    }));

    // Start-up, the gauge's first sweep and the first replies stay out of the window.
    await sleep(8000);
    for (const [i, side] of sides.entries()) {
      const title = await browsers[i]!.title(tabs[i]!);
      if (title !== side.title) throw new Error(`${side.name}: the page's title is ${JSON.stringify(title)}, not ${JSON.stringify(side.title)}`);
    }
    log(`measuring ${seconds} s of polling: ${sides.map((side) => side.name).join(', ')}`);

    const before = await station.control<{ requests: { total: number } }>('GET', 'state?log=0');
    const meters = browsers.map((browser) => new CpuMeter(() => browser.renderers()));
    const hostStart = hosts.map((host) => ({ cpu: cpuMs(host.pid), lines: host.appLines() }));
    const started = performance.now();
    await sleep(seconds * 1000);
    const elapsed = performance.now() - started;
    const costs = sides.map((side, i): SideCost => ({
      name: side.name,
      rendererMs: meters[i]!.elapsed(),
      hostMs: cpuMs(hosts[i]!.pid) - hostStart[i]!.cpu,
      hostLines: hosts[i]!.appLines() - hostStart[i]!.lines,
    }));
    const after = await station.control<{ requests: { total: number } }>('GET', 'state?log=0');
    return { seconds: elapsed / 1000, ticks: elapsed / REFRESH_MS, sides: costs, stationRequests: after.requests.total - before.requests.total };
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
    await Promise.all([...hosts.map((host) => host.stop()), station.stop()]);
    await Promise.all(documents.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}
