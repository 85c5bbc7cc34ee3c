/// <reference lib="dom" />
// The errors the app leaves uncaught (a failed save, a refused reply) go to the host's standard
// output as console lines too; the browser writes them to the page's console itself.
import type { HostLines } from './host_lines.ts';

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Reports to the host along with the console's lines, so that each comes after the lines written before it. */
export function reportUncaughtErrors(toHost: HostLines): void {
  const report = (error: unknown) => toHost(`Uncaught error: ${describe(error)}`.split('\n'));
  window.addEventListener('unhandledrejection', (event) => report(event.reason));
  window.addEventListener('error', (event) => report(event.error ?? event.message));
}
