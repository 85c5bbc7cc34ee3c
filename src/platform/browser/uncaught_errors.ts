/// <reference lib="dom" />
// The errors the app leaves uncaught (a failed save, a refused reply) go to the host's standard
// output as console lines too; the browser writes them to the page's console itself.
import type { BridgeClient } from './bridge_client.ts';

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function reportUncaughtErrors(bridge: BridgeClient): void {
  const report = (error: unknown) => bridge.notify('console.log', { lines: `Uncaught error: ${describe(error)}`.split('\n') });
  window.addEventListener('unhandledrejection', (event) => report(event.reason));
  window.addEventListener('error', (event) => report(event.error ?? event.message));
}
