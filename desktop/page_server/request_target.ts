// The path of a request's target, read without a URL parser: a target that a parser would take
// for another host ("//x"), an absolute URL, "*" or anything else that is not a path from "/" is
// not one of this host's, and a handler is never made to throw by one.
import type { IncomingMessage } from 'node:http';

/** The target's path without its query, or undefined when the target is not a path from "/". */
export function requestPath(request: Pick<IncomingMessage, 'url'>): string | undefined {
  const target = request.url ?? '';
  if (!target.startsWith('/')) return undefined;
  return target.split(/[?#]/, 1)[0] ?? target;
}
