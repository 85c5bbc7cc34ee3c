// What the phone tests in Chromium share: a test page built into a folder of its own and served on
// 127.0.0.1, a simulated station behind a proxy that adds CORS, headless Chromium, and a fresh
// browser context (so a fresh IndexedDB) for every test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, BrowserContextOptions } from 'playwright-core';
import { startStation } from '../../station/station.ts';
import type { Station, StationOptions } from '../../station/station.ts';
import { servePhonePage } from '../../harness/phone_build.ts';
import { startCorsProxy } from '../../harness/phone_cors.ts';
import type { CorsProxy } from '../../harness/phone_cors.ts';

export interface PhoneRig {
  /** The test page's address. */
  url: string;
  station: Station;
  proxy: CorsProxy;
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Closes the test's contexts and puts the station back as it started. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startPhoneRig(buildPage: (outDir: string) => Promise<void>, seed: number, stationOptions: StationOptions = {}): Promise<PhoneRig> {
  const root = await mkdtemp(join(tmpdir(), 'ventrik-phone-'));
  const [, station, browser] = await Promise.all([
    buildPage(root),
    startStation({ seed, ...stationOptions }),
    chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' }),
  ]);
  const [pageServer, proxy] = await Promise.all([servePhonePage(root), startCorsProxy(station)]);
  const contexts: BrowserContext[] = [];
  return {
    url: pageServer.url,
    station,
    proxy,
    async newContext(options = {}) {
      const context = await browser.newContext(options);
      contexts.push(context);
      return context;
    },
    async reset() {
      await Promise.all(contexts.splice(0).map((context) => context.close()));
      station.clearFaults();
      station.releaseHung();
    },
    async close() {
      await browser.close();
      await Promise.all([pageServer.close(), proxy.close(), station.close()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}
