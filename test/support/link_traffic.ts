// What the device link has under way in a test process: requests not yet settled and client
// sockets not yet closed, so that a test can wait until all of it is over.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { ClientRequest } from 'node:http';
import type { Socket } from 'node:net';
import type { HttpClient } from '../../src/platform/ports.ts';

const REQUEST_START = 'http.client.request.start';

export interface TrafficCounts {
  /** Calls of the client that have neither resolved nor rejected. */
  requestsUnderWay: number;
  /** Sockets of every HTTP(S) client request in the process that have not closed. */
  clientSocketsOpen: number;
}

export class LinkTraffic {
  private requests = 0;
  private sockets = 0;
  /** The given client, counting its calls. */
  readonly client: HttpClient;

  constructor(inner: HttpClient) {
    this.client = {
      get: (url) => {
        this.requests++;
        return inner.get(url).finally(() => this.requests--);
      },
    };
    subscribe(REQUEST_START, this.onRequestStart);
  }

  counts(): TrafficCounts {
    return { requestsUnderWay: this.requests, clientSocketsOpen: this.sockets };
  }

  stop(): void {
    unsubscribe(REQUEST_START, this.onRequestStart);
  }

  private readonly onRequestStart = (message: unknown): void => {
    const { request } = message as { request: ClientRequest };
    const count = (socket: Socket) => {
      this.sockets++;
      socket.once('close', () => this.sockets--);
    };
    // The channel reports a request as it is sent, when it may have its socket already.
    if (request.socket) count(request.socket);
    else request.once('socket', count);
  };
}
