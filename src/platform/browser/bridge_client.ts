/// <reference lib="dom" />
// The page's end of the bridge to the desktop host: one WebSocket, authenticated as it opens and
// opened again when it has closed, that carries every call with its own id and settles each call
// when its answer comes, in any order. A host that has let the page in and then cannot be reached
// again within its reload grace has stopped for good: the page is told, and the client opens no
// more sockets and fails every call at once.
import { BRIDGE_PATH, BRIDGE_PROTOCOL, RELOAD_GRACE_MS, readBinaryAnswer } from './bridge_protocol.ts';
import type { BridgeCalls, BridgeOp, WelcomeNotice } from './bridge_protocol.ts';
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
   * rejects with the host's message, when the socket closes first, or at once when the host has
   * stopped.
   */
  call<Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]['args']): Promise<Result<Op>>;
  /** Sends a message that gets no answer; dropped when the socket closes before it is sent. */
  notify<Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]['args']): void;
  /** Calls back once the host that let the page in has stopped for good. */
  onHostGone(listener: () => void): void;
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
const HOST_GONE = 'Ventrik has stopped';

/** The first wait before the client tries a lost host again; each later one doubles, up to a second. */
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 1_000;

function isWelcome(message: unknown): message is WelcomeNotice {
  return typeof message === 'object' && message !== null && (message as WelcomeNotice).op === 'welcome' && Number.isFinite((message as WelcomeNotice).graceMs);
}

export function createBridgeClient(options: BridgeClientOptions = {}): BridgeClient {
  const url = options.url ?? `ws://${location.host}${BRIDGE_PATH}`;
  const credentials = options.credentials ?? pageCredentials();
  const goneListeners: (() => void)[] = [];
  let current: Connection | undefined;
  let nextId = 1;
  let graceMs = RELOAD_GRACE_MS;
  /** Since when the host that let the page in has not been reachable, while it is not. */
  let lostSince: number | undefined;
  let retryMs = FIRST_RETRY_MS;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let gone = false;

  function hostGone(): void {
    gone = true;
    clearTimeout(retry);
    for (const listener of goneListeners.splice(0)) listener();
  }

  /** After a lost socket: tries again soon unless a call already has, until the grace is over. */
  function retryLater(): void {
    if (Date.now() - lostSince! >= graceMs) {
      hostGone();
      return;
    }
    clearTimeout(retry);
    retry = setTimeout(() => {
      if (current === undefined) connection();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
  }

  function connect(credential: string): Connection {
    const socket = new WebSocket(url, [BRIDGE_PROTOCOL, credential]);
    // Answers that carry a device reply's bytes come as binary messages.
    socket.binaryType = 'arraybuffer';
    let admit!: () => void;
    let refuse!: (error: Error) => void;
    const admitted = new Promise<void>((resolve, reject) => {
      admit = resolve;
      refuse = reject;
    });
    admitted.catch(() => undefined);
    const connection: Connection = { socket, queue: [], waiters: new Map(), admitted };
    let opened = false;
    // The host refuses the upgrade of a credential it does not take: an open socket is let in.
    socket.onopen = () => {
      opened = true;
      credentials.admitted();
      lostSince = undefined;
      retryMs = FIRST_RETRY_MS;
      clearTimeout(retry);
      for (const message of connection.queue) socket.send(message);
      connection.queue = [];
      admit();
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      const message = (typeof event.data === 'string' ? JSON.parse(event.data) : event.data instanceof ArrayBuffer ? readBinaryAnswer(event.data) : undefined) as
        { id?: number; ok?: boolean; error?: string; code?: string } | undefined;
      if (message === undefined) return;
      if (isWelcome(message)) {
        graceMs = message.graceMs;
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
      if (opened) lostSince ??= Date.now();
      if (lostSince !== undefined && !gone) retryLater();
    };
    return connection;
  }

  /** The open or opening connection, or a new one; undefined when the page has no credential left. */
  function connection(): Connection | undefined {
    if (current !== undefined && current.socket.readyState < WebSocket.CLOSING) return current;
    const credential = credentials.current();
    current = credential === undefined ? undefined : connect(credential);
    return current;
  }

  function send(message: Record<string, unknown>, waiter?: Waiter): Error | undefined {
    if (gone) return new Error(HOST_GONE);
    const target = connection();
    if (target === undefined) return new Error(NOT_ADMITTED);
    const text = JSON.stringify(message);
    if (waiter !== undefined) target.waiters.set(message.id as number, waiter);
    if (target.socket.readyState === WebSocket.OPEN) target.socket.send(text);
    else target.queue.push(text);
    return undefined;
  }

  return {
    ready() {
      const target = connection();
      return target === undefined ? Promise.reject(new Error(NOT_ADMITTED)) : target.admitted;
    },
    call(op, args) {
      return new Promise((resolve, reject) => {
        const refused = send({ ...args, id: nextId++, op }, { resolve: resolve as Waiter['resolve'], reject });
        if (refused) reject(refused);
      });
    },
    notify(op, args) {
      send({ ...args, op });
    },
    onHostGone(listener) {
      if (gone) listener();
      else goneListeners.push(listener);
    },
  };
}
