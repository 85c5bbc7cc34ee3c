// The station's control API under /__station/ on the same port, so a station running in another
// process can be driven and read: fault rules, chaos, device status, hung requests, counts; and
// the room (its truth, and people and windows changed while it runs); and the floor page, which
// polls the station it came from.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseChaosSetting } from './chaos.ts';
import { parseFaultRules } from './faults.ts';
import { FLOOR_PAGE_NAME, sendFloorPage } from './floor_page.ts';
import type { RoomChange, RoomTruth, Station } from './station.ts';

export const CONTROL_PREFIX = '/__station/';
const BODY_LIMIT = 1 << 20;

export function isControlPath(path: string): boolean {
  return path.startsWith(CONTROL_PREFIX);
}

type Target = Pick<
  Station,
  'state' | 'faults' | 'setFaults' | 'clearFaults' | 'setChaos' | 'setDeviceStatus' | 'releaseHung' | 'resetCounts' | 'room' | 'changeRoom'
>;

class BadRequest extends Error {}

function reply(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  response.end(body);
}

async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) throw new BadRequest('body too large');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BadRequest('body is not JSON');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** {"windowOpen": true}, {"people": 3}, {"ppm": 1600} or several of them. */
function roomChangeOf(body: unknown): RoomChange {
  const kinds = { people: 'number', windowOpen: 'boolean', ppm: 'number' } as const;
  if (!isRecord(body) || !Object.entries(body).every(([key, value]) => key in kinds && typeof value === kinds[key as keyof typeof kinds])) {
    throw new BadRequest('room: expected an object such as {"windowOpen":true}, {"people":2} or {"ppm":1600}');
  }
  return body as RoomChange;
}

/** The room's truth as JSON; ?target=PPM adds the seconds until the CO2 gets there. */
function roomReply(room: RoomTruth, query: string): Record<string, unknown> {
  const { secondsToReach, ...truth } = room;
  const target = new URLSearchParams(query).get('target');
  if (target === null) return truth;
  if (!/^\d+(\.\d+)?$/.test(target)) throw new BadRequest('target must be a ppm value');
  return { ...truth, targetPpm: Number(target), secondsToTarget: secondsToReach(Number(target)) };
}

function logLimit(query: string): number | undefined {
  const text = new URLSearchParams(query).get('log');
  if (text === null) return undefined;
  if (!/^\d+$/.test(text)) throw new BadRequest('log must be a count of records');
  return Number(text);
}

async function route(
  target: Target,
  method: string,
  name: string,
  query: string,
  request: IncomingMessage,
): Promise<[number, unknown]> {
  const key = `${method} ${name}`;
  switch (key) {
    case 'GET state': {
      // ?log=N keeps only the newest N records, for callers that poll often.
      const limit = logLimit(query);
      return [200, target.state(limit === undefined ? {} : { logLimit: limit })];
    }
    case 'GET faults':
      return [200, target.faults()];
    case 'POST faults':
    case 'PUT faults': {
      // Either the rule list itself or {"rules": [...]}.
      const body = await readJsonBody(request);
      target.setFaults(parseFaultRules(isRecord(body) ? body.rules : body));
      return [200, target.faults()];
    }
    case 'DELETE faults':
      target.clearFaults();
      return [200, target.faults()];
    case 'POST chaos': {
      const setting = parseChaosSetting(await readJsonBody(request));
      target.setChaos(setting);
      return [200, target.state({ logLimit: 0 }).chaos];
    }
    case 'POST status': {
      const body = await readJsonBody(request);
      if (!isRecord(body)) throw new BadRequest('status: expected an object such as {"wifi":0}');
      const known = ['mhz', 'bme', 'wifi'];
      if (!Object.keys(body).every((field) => known.includes(field))) throw new BadRequest('status: fields are mhz, bme, wifi');
      target.setDeviceStatus(body as Record<string, number>);
      return [200, { ok: true }];
    }
    case 'GET room':
      return [200, roomReply(target.room(), query)];
    case 'POST room':
      return [200, roomReply(target.changeRoom(roomChangeOf(await readJsonBody(request))), query)];
    case 'POST release-hung':
      return [200, { released: target.releaseHung() }];
    case 'POST reset':
      target.resetCounts();
      return [200, { ok: true }];
    default: {
      const known = ['state', 'faults', 'chaos', 'status', 'room', 'release-hung', 'reset', FLOOR_PAGE_NAME];
      return known.includes(name) ? [405, { error: `${method} not allowed on ${name}` }] : [404, { error: `no control route ${name}` }];
    }
  }
}

/** Answers a request whose path starts with /__station/. */
export function handleControl(
  target: Target,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  query: string,
): void {
  const name = path.slice(CONTROL_PREFIX.length);
  if (name === FLOOR_PAGE_NAME && request.method === 'GET') {
    sendFloorPage(response);
    return;
  }
  route(target, request.method ?? 'GET', name, query, request).then(
    ([status, value]) => reply(response, status, value),
    (error: unknown) => {
      // Bad rules and settings are reported as TypeError or RangeError.
      const known = error instanceof BadRequest || error instanceof TypeError || error instanceof RangeError;
      reply(response, known ? 400 : 500, { error: error instanceof Error ? error.message : String(error) });
    },
  );
}
