// A look into the real app window for tests: the host starts the browser as it always does (its
// flags, its DevTools pipe), through a wrapper that adds a DevTools port on loopback, so that the
// test can run script in the window's page while the host keeps its pipe to itself. Plain
// DevTools messages over a WebSocket, so that nothing changes how the browser downloads or
// shows the page.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import WebSocket from 'ws';

/** An executable for VENTRIK_BROWSER: the browser, with a DevTools port of its own choosing. */
export async function browserWithPort(dir: string, chromium: string): Promise<string> {
  const path = join(dir, 'chromium-with-port');
  await writeFile(path, `#!/bin/sh\nexec ${JSON.stringify(chromium)} --remote-debugging-port=0 "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

export interface PageScript {
  /** The value of an expression in the page, awaited if it is a promise. */
  evaluate<T>(expression: string): Promise<T>;
  close(): void;
}

/** The page of the profile's browser whose address starts with origin, once the browser has written its port. */
export async function pageScript(profile: string, origin: string): Promise<PageScript> {
  let endpoint = '';
  await expect.poll(async () => {
    const [port, path] = (await readFile(join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n');
    endpoint = port && path ? `ws://127.0.0.1:${port}${path}` : '';
    return endpoint;
  }, { timeout: 30_000 }).not.toBe('');
  const socket = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  type Answer = { id?: number; result?: Record<string, unknown>; error?: { message: string } };
  const waiting = new Map<number, (message: Answer) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Answer;
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  const send = (method: string, params: Record<string, unknown>, sessionId?: string) => new Promise<Record<string, unknown>>((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, (message) => (message.error ? reject(new Error(message.error.message)) : resolve(message.result ?? {})));
    socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
  });
  let targetId = '';
  await expect.poll(async () => {
    const { targetInfos } = (await send('Target.getTargets', {})) as { targetInfos: { targetId: string; type: string; url: string }[] };
    targetId = targetInfos.find((target) => target.type === 'page' && target.url.startsWith(origin))?.targetId ?? '';
    return targetId;
  }, { timeout: 30_000 }).not.toBe('');
  const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  return {
    async evaluate<T>(expression: string) {
      const { result, exceptionDetails } = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
        result: { value: T };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    },
    close: () => socket.close(),
  };
}
