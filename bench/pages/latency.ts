/// <reference lib="dom" />
// A page that times device requests through the desktop host's bridge, with the app's own bridge
// client: each request is sent when the one before has come back, body bytes decoded; and the
// round trip of a bridge call that does no device or disk work.
import { createBridgeClient } from '../../src/platform/browser/bridge_client.ts';
import { bridgeHttpClient } from '../../src/platform/browser/http_client.ts';

const bridge = createBridgeClient();
const http = bridgeHttpClient(bridge);

async function time(url: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const reply = await http.get(url);
    if (reply.status !== 200) throw new Error(`status ${reply.status}`);
    times.push(performance.now() - start);
  }
  return times;
}

/** The bridge's own round trip: a call the host answers without any device or disk work. */
async function timeCall(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await bridge.call('files.documentsDirectory', {});
    times.push(performance.now() - start);
  }
  return times;
}

declare global {
  interface Window {
    bridgeLatency: typeof time;
    bridgeCallLatency: typeof timeCall;
  }
}

window.bridgeLatency = time;
window.bridgeCallLatency = timeCall;
