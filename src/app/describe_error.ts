// The one-line description of a failure that the app writes to its console.

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
