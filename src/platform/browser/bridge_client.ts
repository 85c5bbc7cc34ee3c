/// <reference lib="dom" />
// The page's end of the bridge to the desktop host: one WebSocket, authenticated as it opens and
// opened again when it has closed, that carries every call with its own id and settles each call
// when its answer comes, in any order. Nothing goes out on a socket before the host has proved in
// its welcome that it is the page's own (page_credentials.ts): a socket whose other end does not
// (another program that took the port once the host died) is closed and learns nothing. A host
// that has let the page in and then cannot be reached again within its reload grace (at most
// MAX_GRACE_MS, whatever it said) has stopped for good: the page is told, and the client opens no
// more sockets and fails every call at once.
import { BRIDGE_PATH, BRIDGE_PROTOCOL, MAX_GRACE_MS, RELOAD_GRACE_MS, WELCOME_WAIT_MS, readBinaryAnswer } from './bridge_protocol.ts';
import type { BridgeCalls, BridgeOp, HostNotice, WelcomeNotice } from './bridge_protocol.ts';
import { pageCredentials } from './page_credentials.ts';
import type { PageCredentials, SocketCredential } from './page_credentials.ts';

type Result<Op extends BridgeOp> = BridgeCalls[Op]['result'];

export interface BridgeClient {
  /**
   * Opens the socket and settles once the host has let the page in, or rejects when it has not
   * (no code, a code used or run out, an unknown session, a host that could not prove itself).
   */
  ready(): Promise<void>;
  /**
   * Sends the call once the host has proved itself on the socket, queued in call order until it
   * has; rejects with the host's message, when the socket closes first, or at once when the host
   * has stopped.
   */
  call<Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]['args']): Promise<Result<Op>>;
  /** Sends a message that gets no answer; dropped when the socket closes before it is sent. */
  notify<Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]['args']): void;
  /** Calls back once the host that let the page in has stopped for good. */
  onHostGone(listener: () => void): void;
  /** Calls back with each notice of the host (a message without an id, besides the welcome), once it has proved itself. */
  onNotice(listener: (notice: HostNotice) => void): void;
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
  /** Made once the socket's credential is. */
  socket?: WebSocket;
  /** The socket has closed, or could not be made. */
  closed: boolean;
  /** The host has proved itself on this socket: messages go out from then on. */
  proven: boolean;
  /** Messages waiting for the host to prove itself, in call order. */
  queue: string[];
  waiters: Map<number, Waiter>;
  /** Settles when the host has let the page in on this socket. */
  admitted: Promise<void>;
}

const NOT_ADMITTED = 'This page was opened without a valid one-time code: open Ventrik from its own window';
const HOST_GONE = 'Ventrik has stopped';

/** The close code of a socket whose other end did not prove itself the page's host. */
const NOT_OUR_HOST = 4000;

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
  const noticeListeners: ((notice: HostNotice) => void)[] = [];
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

  /** Ends a connection that closed or could not be made: its calls fail, and a lost host is tried again. */
  function ended(connection: Connection, reason: string, refuse: (error: Error) => void): void {
    connection.closed = true;
    if (current === connection) current = undefined;
    refuse(new Error(`The desktop host did not let this page in${reason}: open Ventrik from its own window`));
    const error = new Error(`The connection to the desktop host closed${reason}`);
    for (const waiter of connection.waiters.values()) waiter.reject(error);
    connection.waiters.clear();
    connection.queue = [];
    if (connection.proven) lostSince ??= Date.now();
    if (lostSince !== undefined && !gone) retryLater();
  }

  /** The host proved itself: what waited goes out. */
  function proven(connection: Connection, credential: SocketCredential, welcome: WelcomeNotice, admit: () => void): void {
    connection.proven = true;
    graceMs = Math.min(Math.max(welcome.graceMs, 0), MAX_GRACE_MS);
    credential.admitted();
    lostSince = undefined;
    retryMs = FIRST_RETRY_MS;
    clearTimeout(retry);
    for (const message of connection.queue) connection.socket!.send(message);
    connection.queue = [];
    admit();
  }

  function open(connection: Connection, credential: SocketCredential, admit: () => void, refuse: (error: Error) => void): void {
    const socket = new WebSocket(url, [BRIDGE_PROTOCOL, credential.text]);
    // Answers that carry a device reply's bytes come as binary messages.
    socket.binaryType = 'arraybuffer';
    connection.socket = socket;
    // One that keeps silent is no host of the page's either.
    const welcomeWait = setTimeout(() => socket.close(NOT_OUR_HOST, 'No welcome from the host'), WELCOME_WAIT_MS);
    // Messages are taken in turn, the first (the welcome) once it has been checked.
    let inbox = Promise.resolve();
    socket.onmessage = (event: MessageEvent<unknown>) => {
      inbox = inbox.then(async () => {
        if (connection.closed) return;
        // The welcome is text; a binary answer counts from a host that has proved itself.
        const binary = event.data instanceof ArrayBuffer && connection.proven ? readBinaryAnswer(event.data) : undefined;
        const message = (typeof event.data === 'string' ? JSON.parse(event.data) : binary) as { id?: number; ok?: boolean; error?: string; code?: string } | undefined;
        if (message === undefined) return;
        if (!connection.proven) {
          clearTimeout(welcomeWait);
          if (isWelcome(message) && (await credential.proves(message))) proven(connection, credential, message, admit);
          else socket.close(NOT_OUR_HOST, 'The host did not prove itself');
          return;
        }
        const { id, ok, error, code, ...answer } = message;
        if (id === undefined && typeof (message as { op?: unknown }).op === 'string') {
          for (const listener of noticeListeners) listener(message as unknown as HostNotice);
          return;
        }
        const waiter = id === undefined ? undefined : connection.waiters.get(id);
        if (waiter === undefined) return;
        connection.waiters.delete(id!);
        if (ok) waiter.resolve(answer);
        else waiter.reject(Object.assign(new Error(error ?? 'The desktop host refused the call'), code === undefined ? {} : { code }));
      }).catch(() => socket.close(NOT_OUR_HOST, 'The host sent what is not a message'));
    };
    socket.onclose = (event: CloseEvent) => {
      clearTimeout(welcomeWait);
      ended(connection, event.reason ? `: ${event.reason}` : ` (code ${event.code})`, refuse);
    };
  }

  function connect(): Connection {
    let admit!: () => void;
    let refuse!: (error: Error) => void;
    const admitted = new Promise<void>((resolve, reject) => {
      admit = resolve;
      refuse = reject;
    });
    admitted.catch(() => undefined);
    const connection: Connection = { closed: false, proven: false, queue: [], waiters: new Map(), admitted };
    credentials.next().then(
      (credential) => {
        if (!connection.closed) open(connection, credential, admit, refuse);
      },
      (error: unknown) => ended(connection, `: ${error instanceof Error ? error.message : String(error)}`, refuse),
    );
    return connection;
  }

  /** The open or opening connection, or a new one; undefined when the page has no credential. */
  function connection(): Connection | undefined {
    if (current !== undefined && !current.closed) return current;
    current = credentials.has() ? connect() : undefined;
    return current;
  }

  function send(message: Record<string, unknown>, waiter?: Waiter): Error | undefined {
    if (gone) return new Error(HOST_GONE);
    const target = connection();
    if (target === undefined) return new Error(NOT_ADMITTED);
    const text = JSON.stringify(message);
    if (waiter !== undefined) target.waiters.set(message.id as number, waiter);
    if (target.proven) target.socket!.send(text);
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
    onNotice(listener) {
      noticeListeners.push(listener);
    },
  };
}
