// The DevTools protocol of a browser that the host started with --remote-debugging-pipe: the
// browser reads commands from its file descriptor 3 and writes answers and events to its 4, each
// message JSON ended by a NUL byte. Only the host holds the pipe, so what it tells the browser
// this way (the address with the window's one-time code) is in no process's arguments.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** Far more than any answer or event the host asks for; the browser's own, but bounded all the same. */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface DevToolsPipe {
  /** Sends a command (to a target's session, if given) and settles with its result; rejects with the browser's error. */
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Every event, in order. */
  onEvent(listener: (event: DevToolsEvent) => void): void;
  /** Settles once the pipe has closed: the browser has ended. */
  closed: Promise<void>;
  isClosed(): boolean;
}

/** The spawn stdio of a browser with a DevTools pipe: its fds 3 and 4. */
export const PIPE_STDIO = ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] as const;

export function devToolsPipe(child: ChildProcess): DevToolsPipe {
  const commands = child.stdio[3] as Writable;
  const replies = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve(result: Record<string, unknown>): void; reject(error: Error): void }>();
  const listeners: ((event: DevToolsEvent) => void)[] = [];
  let nextId = 1;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let isClosed = false;

  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const close = () => {
    if (isClosed) return;
    isClosed = true;
    for (const waiter of waiting.values()) waiter.reject(new Error('The browser has closed its DevTools pipe'));
    waiting.clear();
    replies.destroy();
    commands.destroy();
    markClosed();
  };

  const take = (text: string) => {
    let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message ?? 'DevTools error'));
      else waiter?.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      const event: DevToolsEvent = { method: message.method, params: message.params ?? {}, ...(message.sessionId ? { sessionId: message.sessionId } : {}) };
      for (const listener of listeners) listener(event);
    }
  };

  replies.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      take(Buffer.concat(pending).toString('utf8'));
      pending = [];
      pendingBytes = 0;
      start = end + 1;
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      if (pendingBytes > MAX_MESSAGE_BYTES) close();
    }
  });
  replies.once('close', close);
  replies.on('error', close);
  commands.on('error', close);

  return {
    send(method, params = {}, sessionId) {
      if (isClosed) return Promise.reject(new Error('The browser has closed its DevTools pipe'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        commands.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    closed,
    isClosed: () => isClosed,
  };
}
