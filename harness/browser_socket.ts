// A stand-in for the page's bridge socket, made with the ws client: it opens the socket with the
// headers and credential a browser would send (or others), and sends calls and reads answers by
// id (a binary answer's bytes as its body). It takes the host's welcome as it comes; the page's
// own check of it is the page's tests'.
import { WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, readBinaryAnswer } from '../src/platform/browser/bridge_protocol.ts';
import { codeCredential, newSecret, sessionCredential, sessionKey } from '../src/platform/browser/bridge_proof.ts';
import type { DesktopHost } from '../desktop/host/host.ts';

export interface Answer {
  id: number;
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface PageSocket {
  socket: WebSocket;
  /** Every answer received, in arrival order. */
  answers: Answer[];
  /** Messages without an id (the host's welcome), in arrival order. */
  notices: Record<string, unknown>[];
  /** Sends a message with the next id and waits for its answer. */
  call(message: Record<string, unknown>): Promise<Answer>;
  /** Sends a message with the next id and does not wait. */
  fire(message: Record<string, unknown>): number;
  send(message: Record<string, unknown>): void;
  answerTo(id: number): Promise<Answer>;
  closed: Promise<{ code: number; reason: string }>;
}

export interface OpenOptions {
  host?: string;
  origin?: string | null;
  path?: string;
  /** The subprotocols offered: BRIDGE_PROTOCOL and a credential, as the page offers them. */
  protocols?: string[];
}

/** Opens the socket; rejects with the HTTP status when the host refuses the upgrade. */
export function openPageSocket(host: Pick<DesktopHost, 'port'>, options: OpenOptions = {}): Promise<PageSocket> {
  const headers: Record<string, string> = { host: options.host ?? `127.0.0.1:${host.port}` };
  const origin = options.origin === undefined ? `http://127.0.0.1:${host.port}` : options.origin;
  if (origin !== null) headers.origin = origin;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}${options.path ?? '/bridge'}`, options.protocols ?? [], { headers });
  const answers: Answer[] = [];
  const notices: Record<string, unknown>[] = [];
  const waiting = new Map<number, (answer: Answer) => void>();
  let nextId = 1;
  socket.on('error', () => undefined);
  socket.on('message', (data, isBinary) => {
    const bytes = data as Buffer;
    const message = (isBinary ? readBinaryAnswer(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)! : JSON.parse(bytes.toString())) as
      Answer | Record<string, unknown>;
    if (typeof message.id !== 'number') {
      notices.push(message);
      return;
    }
    const answer = message as Answer;
    answers.push(answer);
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const send = (message: Record<string, unknown>) => socket.send(JSON.stringify(message));
  const answerTo = (id: number) =>
    new Promise<Answer>((resolve) => {
      const early = answers.find((answer) => answer.id === id);
      if (early) resolve(early);
      else waiting.set(id, resolve);
    });
  const fire = (message: Record<string, unknown>) => {
    const id = nextId++;
    send({ id, ...message });
    return id;
  };
  const page: PageSocket = { socket, answers, notices, send, fire, answerTo, call: (message) => answerTo(fire(message)), closed };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(page));
    socket.once('unexpected-response', (_request, response) => {
      reject(new Error(`refused with ${response.statusCode}`));
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

/** The page's random, a nonce: 256 bits as the page makes them. */
export { newSecret } from '../src/platform/browser/bridge_proof.ts';

/** The credential of a socket that trades this one-time code with this random, as the page offers it. */
export function codeCredentialOf(code: string, random = newSecret(), nonce = newSecret()): Promise<string> {
  return codeCredential(code, random, nonce);
}

/** A page socket of a session, with the session's key for its later sockets. */
export interface SessionSocket extends PageSocket {
  key: string;
}

/** Opens the socket as the host's own page does, with a new one-time code and a random of its own. */
export async function openAuthenticated(host: Pick<DesktopHost, 'port' | 'newCode'>, random = newSecret()): Promise<SessionSocket> {
  const code = host.newCode();
  const page = await openPageSocket(host, { protocols: [BRIDGE_PROTOCOL, await codeCredentialOf(code, random)] });
  return Object.assign(page, { key: await sessionKey(code, random) });
}

/** Opens a later socket of the session of this key, as a page that has been let in does. */
export async function openSession(host: Pick<DesktopHost, 'port'>, key: string, nonce = newSecret()): Promise<PageSocket> {
  return openPageSocket(host, { protocols: [BRIDGE_PROTOCOL, await sessionCredential(key, nonce)] });
}

/** Opens the socket as the page at a printed one-time address (http://127.0.0.1:PORT/#code=…) would. */
export function openAtAddress(url: string): Promise<SessionSocket> {
  const { port, hash } = new URL(url);
  return openAuthenticated({ port: Number(port), newCode: () => new URLSearchParams(hash.slice(1)).get('code')! });
}
