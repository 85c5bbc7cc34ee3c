// Short forms of the soak runs (`npm run soak` runs them at full length), side by side: the core
// units in Node through 500 ticks of a chaos station, the whole app in Chromium for 20 s against
// another, and a host saving config.cfg, or recording the history, through its bridge killed
// with SIGKILL 20 times.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { buildApp } from '../harness/builds.ts';
import { launchPlaywright } from '../harness/chromium.ts';
import { makeTrust } from '../harness/tls.ts';
import type { TrustFiles } from '../harness/tls.ts';
import { CHAOS_KINDS } from '../station/chaos.ts';
import { browserChaosSoak, coreAgainst, historyKillSoak, killSoak } from '../harness/soak.ts';

let root: string;
let uiDir: string;
let trust: TrustFiles;
let browser: Browser;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-soak-test-'));
  uiDir = join(root, 'ui');
  [trust, browser] = await Promise.all([makeTrust(root), launchPlaywright(), buildApp(uiDir)]) as [TrustFiles, Browser, void];
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

const sum = (counts: Record<string, number>) => Object.values(counts).reduce((total, count) => total + count, 0);
/** What a reply of the wrong kind, or cut short, makes the handlers throw; anything else is a fault. */
const HANDLER_ERROR = /^(SyntaxError|TypeError|RangeError): /;

describe.concurrent('under chaos and crashes', () => {
  it('the core keeps ticking through 500 chaos ticks, holds only allowed values and lets only handler errors through', async ({ expect }) => {
    const { result, reported, otherErrorLines, exit } = await coreAgainst('chaos', { ticks: 500, checkpoints: [100, 500], maxInFlight: 1024 }, trust);
    expect({ exit, otherErrorLines, escaped: result.escaped, badValues: result.badValues, offLoopback: result.offLoopback })
      .toEqual({ exit: 0, otherErrorLines: [], escaped: [], badValues: [], offLoopback: 0 });
    expect(result).toMatchObject({ ticks: 500, redraws: 500, intervals: { started: 1, periodMs: [2000], cleared: 0 }, socketsAtEnd: 0 });
    // Every handler error reached the platform's report, and each is of a kind a bad reply causes.
    expect(reported).toBe(sum(result.handlerErrors));
    expect(reported).toBeGreaterThan(0);
    for (const kind of Object.keys(result.handlerErrors)) expect(kind).toMatch(HANDLER_ERROR);
    const faults = result.station!.faultCounts;
    for (const kind of CHAOS_KINDS) expect(faults[kind], kind).toBeGreaterThan(0);
    const [first, last] = result.checkpoints;
    expect(last!.heapBytes - first!.heapBytes).toBeLessThan(2 * 1024 * 1024);
  }, 120_000);

  it('the app in Chromium keeps ticking for 20 s of chaos, the host stays up, and only handler errors reach the page report', async ({ expect }) => {
    const result = await browserChaosSoak({ browser, uiDir, trust, seconds: 20 });
    expect({ escaped: result.escaped, badValues: result.badValues, hostAlive: result.hostAlive, hostErrorLines: result.hostErrorLines })
      .toEqual({ escaped: [], badValues: [], hostAlive: true, hostErrorLines: [] });
    // About ten ticks in 20 s; the bounds tell a cycle that stalls from a machine that is busy.
    expect(result.ticks).toBeGreaterThanOrEqual(7);
    expect(result.longestGapMs).toBeLessThan(6000);
    for (const kind of Object.keys(result.handlerErrors)) expect(kind).toMatch(HANDLER_ERROR);
    expect(Object.keys(result.faults).length).toBeGreaterThanOrEqual(4);
    expect(result.appLines).toBeGreaterThan(0);
    expect(result.heapAfter - result.heapBefore).toBeLessThan(10 * 1024 * 1024);
  }, 120_000);

  it('config.cfg is one whole saved document after each of 20 SIGKILLs of a saving host, and the next start loads it', async ({ expect }) => {
    const result = await killSoak(20, 2);
    expect({ kills: result.kills, lost: result.lost, torn: result.torn, badLoads: result.badLoads, problems: result.problems })
      .toEqual({ kills: 20, lost: 0, torn: 0, badLoads: 0, problems: [] });
    expect(result.confirmedSaves).toBeGreaterThan(0);
  }, 120_000);

  it('the history keeps every confirmed reading and passes integrity_check after each of 20 SIGKILLs of a recording host', async ({ expect }) => {
    const result = await historyKillSoak(20, 4);
    expect({ kills: result.kills, lost: result.lost, damaged: result.damaged, said: result.said, problems: result.problems })
      .toEqual({ kills: 20, lost: 0, damaged: 0, said: [], problems: [] });
    expect(result.confirmedBatches).toBeGreaterThan(20);
  }, 120_000);
});
