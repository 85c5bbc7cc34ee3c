// The one-line description of a failure that the app writes to its console.

/** The error's code, such as "ENOENT", when it carries one. */
export function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export function describeError(error: unknown): string {
  // A connection tried at several addresses (IPv4 and IPv6) fails with one error per address
  // inside an AggregateError whose own message is empty.
  if (error instanceof AggregateError && error.message === '' && error.errors.length > 0) {
    return error.errors.map((inner: unknown) => describeError(inner) || (codeOf(inner) ?? 'unknown error')).join('; ');
  }
  return error instanceof Error ? error.message : String(error);
}
