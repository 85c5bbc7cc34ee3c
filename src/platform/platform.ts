// The one place where the running platform is registered before the app starts, and where the
// app's units look it up.
import type { Platform } from './ports.ts';

let current: Platform | undefined;

export function registerPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform has been registered before the app started.');
  return current;
}
