// What a connection that has not proved itself may hold of the host: a few seconds for its
// headers, its whole request and each of its silences, and one of at most 64 places, the oldest
// given up for a new one. A page socket let in by the bridge, or a second start that proved
// itself on the instance channel, is freed of these bounds.
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

const HEADERS_WITHIN_MS = 5_000;
const REQUEST_WITHIN_MS = 10_000;
/** With no byte either way for this long, a connection that has not proved itself is dropped. */
const IDLE_MS = 5_000;
const MAX_UNPROVEN = 64;

/** For createServer: Node checks the header and request time-outs every 30 s unless told. */
export const BOUNDED_SERVER_OPTIONS: ServerOptions = {
  headersTimeout: HEADERS_WITHIN_MS,
  requestTimeout: REQUEST_WITHIN_MS,
  keepAliveTimeout: IDLE_MS,
  connectionsCheckingInterval: 1_000,
};

export interface ConnectionLimits {
  /** Frees this connection of the bounds: it has proved itself. */
  proven(socket: Socket): void;
}

export function limitConnections(server: Server): ConnectionLimits {
  server.timeout = IDLE_MS;
  // In the order they came: the first is the oldest.
  const unproven = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    unproven.add(socket);
    socket.once('close', () => unproven.delete(socket));
    if (unproven.size > MAX_UNPROVEN) {
      const [oldest] = unproven;
      unproven.delete(oldest!);
      oldest!.destroy();
    }
  });
  return {
    proven(socket) {
      unproven.delete(socket);
      socket.setTimeout(0);
    },
  };
}
