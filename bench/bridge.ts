// Bridge overhead: one device request through the desktop host's bridge (the page's own bridge
// client, the host process, its Node HTTP client) against the same request made directly with
// nodeGet from this process. The station runs in a process of its own; requests go one at a
// time, in alternating blocks of bridge and direct requests.
import { rm } from 'node:fs/promises';
import net from 'node:net';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { BRIDGE_PROTOCOL } from '../src/platform/browser/bridge_protocol.ts';
import { newSecret, sessionCredential } from '../src/platform/browser/bridge_proof.ts';
import { nodeGet } from '../src/platform/node/http_client.ts';
import { EVALUATE_SHIM } from './lib/chromium.ts';
import { documentsFor, firstMatch, runScript, startHostProcess, startStationProcess } from './lib/processes.ts';
import { median } from './lib/stats.ts';

export interface BridgeResult {
  path: string;
  /** How long the station took over each reply, ms. */
  delayMs: number;
  bridgeMs: number[];
  directMs: number[];
  bridgeMedian: number;
  directMedian: number;
  /** A bridge call with no device request in it, ms. */
  callMedian: number;
  /** The same call made from Node straight to the host's bridge socket, without the browser, ms. */
  hostCallMedian: number;
  /** One round trip of a byte over TCP between two Node processes on loopback, ms. */
  tcpEchoMedian: number;
}

/**
 * The median round trip of a bridge call that does no device or disk work, from Node to the host,
 * on a socket of the page's session.
 */
async function hostCall(hostUrl: string, key: string, count: number): Promise<number> {
  const { port } = new URL(hostUrl);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, [BRIDGE_PROTOCOL, await sessionCredential(key, newSecret())], { headers: { origin: `http://127.0.0.1:${port}` } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 0;
  const call = (message: Record<string, unknown>) => new Promise<void>((resolve) => {
    const id = nextId++;
    const onMessage = (data: Buffer) => {
      if ((JSON.parse(String(data)) as { id: number }).id !== id) return;
      socket.off('message', onMessage);
      resolve();
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ ...message, id }));
  });
  try {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await call({ op: 'files.documentsDirectory' });
      times.push(performance.now() - start);
    }
    return median(times);
  } finally {
    socket.close();
  }
}

/** The median round trip of one byte to an echo server in another process. */
async function tcpEcho(count: number): Promise<number> {
  const listeners: ((line: string) => void)[] = [];
  const server = runScript('bench/lib/echo_process.ts', [], { onLine: (line) => listeners.forEach((listener) => listener(line)) });
  try {
    const port = Number((await firstMatch(server, /^echo (\d+)$/, (listener) => listeners.push(listener)))[1]);
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    await new Promise((resolve) => socket.once('connect', resolve));
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      socket.write('x');
      await new Promise((resolve) => socket.once('data', resolve));
      times.push(performance.now() - start);
    }
    socket.destroy();
    return median(times);
  } finally {
    await server.stop();
  }
}

/** With delayMs, the station takes that long over each reply, as a device on a real network would. */
export async function measureBridge(browser: Browser, benchUi: string, delayMs = 0, rounds = 6, perBlock = 50): Promise<BridgeResult> {
  const station = await startStationProcess({ seed: 2, ...(delayMs > 0 ? { faults: [{ path: '/getData', mode: 'delay', ms: delayMs }] } : {}) });
  const documentsDir = await documentsFor(station.address);
  const host = await startHostProcess(documentsDir, benchUi);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(EVALUATE_SHIM);
    await page.goto(host.url.replace('/#code=', '/latency.html#code='));
    await page.waitForFunction(() => 'bridgeLatency' in window);
    const path = '/getData';
    const url = station.url('http', path);
    const direct = async (count: number) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        const reply = await nodeGet(url);
        if (reply.status !== 200) throw new Error(`status ${reply.status}`);
        times.push(performance.now() - start);
      }
      return times;
    };
    const bridged = (count: number) => page.evaluate(([target, n]) => window.bridgeLatency(target as string, n as number), [url, count] as const);
    // Warm both paths up first.
    await bridged(perBlock);
    await direct(perBlock);
    const bridgeMs: number[] = [];
    const directMs: number[] = [];
    const callMs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      bridgeMs.push(...(await bridged(perBlock)));
      directMs.push(...(await direct(perBlock)));
      callMs.push(...(await page.evaluate((n) => window.bridgeCallLatency(n), perBlock)));
    }
    return {
      path, delayMs, bridgeMs, directMs, bridgeMedian: median(bridgeMs), directMedian: median(directMs), callMedian: median(callMs),
      // The page's session key, which opens a socket of its session since its first call.
      hostCallMedian: await hostCall(host.url, await page.evaluate(() => (JSON.parse(sessionStorage.getItem('ventrik.page')!) as { key: string }).key), rounds * perBlock),
      tcpEchoMedian: await tcpEcho(rounds * perBlock),
    };
  } finally {
    await context.close();
    await host.stop();
    await station.stop();
    await rm(documentsDir, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    bridgeLatency(url: string, count: number): Promise<number[]>;
    bridgeCallLatency(count: number): Promise<number[]>;
  }
}
