// What the desktop host costs beside the least any host can: in one sitting, 60 s each, the host
// as `npm start` runs it (from the sources, under tsx's module loader) with no page at all, the
// same with one page, the host as the package runs it (bundled into one file, plain Node) with one
// page, and a process that makes only the tick's four device requests with the project's Node
// HTTP client, bundled the same way. The page is the app in headless Chromium with no debugger
// attached (the host's work does not depend on the window), the station's readings and history
// changing at every tick, 10 points long. CPU is user + system time of each process from /proc.
import { rm } from 'node:fs/promises';
import { HOST_NODE_FLAGS } from '../desktop/package_layout.ts';
import { bundleHost, bundleScript } from '../harness/builds.ts';
import { launchBare } from '../harness/chromium.ts';
import type { BareChromium } from '../harness/chromium.ts';
import { cpuMs } from '../harness/proc.ts';
import { documentsFor, runCommand, startHostProcess, startStationProcess } from '../harness/processes.ts';
import type { StationProcess } from '../harness/processes.ts';

export const HOST_FLOOR_CASES = ['sources, no page', 'sources, one page', 'package, one page', 'the four requests alone'] as const;
export type HostFloorCase = (typeof HOST_FLOOR_CASES)[number];

export interface HostFloorResult {
  seconds: number;
  /** CPU ms per 2-s tick of each case. */
  perTick: Record<HostFloorCase, number>;
}

const WARM_UP_MS = 8000;
const TICK_S = 2;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU per tick of the process over `seconds` after the warm-up. */
async function measure(pid: number, seconds: number): Promise<number> {
  await sleep(WARM_UP_MS);
  const before = cpuMs(pid);
  await sleep(seconds * 1000);
  return (cpuMs(pid) - before) / (seconds / TICK_S);
}

async function hostCase(station: StationProcess, uiDir: string, seconds: number, options: { page: boolean; bundle?: string }): Promise<number> {
  const documents = await documentsFor(station.address);
  const host = await startHostProcess(documents, uiDir, options.bundle === undefined ? {} : { bundle: options.bundle });
  let browser: BareChromium | undefined;
  try {
    if (options.page) {
      browser = await launchBare();
      await browser.open(host.url);
    }
    return await measure(host.pid, seconds);
  } finally {
    await browser?.close();
    await host.stop();
    await rm(documents, { recursive: true, force: true });
  }
}

export async function measureHostFloor(uiDir: string, seconds = 60, log: (line: string) => void = () => undefined): Promise<HostFloorResult> {
  const [host, requests] = [await bundleHost(), await bundleScript('bench/lib/tick_requests.ts')];
  const station = await startStationProcess({ seed: 5, historyLength: 10, samplePerHistoryRequest: true });
  try {
    const perTick = {} as Record<HostFloorCase, number>;
    log(`the host from the sources with no page, ${seconds} s`);
    perTick['sources, no page'] = await hostCase(station, uiDir, seconds, { page: false });
    log(`the host from the sources with one page, ${seconds} s`);
    perTick['sources, one page'] = await hostCase(station, uiDir, seconds, { page: true });
    log(`the host as the package runs it, with one page, ${seconds} s`);
    perTick['package, one page'] = await hostCase(station, uiDir, seconds, { page: true, bundle: host });
    log(`the tick's four device requests alone, ${seconds} s`);
    const alone = runCommand(process.execPath, [...HOST_NODE_FLAGS, requests, station.address]);
    try {
      perTick['the four requests alone'] = await measure(alone.pid, seconds);
    } finally {
      await alone.stop();
    }
    return { seconds, perTick };
  } finally {
    await station.stop();
  }
}
