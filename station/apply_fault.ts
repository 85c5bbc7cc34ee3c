// Carrying out a request fault: what each mode sends (or withholds) on one exchange, and the
// follow-up requests of redirect chains and loops, which carry their state in the query.
import { STATUS_CODES } from 'node:http';
import { customBody } from './faults.ts';
import type { FaultMode, RequestFault } from './faults.ts';
import { JSON_CONTENT_TYPE, TEXT_CONTENT_TYPE, jsonReply, truncatedBody, withStrayByte, wrongKindsJson } from './replies.ts';
import type { DeviceValues, Reply } from './replies.ts';

/** One request as the station answers it; the faults act only through this. */
export interface Exchange {
  /** Path without the query. */
  readonly path: string;
  /** The query without "?", as received. */
  readonly query: string;
  /** The device's own reply; building it has the effects of a real request (the altitude is kept). */
  normalReply(): Reply;
  deviceValues(): DeviceValues;
  send(reply: Reply): void;
  /**
   * Sends the head with the full Content-Length and about half the body, then resets the
   * connection resetAfterMs later.
   */
  sendPartAndReset(reply: Reply, resetAfterMs: number): void;
  /** Leaves the request unanswered; with ms, drops the connection after that long. */
  hang(ms?: number): void;
  later(ms: number, run: () => void): void;
}

/**
 * A reset throws away what the client has not read yet, so the half body needs a moment to be
 * read before the reset follows it.
 */
const DEFAULT_RESET_AFTER_MS = 50;

const NO_BODY_STATUSES = new Set([204, 304]);

function statusReply(mode: FaultMode & { mode: 'status' }): Reply {
  if (NO_BODY_STATUSES.has(mode.status)) return { status: mode.status, headers: { ...mode.headers }, body: Buffer.alloc(0) };
  const text = mode.body ?? `${mode.status} ${STATUS_CODES[mode.status] ?? 'Refused'}`;
  return { status: mode.status, headers: { 'Content-Type': TEXT_CONTENT_TYPE, ...mode.headers }, body: Buffer.from(text, 'utf8') };
}

function redirectReply(path: string, query: URLSearchParams): Reply {
  return { status: 302, headers: { Location: `${path}?${query}`, 'Content-Type': TEXT_CONTENT_TYPE }, body: Buffer.from('Found') };
}

function withParams(query: string, params: Record<string, string>): URLSearchParams {
  const result = new URLSearchParams(query);
  for (const [key, value] of Object.entries(params)) result.set(key, value);
  return result;
}

const LOOP_PARAM = 'loop';
const HOP_PARAM = 'hop';
const HOPS_PARAM = 'of';

/**
 * A request that follows one of our redirects: the next 302 of the chain or loop, 'final' at the
 * end of a chain (answer normally), or undefined for any other request.
 */
export function redirectStep(path: string, query: string): { mode: 'redirect' | 'redirectLoop'; reply: Reply } | 'final' | undefined {
  const params = new URLSearchParams(query);
  const loop = params.get(LOOP_PARAM);
  if (loop === '1' || loop === '2') {
    return { mode: 'redirectLoop', reply: redirectReply(path, withParams(query, { [LOOP_PARAM]: loop === '1' ? '2' : '1' })) };
  }
  const hop = Number(params.get(HOP_PARAM));
  const hops = Number(params.get(HOPS_PARAM));
  if (!Number.isInteger(hop) || !Number.isInteger(hops) || hop < 1 || hop > hops) return undefined;
  if (hop === hops) return 'final';
  return { mode: 'redirect', reply: redirectReply(path, withParams(query, { [HOP_PARAM]: String(hop + 1), [HOPS_PARAM]: String(hops) })) };
}

export function applyFault(fault: RequestFault, exchange: Exchange): void {
  switch (fault.mode) {
    case 'status':
      return exchange.send(statusReply(fault));
    case 'delay':
      return exchange.later(fault.ms, () => exchange.send(exchange.normalReply()));
    case 'hang':
      return exchange.hang(fault.ms);
    case 'reset':
      return exchange.sendPartAndReset(exchange.normalReply(), fault.ms ?? DEFAULT_RESET_AFTER_MS);
    case 'malformed': {
      const reply = exchange.normalReply();
      return exchange.send({ ...reply, body: truncatedBody(reply.body) });
    }
    case 'wrongKinds': {
      const text = wrongKindsJson(exchange.path, fault.variant, exchange.deviceValues());
      return exchange.send(text === null ? exchange.normalReply() : jsonReply(text));
    }
    case 'redirect':
      if (fault.hops === 0) return exchange.send(exchange.normalReply());
      return exchange.send(redirectReply(exchange.path, withParams(exchange.query, { [HOP_PARAM]: '1', [HOPS_PARAM]: String(fault.hops) })));
    case 'redirectLoop':
      return exchange.send(redirectReply(exchange.path, withParams(exchange.query, { [LOOP_PARAM]: '1' })));
    case 'badCharset': {
      const reply = exchange.normalReply();
      const type = (reply.headers['Content-Type'] ?? JSON_CONTENT_TYPE).split(';', 1)[0];
      const contentType = `${type}; charset=${fault.charset ?? 'utf-8'}`;
      return exchange.send({ ...reply, headers: { ...reply.headers, 'Content-Type': contentType }, body: withStrayByte(reply.body) });
    }
    case 'custom':
      return exchange.send({ status: fault.status ?? 200, headers: { ...fault.headers }, body: customBody(fault) });
  }
}
