/// <reference lib="dom" />
// The page's end of the bridge to the desktop host: one WebSocket, opened on first use, that
// carries every call with its own id and settles each call when its answer comes, in any order.
import { BRIDGE_PATH } from './bridge_protocol.ts';
import type { BridgeCalls, BridgeOp } from './bridge_protocol.ts';

type Result<Op extends BridgeOp> = BridgeCalls[Op]['result'];

export interface BridgeClient {
  /**
   * Sends the call at once when the socket is open, else queues it in call order until it is;
   * rejects with the host's message, or when the socket closes first.
   */
  call<Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]['args']): Promise<Result<Op>>;
  /** Sends a message that gets no answer; dropped when the socket closes before it is sent. */
  notify<Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]['args']): void;
}

export interface BridgeClientOptions {
  /** ws://HOST/bridge of the page's own host by default. */
  url?: string;
  /** Taken from the page's #token=… by default. */
  token?: string | null;
}

interface Waiter {
  resolve(answer: Record<string, unknown>): void;
  reject(error: Error): void;
}

interface Connection {
  socket: WebSocket;
  /** Messages waiting for the socket to open, in call order. */
  queue: string[];
  waiters: Map<number, Waiter>;
}

const AUTH_ID = 0;

/** The token in a fragment such as "#token=abc", or null. */
export function tokenFromFragment(fragment: string): string | null {
  return new URLSearchParams(fragment.replace(/^#/, '')).get('token');
}

export function createBridgeClient(options: BridgeClientOptions = {}): BridgeClient {
  const url = options.url ?? `ws://${location.host}${BRIDGE_PATH}`;
  // Read once: the app may change the fragment later, and a reconnect still needs the token.
  const token = options.token !== undefined ? options.token : tokenFromFragment(location.hash);
  let current: Connection | undefined;
  let nextId = AUTH_ID + 1;

  function connect(authToken: string): Connection {
    const connection: Connection = { socket: new WebSocket(url), queue: [], waiters: new Map() };
    const { socket } = connection;
    socket.onopen = () => {
      socket.send(JSON.stringify({ id: AUTH_ID, op: 'auth', token: authToken }));
      for (const message of connection.queue) socket.send(message);
      connection.queue = [];
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data !== 'string') return;
      const { id, ok, error, ...answer } = JSON.parse(event.data) as { id: number; ok: boolean; error?: string };
      const waiter = connection.waiters.get(id);
      if (waiter === undefined) return;
      connection.waiters.delete(id);
      if (ok) waiter.resolve(answer);
      else waiter.reject(new Error(error ?? 'The desktop host refused the call'));
    };
    socket.onclose = (event: CloseEvent) => {
      if (current === connection) current = undefined;
      const reason = event.reason ? `: ${event.reason}` : ` (code ${event.code})`;
      const error = new Error(`The connection to the desktop host closed${reason}`);
      for (const waiter of connection.waiters.values()) waiter.reject(error);
      connection.waiters.clear();
      connection.queue = [];
    };
    return connection;
  }

  function send(authToken: string, message: Record<string, unknown>, waiter?: Waiter): void {
    if (current === undefined || current.socket.readyState >= WebSocket.CLOSING) current = connect(authToken);
    const text = JSON.stringify(message);
    if (waiter !== undefined) current.waiters.set(message.id as number, waiter);
    if (current.socket.readyState === WebSocket.OPEN) current.socket.send(text);
    else current.queue.push(text);
  }

  return {
    call(op, args) {
      return new Promise((resolve, reject) => {
        if (!token) {
          reject(new Error('This page was opened without its access token: open the address the desktop host printed'));
          return;
        }
        send(token, { ...args, id: nextId++, op }, { resolve: resolve as Waiter['resolve'], reject });
      });
    },
    notify(op, args) {
      if (token) send(token, { ...args, op });
    },
  };
}
