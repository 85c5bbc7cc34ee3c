// The bridge's WebSocket end on the host: it accepts the page's socket only from 127.0.0.1, the
// host's own page and with a good credential in the upgrade request, so nothing a stranger sends
// is ever read; its first message proves to the page that it is the page's host; it answers each
// call when it completes, so a slow call never holds up the ones after it, and ends the calls of a
// socket that closes. No upgrade request, whatever its target or headers, makes it throw.
import { setMaxListeners } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { binaryAnswer, BRIDGE_PATH, BRIDGE_PROTOCOL, codeOf, describeError, POLICY_VIOLATION } from '../../src/entry/host.ts';
import type { WelcomeNotice } from '../../src/entry/host.ts';
import type { BridgeCall } from './bridge_calls.ts';
import { hostIsOurs, originIsOurs } from '../page_server/loopback_guard.ts';
import { requestPath } from '../page_server/request_target.ts';
import type { PageAccess } from './page_access.ts';

/** The largest message of an authenticated page: a save of a whole config.cfg, escaped, fits. */
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/**
 * Every call is an object of strings and numbers, or of a list of strings: nothing deeper.
 * Checked before parsing, so a deeply nested message costs a scan and no allocation.
 */
const MAX_NESTING = 2;

/** How much of a refused header a log line quotes. */
const MAX_QUOTED = 100;

/** One authenticated socket of a page. */
export interface PageSocket {
  /** The page's session, the same for all its sockets (Admission.session). */
  session: string;
  /** Sends the page a notice (a message without an id) on this socket; dropped once it has closed. */
  send(notice: { op: string }): void;
}

/** A page's socket that has been authenticated opened ('authenticated') or closed ('closed'). */
export interface PageEvent {
  type: 'authenticated' | 'closed';
  /** Authenticated sockets open after the event. */
  open: number;
  /** The one-time code that the page traded on this socket, if it came with one. */
  code?: string;
  socket: PageSocket;
}

export interface BridgeServerOptions {
  access: PageAccess;
  /** The port the host listens on, known once it does. */
  port(): number;
  call: BridgeCall;
  /** Refusals, for the log; they quote the headers that were refused, cut short. */
  warn(message: string): void;
  onPage(event: PageEvent): void;
  /** Told of the connection of each socket that is let in, before it becomes a WebSocket. */
  admitted(socket: Duplex): void;
  /** How long the host keeps a page's session once its socket has gone; told to the page. */
  graceMs: number;
}

export interface BridgeServer {
  /** Drops every open socket at once. */
  close(): void;
}

/** Answers and closes the connection, whether or not the other end closes its side. */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A header's value for a log line: quoted (control characters escaped), and cut short. */
function quoted(value: string | undefined): string {
  const text = value ?? '';
  return text.length <= MAX_QUOTED ? JSON.stringify(text) : `${JSON.stringify(text.slice(0, MAX_QUOTED))}… (${text.length} characters)`;
}

/** The subprotocols the client offered, in order. */
function offeredProtocols(request: IncomingMessage): string[] {
  return (request.headers['sec-websocket-protocol'] ?? '').split(',').map((name) => name.trim()).filter((name) => name !== '');
}

/** Whether the JSON text nests arrays and objects no deeper than max. */
function nestsAtMost(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i++; // a backslash: the next character is escaped
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      if (++depth > max) return false;
    } else if (char === 0x7d || char === 0x5d) {
      depth--;
    }
  }
  return true;
}

function parse(data: RawData, isBinary: boolean): Record<string, unknown> | undefined {
  if (isBinary) return undefined;
  const text = data.toString();
  if (!nestsAtMost(text, MAX_NESTING)) return undefined;
  try {
    const message: unknown = JSON.parse(text);
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
    const { id } = message as { id?: unknown };
    if (id !== undefined && !(Number.isSafeInteger(id) && (id as number) >= 0)) return undefined;
    return message as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

function serve(socket: WebSocket, page: PageSocket, options: BridgeServerOptions): void {
  // Ends the device requests of this page when it goes: nobody is left to take their replies.
  const calls = new AbortController();
  // Each request under way listens on it, and several ticks' requests may be under way at once.
  setMaxListeners(0, calls.signal);
  socket.on('close', () => calls.abort());
  // ws closes the socket itself after a protocol error (an oversized message, bad framing).
  socket.on('error', () => undefined);

  const reply = (id: unknown, answer: Record<string, unknown>) => {
    if (id === undefined || socket.readyState !== socket.OPEN) return;
    const { body } = answer;
    // A device reply's bytes go as they are, in a binary message.
    socket.send(body instanceof Uint8Array ? binaryAnswer({ id, ...answer, body }) : JSON.stringify({ id, ...answer }));
  };

  socket.on('message', (data, isBinary) => {
    if (calls.signal.aborted) return;
    const message = parse(data, isBinary);
    if (message === undefined) {
      calls.abort();
      socket.close(POLICY_VIOLATION, 'Malformed message');
      return;
    }
    options.call(message.op, message, calls.signal, page).then(
      (result) => reply(message.id, { ok: true, ...(result as object) }),
      (error: unknown) => {
        // The page tells a missing file ("ENOENT") from a broken one by the code.
        const code = codeOf(error);
        reply(message.id, { ok: false, error: describeError(error), ...(code === undefined ? {} : { code }) });
      },
    );
  });
}

export function attachBridge(server: Server, options: BridgeServerOptions): BridgeServer {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, handleProtocols: () => BRIDGE_PROTOCOL });
  let open = 0;

  const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const port = options.port();
    const path = requestPath(request);
    if (path === undefined) {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    if (path !== BRIDGE_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    if (!hostIsOurs(request, port)) {
      options.warn(`Refused a bridge connection for host ${quoted(request.headers.host)}`);
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    if (!originIsOurs(request, port)) {
      options.warn(`Refused a bridge connection from origin ${quoted(request.headers.origin)}`);
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    const [protocol, credential, ...rest] = offeredProtocols(request);
    const admission = protocol === BRIDGE_PROTOCOL && credential !== undefined && rest.length === 0 ? await options.access.admit(credential) : undefined;
    if (admission === undefined) {
      options.warn('Refused a bridge connection: no valid one-time code or session');
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    // The session counts this socket from here, also if the upgrade fails on the way, or the
    // socket went while the credential was checked.
    if (socket.destroyed) {
      admission.release();
      return;
    }
    socket.once('close', () => admission.release());
    options.admitted(socket);
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      // First, before anything else on the socket: the page sends nothing until it has checked it.
      webSocket.send(JSON.stringify({ op: 'welcome', graceMs: options.graceMs, proof: admission.proof } satisfies WelcomeNotice));
      const page: PageSocket = {
        session: admission.session,
        send: (notice) => {
          if (webSocket.readyState === webSocket.OPEN) webSocket.send(JSON.stringify(notice));
        },
      };
      serve(webSocket, page, options);
      const code = admission.code === undefined ? {} : { code: admission.code };
      options.onPage({ type: 'authenticated', open: ++open, ...code, socket: page });
      webSocket.on('close', () => options.onPage({ type: 'closed', open: --open, socket: page }));
    });
  };
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(request, socket, head).catch(() => {
      // A request that this code did not foresee: it gets nothing, and the host goes on.
      socket.destroy();
    });
  });

  return {
    close() {
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
    },
  };
}
