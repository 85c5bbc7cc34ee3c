// Redraw cost: the main-thread time of one home-screen redraw in headless Chromium, with the
// chart holding 10, 1,000 or 10,000 points. A redraw is what the tick's requestRedraw starts:
// the home element's update and its gauge's and chart's, then the frame that paints it. Both are
// timed inside the page with the Performance API: marks around the updates (all synchronous,
// down to the last microtask), and the frame from its requestAnimationFrame callback to the first
// task after it, which covers style, layout, paint and commit. Redraws are placed between the
// app's own ticks; one that a tick falls into is thrown away.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDesktopHost } from '../desktop/host/host.ts';
import { nodeGet } from '../src/platform/node/http_client.ts';
import { startStation } from '../station/station.ts';
import { EVALUATE_SHIM, tickWatch } from '../harness/chromium.ts';
import { CpuMeter, rendererPids } from '../harness/proc.ts';
import { median, p95 } from './lib/stats.ts';

export type RedrawKind = 'new values' | 'same values';

export interface RedrawSample {
  /** The updates, down to the last microtask, ms. */
  update: number;
  /** The frame that paints them, ms. */
  frame: number;
  /** Time inside console.log during the updates, ms, and the number of calls. */
  consoleMs: number;
  consoleCalls: number;
  /** Time inside the chart's uPlot setData (its whole redraw) during the updates, ms. */
  chartMs: number;
}

export interface RedrawResult {
  points: number;
  kind: RedrawKind;
  samples: RedrawSample[];
  /** Medians and the 95th percentile of whole redraws (updates plus frame), ms. */
  median: number;
  p95: number;
  /** Medians of the parts. */
  consoleMedian: number;
  chartMedian: number;
  /**
   * Renderer CPU time (all its threads) per redraw over the whole run of this kind, ms: the frames
   * that follow a redraw (the band's transition, the chart's paint) and the ticks of that time
   * included.
   */
  rendererCpuPerRedraw: number;
}

export interface ConsoleCost {
  lines: number;
  /** ms for that many console.log calls of short lines, in a page of the run. */
  ms: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Notes the time of each tick's first device request, from the page's bridge socket. */
const TICK_WATCH = `(() => {
  window.__benchTicks = [];
  ${tickWatch('window.__benchTicks')}
})();`;

interface PageRun {
  kind: RedrawKind;
  count: number;
  dataBodies: string[];
  ppmsBodies: string[];
}

/**
 * Runs count redraws of one kind in the page; resolves with [update ms, frame ms] pairs. New
 * values start the gauge's 1 s band transition, so those redraws are spaced 1.2 s apart: each
 * frame measured holds one redraw's work and nothing left over from the one before.
 */
async function redrawsInPage(page: Page, run: PageRun): Promise<{ samples: RedrawSample[]; redraws: number }> {
  return page.evaluate(async ({ kind, count, dataBodies, ppmsBodies }) => {
    type Updatable = HTMLElement & { updateComplete: Promise<boolean>; requestUpdate(): void };
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('page-stack')!.shadowRoot!
      .querySelector('my-home-page') as unknown as Updatable & {
        state: { onDataReply(text: string): void; onPpmsReply(text: string): void };
      };
    const gauge = home.shadowRoot!.querySelector('ppm-gauge') as unknown as Updatable;
    const chart = home.shadowRoot!.querySelector('ppm-chart') as unknown as Updatable & {
      plot: { setData(...args: unknown[]): void; batch(fn: () => void): void };
    };
    // Clocks on console.log and on the chart's setData, to show where a redraw's time goes.
    const spent = { consoleMs: 0, consoleCalls: 0, chartMs: 0 };
    const log = console.log;
    const timedLog = (...args: unknown[]) => {
      const start = performance.now();
      log.apply(console, args);
      spent.consoleMs += performance.now() - start;
      spent.consoleCalls++;
    };
    const plot = chart.plot;
    const setData = plot.setData;
    // uPlot draws in a microtask after setData; batch() draws at once, so the clock holds the drawing.
    plot.setData = (...args: unknown[]) => {
      const start = performance.now();
      plot.batch(() => setData.apply(plot, args));
      spent.chartMs += performance.now() - start;
    };
    const ticks = (window as unknown as { __benchTicks: number[] }).__benchTicks;
    const lastTick = () => ticks[ticks.length - 1] ?? 0;
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => {
      const start = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(0);
    }));
    const spacing = kind === 'new values' ? 1200 : 50;
    const results: {
      update: number; frame: number; consoleMs: number; consoleCalls: number; chartMs: number;
    }[] = [];
    let i = 0;
    for (; results.length < count; i++) {
      const tickBefore = lastTick();
      if (kind === 'new values') {
        home.state.onDataReply(dataBodies[i % dataBodies.length]!);
        home.state.onPpmsReply(ppmsBodies[i % ppmsBodies.length]!);
      }
      await frame();
      Object.assign(spent, { consoleMs: 0, consoleCalls: 0, chartMs: 0 });
      console.log = timedLog;
      performance.mark('redraw-start');
      home.requestUpdate();
      await home.updateComplete;
      await gauge.updateComplete;
      await chart.updateComplete;
      performance.mark('redraw-updated');
      console.log = log;
      const update = performance.measure('redraw-update', 'redraw-start', 'redraw-updated').duration;
      const paint = await frame();
      // A tick inside the window, or the first redraws of a kind while the code warms up, do not count.
      if (lastTick() === tickBefore && i >= 2) results.push({ update, frame: paint, ...spent });
      performance.clearMarks();
      performance.clearMeasures();
      await wait(spacing);
    }
    plot.setData = setData;
    return { samples: results, redraws: i };
  }, run);
}

