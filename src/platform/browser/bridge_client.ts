/// <reference lib="dom" />
// The page's end of the bridge to the desktop host: one WebSocket, authenticated as it opens and
// opened again when it has closed, that carries every call with its own id and settles each call
// when its answer comes, in any order.
import { BRIDGE_PATH, BRIDGE_PROTOCOL, SESSION_PREFIX } from './bridge_protocol.ts';
import type { BridgeCalls, BridgeOp, SessionNotice } from './bridge_protocol.ts';
import { pageCredentials } from './page_credentials.ts';
import type { PageCredentials } from './page_credentials.ts';

type Result<Op extends BridgeOp> = BridgeCalls[Op]['result'];

export interface BridgeClient {
  /**
   * Opens the socket and settles once the host has let the page in, or rejects when it has not
   * (no code, a code used or run out, an unknown session).
   */
  ready(): Promise<void>;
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
  /** The page's code or session by default. */
  credentials?: PageCredentials;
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
  /** Settles when the host has let the page in on this socket. */
  admitted: Promise<void>;
}

const NOT_ADMITTED = 'This page was opened without a valid one-time code: open Ventrik from its own window';

function isSessionNotice(message: unknown): message is SessionNotice {
  return typeof message === 'object' && message !== null && (message as SessionNotice).op === 'session' && typeof (message as SessionNotice).session === 'string';
}

export function createBridgeClient(options: BridgeClientOptions = {}): BridgeClient {
  const url = options.url ?? `ws://${location.host}${BRIDGE_PATH}`;
  const credentials = options.credentials ?? pageCredentials();
  let current: Connection | undefined;
  let nextId = 1;

  function connect(credential: string): Connection {
    const socket = new WebSocket(url, [BRIDGE_PROTOCOL, credential]);
    let admit!: () => void;
    let refuse!: (error: Error) => void;
    const admitted = new Promise<void>((resolve, reject) => {
      admit = resolve;
      refuse = reject;
    });
    admitted.catch(() => undefined);
    const connection: Connection = { socket, queue: [], waiters: new Map(), admitted };
    // With a code, the page is in once it has the session for its later sockets.
    const withCode = !credential.startsWith(SESSION_PREFIX);
    socket.onopen = () => {
      for (const message of connection.queue) socket.send(message);
      connection.queue = [];
      if (!withCode) admit();
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data !== 'string') return;
      const message = JSON.parse(event.data) as { id?: number; ok?: boolean; error?: string; code?: string };
      if (isSessionNotice(message)) {
        credentials.keep(message.session);
        admit();
        return;
      }
      const { id, ok, error, code, ...answer } = message;
      const waiter = id === undefined ? undefined : connection.waiters.get(id);
      if (waiter === undefined) return;
      connection.waiters.delete(id!);
      if (ok) waiter.resolve(answer);
      else waiter.reject(Object.assign(new Error(error ?? 'The desktop host refused the call'), code === undefined ? {} : { code }));
    };
    socket.onclose = (event: CloseEvent) => {
      if (current === connection) current = undefined;
      const reason = event.reason ? `: ${event.reason}` : ` (code ${event.code})`;
      const error = new Error(`The connection to the desktop host closed${reason}`);
      refuse(new Error(`The desktop host did not let this page in${reason}: open Ventrik from its own window`));
      for (const waiter of connection.waiters.values()) waiter.reject(error);
      connection.waiters.clear();
      connection.queue = [];
    };
    return connection;
  }

  /** The open or opening connection, or a new one; undefined when the page has no credential left. */
  function connection(): Connection | undefined {
    if (current !== undefined && current.socket.readyState < WebSocket.CLOSING) return current;
    const credential = credentials.take();
    current = credential === undefined ? undefined : connect(credential);
    return current;
  }

  function send(message: Record<string, unknown>, waiter?: Waiter): boolean {
    const target = connection();
    if (target === undefined) return false;
    const text = JSON.stringify(message);
    if (waiter !== undefined) target.waiters.set(message.id as number, waiter);
    if (target.socket.readyState === WebSocket.OPEN) target.socket.send(text);
    else target.queue.push(text);
    return true;
  }

  return {
    ready() {
      const target = connection();
      return target === undefined ? Promise.reject(new Error(NOT_ADMITTED)) : target.admitted;
    },
    call(op, args) {
      return new Promise((resolve, reject) => {
        if (!send({ ...args, id: nextId++, op }, { resolve: resolve as Waiter['resolve'], reject })) reject(new Error(NOT_ADMITTED));
      });
    },
    notify(op, args) {
      send({ ...args, op });
    },
  };
}
