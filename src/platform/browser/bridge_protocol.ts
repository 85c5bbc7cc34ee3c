// The messages between the desktop page and its host over the one bridge WebSocket. Each call
// carries an id and is answered once with the same id, in whatever order calls complete; a
// message without an id is a notice and gets no answer.

/** Where the host accepts the bridge's WebSocket. */
export const BRIDGE_PATH = '/bridge';

/** The close code of a socket the host refuses to serve (bad token, call before the token). */
export const POLICY_VIOLATION = 1008;

export interface BridgeCalls {
  /** Must be the first message on a socket; nothing else is served before it succeeds. */
  auth: { args: { token: string }; result: Record<string, never> };
  'http.get': { args: { url: string }; result: { status: number; contentType: string | null; body: string } };
  'files.documentsDirectory': { args: Record<string, never>; result: { path: string } };
  'files.readText': { args: { path: string }; result: { text: string } };
  'files.writeText': { args: { path: string; text: string }; result: Record<string, never> };
  /** Usually sent as a notice, without an id. */
  'console.log': { args: { lines: string[] }; result: Record<string, never> };
}

export type BridgeOp = keyof BridgeCalls;

export type BridgeRequest<Op extends BridgeOp = BridgeOp> = { id?: number; op: Op } & BridgeCalls[Op]['args'];

export type BridgeReply =
  | ({ id: number; ok: true } & Record<string, unknown>)
  | { id: number; ok: false; error: string };