async function consoleCost(page: Page, lines: number): Promise<number> {
  return page.evaluate((count) => {
    const start = performance.now();
    for (let i = 0; i < count; i++) console.log(String(i));
    return performance.now() - start;
  }, lines);
}

const replyText = async (url: string) => Buffer.from((await nodeGet(url)).body).toString('utf8');

export async function measureRedraws(
  browser: Browser,
  uiDir: string,
  points: number,
  kinds: readonly { kind: RedrawKind; count: number }[],
): Promise<{ results: RedrawResult[]; console: ConsoleCost }> {
  // Simulated time runs fast, so every reply brings a new history and new readings.
  const station = await startStation({ seed: 3, historyLength: points, timeScale: 200 });
  const documentsDir = await mkdtemp(join(tmpdir(), 'ventrik-bench-redraw-'));
  await writeFile(join(documentsDir, 'config.cfg'), JSON.stringify({ localIP: station.address, globalIP: station.address }));
  const host = await startDesktopHost({ documentsDir, uiDir, logger: { warn: () => undefined, appLines: () => undefined } });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(`${EVALUATE_SHIM}\n${TICK_WATCH}`);
    await page.goto(host.pageUrl());
    // Bodies of two moments, so that consecutive redraws always have something new to draw.
    const dataBodies: string[] = [];
    const ppmsBodies: string[] = [];
    for (let i = 0; i < 2; i++) {
      dataBodies.push(await replyText(station.url('http', '/getData')));
      ppmsBodies.push(await replyText(station.url('http', '/ppms')));
      await sleep(100);
    }
    // The second tick draws the history that the first one fetched.
    await page.waitForFunction((count) => {
      const home = document.querySelector('my-app')?.shadowRoot?.querySelector('page-stack')?.shadowRoot?.querySelector('my-home-page');
      const chart = home?.shadowRoot?.querySelector('ppm-chart') as unknown as { points?: unknown[] } | undefined;
      return chart?.points?.length === count;
    }, points, { timeout: 20_000 });
    // From here on the station holds every request, so only the bench changes what is shown;
    // the ticks go on and redraw the same values.
    station.setFaults([{ mode: 'hang' }]);
    await sleep(2500);
    const results: RedrawResult[] = [];
    for (const { kind, count } of kinds) {
      const meter = new CpuMeter(() => rendererPids(process.pid));
      const { samples, redraws } = await redrawsInPage(page, { kind, count, dataBodies, ppmsBodies });
      const rendererCpuPerRedraw = meter.elapsed() / redraws;
      const totals = samples.map((sample) => sample.update + sample.frame);
      results.push({
        points, kind, samples, median: median(totals), p95: p95(totals),
        consoleMedian: median(samples.map((sample) => sample.consoleMs)),
        chartMedian: median(samples.map((sample) => sample.chartMs)),
        rendererCpuPerRedraw,
      });
    }
    const costs: number[] = [];
    for (let i = 0; i < 5; i++) costs.push(await consoleCost(page, points));
    return { results, console: { lines: points, ms: median(costs) } };
  } finally {
    await context.close();
    station.releaseHung();
    await host.close();
    await station.close();
    await rm(documentsDir, { recursive: true, force: true });
  }
}
