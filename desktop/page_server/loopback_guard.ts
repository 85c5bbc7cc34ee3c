// Checks that a request really is for this host on 127.0.0.1 and, for the bridge, comes from its
// own page: a name that resolves here (DNS rebinding) or another site's page is turned away.
import type { IncomingMessage } from 'node:http';

export function hostIsOurs(request: IncomingMessage, port: number): boolean {
  return request.headers.host === `127.0.0.1:${port}`;
}

export function originIsOurs(request: IncomingMessage, port: number): boolean {
  return request.headers.origin === `http://127.0.0.1:${port}`;
}
