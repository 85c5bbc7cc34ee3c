// The messages between the desktop page and its host over the one bridge WebSocket. The socket
// is authenticated when it opens: the page offers BRIDGE_PROTOCOL and, as a second subprotocol,
// its credential (bridge_proof.ts); the host refuses the upgrade for a wrong one, so no message is
// ever read from a stranger, and proves itself in its welcome, so that the page sends nothing to
// a stranger either. Each call carries an id and is answered once with the same id, in whatever
// order calls complete; a message without an id is a notice and gets no answer.
import type { AppNotification, AppendResult, HistorySeries, LiveSnapshot, MqttStatusChange, PeriodSummary, ReadingRecord, TimeRange } from '../ports.ts';

/** Where the host accepts the bridge's WebSocket. */
export const BRIDGE_PATH = '/bridge';

/** The subprotocol the host answers with. */
export const BRIDGE_PROTOCOL = 'ventrik-bridge';

/**
 * The credential of a page opened with a one-time code: CODE_PREFIX + the code's SHA-256 + "." +
 * the page's random + "." + a nonce. The host trades the code for a session of the key that the
 * code and the random make, so the page holds its session before it has even connected, and a
 * reload at any moment gets back in.
 */
export const CODE_PREFIX = 'code.';

/** The credential of a page that has been let in: SESSION_PREFIX + its session's name + "." + a nonce. */
export const SESSION_PREFIX = 'session.';

/** Each part of a credential, and a one-time code: 256 bits in base64url without padding. */
export const SECRET_FORM = /^[\w-]{43}$/;

/**
 * How long a session outlives its page's last socket by default: a reload, or a socket that the
 * page opens again, comes back well within it; a page gone longer has gone for good.
 */
export const RELOAD_GRACE_MS = 5_000;

/** The close code of a socket the host stops serving (a message that is not a call). */
export const POLICY_VIOLATION = 1008;

/** The longest reload grace that a page takes from its host, however long the host says. */
export const MAX_GRACE_MS = 60_000;

/** How long a page waits for the host's welcome on a socket before it gives the socket up. */
export const WELCOME_WAIT_MS = 5_000;

/** The host's first message on every socket it lets in. */
export interface WelcomeNotice {
  op: 'welcome';
  /** How long the host keeps the page's session once its socket has gone. */
  graceMs: number;
  /** welcomeProof of the session's key, the socket's nonce and graceMs (bridge_proof.ts). */
  proof: string;
}

/** A batch of records as parallel columns, which keeps the message two levels deep. */
export interface RecordColumns {
  time: number[];
  ppm: number[];
  temperature: (number | null)[];
  humidity: (number | null)[];
  pressure: (number | null)[];
}

/** What became of the app window's download of one of the host's addresses. */
export type DownloadOutcome = { outcome: 'saved'; file: string } | { outcome: 'cancelled' } | { outcome: 'unseen' };

/** A page's part in reading the station (see StationShare in ports.ts). */
export type StationRole = 'poller' | 'follower';

/** What a page learns when it joins: its part, and who shows its notifications (the host, or its browser). */
export interface StationJoined {
  role: StationRole;
  notifications: 'host' | 'page';
}

/** The host's notices to a page, besides the welcome. */
export type HostNotice =
  /** The page's part from now on. */
  | { op: 'station.role'; role: StationRole }
  /** For a follower: the poller's live readings at a tick. */
  | ({ op: 'station.live' } & LiveSnapshot)
  /** For a follower: the poller's alerts and coach, as JSON text. */
  | { op: 'station.coach'; view: string }
  /** For the poller: a file of the documents folder that another page saved. */
  | { op: 'station.fileChanged'; name: string };

export interface BridgeCalls {
  /** Answered as a binary message (see binaryAnswer). */
  'http.get': { args: { url: string }; result: { status: number; contentType: string | null; body: Uint8Array } };
  'files.documentsDirectory': { args: Record<string, never>; result: { path: string } };
  'files.readText': { args: { path: string }; result: { text: string } };
  'files.writeText': { args: { path: string; text: string }; result: Record<string, never> };
  /** Usually sent as a notice, without an id. */
  'console.log': { args: { lines: string[] }; result: Record<string, never> };
  'history.append': { args: RecordColumns; result: AppendResult };
  'history.series': { args: TimeRange & { maxBuckets: number }; result: { series: HistorySeries } };
  /** The periods as two parallel lists of their starts and ends. */
  'history.summary': { args: { from: number[]; to: number[]; thresholdPpm: number }; result: { periods: PeriodSummary[] } };
  'history.readings': { args: TimeRange & { limit: number }; result: { readings: ReadingRecord[] } };
  'history.extent': { args: Record<string, never>; result: { extent: TimeRange | null } };
  /** A one-time address on the host that serves the range's CSV as a download. */
  'history.csvDownload': { args: TimeRange; result: { url: string; name: string } };
  /**
   * Settles once the app window has saved or cancelled its download of the host's path; 'unseen'
   * when no app window began it within seconds of the asking.
   */
  'window.download': { args: { path: string }; result: DownloadOutcome };
  'station.join': { args: Record<string, never>; result: StationJoined };
  /** Sent by the poller as a notice at each tick. */
  'station.live': { args: LiveSnapshot; result: Record<string, never> };
  /** Sent by the poller as a notice whenever its alerts or coach change: the view as JSON text. */
  'station.coach': { args: { view: string }; result: Record<string, never> };
  /** Shown by the host, for a page whose notifications it shows (StationJoined). */
  'notifications.show': { args: AppNotification; result: Record<string, never> };
  /** The host's link to the MQTT broker: at once when its status is no longer the one of version `seen`, else at its next change. */
  'mqtt.status': { args: { seen: number }; result: MqttStatusChange };
}

export type BridgeOp = keyof BridgeCalls;

export type BridgeRequest<Op extends BridgeOp = BridgeOp> = { id?: number; op: Op } & BridgeCalls[Op]['args'];

export type BridgeReply =
  | ({ id: number; ok: true } & Record<string, unknown>)
  | { id: number; ok: false; error: string; code?: string };

/** The bytes before an answer's JSON part in a binary message: that part's length, big-endian. */
const LENGTH_BYTES = 4;

/**
 * An answer that carries bytes (a device reply's body) as one binary message, so that the bytes
 * go as they are, neither encoded as text nor parsed out of it: the length of the answer's JSON
 * part, that part in UTF-8 (the answer without its `body`), then the body's bytes.
 */
export function binaryAnswer(answer: Record<string, unknown> & { body: Uint8Array }): Uint8Array {
  const { body, ...rest } = answer;
  const head = new TextEncoder().encode(JSON.stringify(rest));
  const message = new Uint8Array(LENGTH_BYTES + head.length + body.length);
  new DataView(message.buffer).setUint32(0, head.length);
  message.set(head, LENGTH_BYTES);
  message.set(body, LENGTH_BYTES + head.length);
  return message;
}

/** The answer of a binary message, its `body` a view of the message's bytes; undefined for one that is not such a message. */
export function readBinaryAnswer(message: ArrayBuffer): (Record<string, unknown> & { body: Uint8Array }) | undefined {
  if (message.byteLength < LENGTH_BYTES) return undefined;
  const length = new DataView(message).getUint32(0);
  if (LENGTH_BYTES + length > message.byteLength) return undefined;
  const answer: unknown = JSON.parse(new TextDecoder().decode(new Uint8Array(message, LENGTH_BYTES, length)));
  if (typeof answer !== 'object' || answer === null) return undefined;
  return { ...answer, body: new Uint8Array(message, LENGTH_BYTES + length) };
}
