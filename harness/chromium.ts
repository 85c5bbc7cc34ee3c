// Debian's Chromium, headless, in two ways. Through playwright-core, for runs that read from the
// page. Or on its own, driven only at the browser level over the DevTools protocol (open a tab,
// read tab titles): no debugger is attached to the page, so the page pays nothing for being
// watched — Playwright's attachment makes every console.log a protocol event, several times
// dearer than in a user's window — which keeps CPU figures as a user would see them.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { rendererPids } from './proc.ts';
import { endWithUs } from './processes.ts';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * For page.evaluate from scripts run by tsx: its compiler wraps named inner functions in a
 * __name(...) helper that exists only in Node, so pages get a do-nothing one.
 */
export const EVALUATE_SHIM = 'globalThis.__name ??= (fn) => fn;';

/**
 * Page script that pushes the time of each tick onto the array named by `ticks`, spotted from the
 * bridge requests the page sends over its WebSocket.
 */
export function tickWatch(ticks: string): string {
  return `{
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    // A tick starts with plain-HTTP /stats requests; fallbacks, which may come much later, use HTTPS.
    if (typeof data === 'string' && data.includes('"op":"http.get"') && /"url":"http:[^"]*\\/stats"/.test(data)) {
      const now = performance.now();
      const last = ${ticks}[${ticks}.length - 1];
      if (last === undefined || now - last > 500) ${ticks}.push(now);
    }
    return send.call(this, data);
  };
}`;
}

export function launchPlaywright(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH });
}

export interface BareChromium {
  /** The browser's main process. */
  readonly pid: number;
  /** Renderer processes alive now. */
  renderers(): number[];
  /** Opens a tab; resolves with its target id. */
  open(url: string): Promise<string>;
  /** The title of a tab. */
  title(targetId: string): Promise<string>;
  /**
   * A tab's JS heap after a forced garbage collection: attaches to the tab only for the reading
   * (no domain is enabled, so nothing of the page is kept for the session) and detaches again.
   */
  heapBytes(targetId: string): Promise<number>;
  close(): Promise<void>;
}

/** `extraArgs`: more switches for the browser, such as a startup trace's. */
export async function launchBare(extraArgs: readonly string[] = []): Promise<BareChromium> {
  const profile = await mkdtemp(join(tmpdir(), 'ventrik-bench-chromium-'));
  const child: ChildProcess = spawn(CHROMIUM_PATH, [
    '--headless', '--no-sandbox', '--no-first-run', '--no-default-browser-check', '--disable-extensions',
    '--window-size=1280,720', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...extraArgs, 'about:blank',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  endWithUs(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not start')), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        text = '';
        resolve(match[1]!);
      }
    });
  });
  const socket = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: Record<string, unknown>): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    const waiter = message.id === undefined ? undefined : waiting.get(message.id);
    if (!waiter) return;
    waiting.delete(message.id!);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result ?? {});
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });

  return {
    pid: child.pid!,
    renderers: () => rendererPids(child.pid!),
    async open(url) {
      const { targetId } = await send('Target.createTarget', { url });
      return targetId as string;
    },
    async title(targetId) {
      const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: { targetId: string; title: string }[] };
      return targetInfos.find((info) => info.targetId === targetId)?.title ?? '';
    },
    async heapBytes(targetId) {
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      try {
        await send('HeapProfiler.collectGarbage', {}, sessionId);
        return ((await send('Runtime.getHeapUsage', {}, sessionId)) as { usedSize: number }).usedSize;
      } finally {
        await send('Target.detachFromTarget', { sessionId });
      }
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      socket.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
