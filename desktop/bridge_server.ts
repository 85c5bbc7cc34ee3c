// The bridge's WebSocket end on the host: it accepts the page's socket only from 127.0.0.1 and
// the host's own page, serves calls only after the right token, and answers each call when it
// completes, so a slow call never holds up the ones after it.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { BRIDGE_PATH, POLICY_VIOLATION } from '../src/platform/browser/bridge_protocol.ts';
import { tokenMatches } from './access_token.ts';
import { hostIsOurs, originIsOurs } from './loopback_guard.ts';

/** A page that opens the socket gets this long to present its token. */
const AUTH_TIME_LIMIT_MS = 10_000;
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

export interface BridgeServerOptions {
  token: string;
  /** The port the host listens on, known once it does. */
  port(): number;
  call(op: unknown, message: Record<string, unknown>): Promise<unknown>;
  warn(message: string): void;
}

export interface BridgeServer {
  /** Drops every open socket at once. */
  close(): void;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parse(data: RawData, isBinary: boolean): Record<string, unknown> | undefined {
  if (isBinary) return undefined;
  try {
    const message: unknown = JSON.parse(data.toString());
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
    const { id } = message as { id?: unknown };
    if (id !== undefined && !(Number.isSafeInteger(id) && (id as number) >= 0)) return undefined;
    return message as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

function serve(socket: WebSocket, options: BridgeServerOptions): void {
  let authenticated = false;
  let refused = false;

  const reply = (id: unknown, answer: Record<string, unknown>) => {
    if (id !== undefined && socket.readyState === socket.OPEN) socket.send(JSON.stringify({ id, ...answer }));
  };
  const refuse = (id: unknown, reason: string) => {
    refused = true;
    reply(id, { ok: false, error: reason });
    socket.close(POLICY_VIOLATION, reason);
  };

  const authTimer = setTimeout(() => refuse(undefined, 'No token'), AUTH_TIME_LIMIT_MS);
  authTimer.unref();
  socket.on('close', () => clearTimeout(authTimer));
  // ws closes the socket itself after a protocol error (an oversized message, bad framing).
  socket.on('error', () => undefined);

  socket.on('message', (data, isBinary) => {
    if (refused) return;
    const message = parse(data, isBinary);
    if (message === undefined) {
      refuse(undefined, 'Malformed message');
      return;
    }
    const { id, op } = message;
    if (!authenticated) {
      if (op !== 'auth') {
        refuse(id, 'Not authenticated');
      } else if (!tokenMatches(options.token, message.token)) {
        options.warn('Refused a bridge connection: wrong token');
        refuse(id, 'Wrong token');
      } else {
        authenticated = true;
        clearTimeout(authTimer);
        reply(id, { ok: true });
      }
      return;
    }
    if (op === 'auth') {
      reply(id, { ok: true });
      return;
    }
    options.call(op, message).then(
      (result) => reply(id, { ok: true, ...(result as object) }),
      (error: unknown) => reply(id, { ok: false, error: describe(error) }),
    );
  });
}

export function attachBridge(server: Server, options: BridgeServerOptions): BridgeServer {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const port = options.port();
    if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== BRIDGE_PATH) {
      refuseUpgrade(socket, '404 Not Found');
    } else if (!hostIsOurs(request, port)) {
      options.warn(`Refused a bridge connection for host ${JSON.stringify(request.headers.host ?? '')}`);
      refuseUpgrade(socket, '403 Forbidden');
    } else if (!originIsOurs(request, port)) {
      options.warn(`Refused a bridge connection from origin ${JSON.stringify(request.headers.origin ?? '')}`);
      refuseUpgrade(socket, '403 Forbidden');
    } else {
      sockets.handleUpgrade(request, socket, head, (webSocket) => serve(webSocket, options));
    }
  });

  return {
    close() {
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
    },
  };
}
