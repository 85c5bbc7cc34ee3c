// Chaos mode: every request (and every TLS handshake) gets a seeded random outcome, either the
// good reply or one of the faults, and the outcomes are counted.
import { seededRandom } from './random.ts';
import type { Random } from './random.ts';
import { WRONG_KINDS } from './replies.ts';
import type { FaultMode, RequestFault } from './faults.ts';

export const CHAOS_KINDS = ['status', 'hang', 'reset', 'malformed', 'wrongKinds', 'badCharset', 'redirectLoop', 'tls'] as const;
export type ChaosKind = (typeof CHAOS_KINDS)[number];
export type ChaosOutcome = ChaosKind | 'good';

export interface ChaosOptions {
  /** Seed of the picks; the station's seed when absent. */
  seed?: number;
  /** Share of good outcomes, 0 to 1; default 0.3. The rest is split evenly over the kinds. */
  goodShare?: number;
  /** The faults to pick from; all when absent. */
  kinds?: readonly ChaosKind[];
  /** A hung request is dropped after a random while up to this; default 2000 ms. */
  maxHangMs?: number;
}

const REFUSALS = [404, 500, 503, 204, 201] as const;

export class Chaos {
  readonly counts: Record<ChaosOutcome, number>;
  private readonly random: Random;
  private readonly goodShare: number;
  private readonly kinds: readonly ChaosKind[];
  private readonly maxHangMs: number;

  constructor(readonly options: ChaosOptions, defaultSeed: number) {
    const goodShare = options.goodShare ?? 0.3;
    if (!(goodShare >= 0 && goodShare <= 1)) throw new RangeError('chaos goodShare must be from 0 to 1');
    const kinds = options.kinds ?? CHAOS_KINDS;
    for (const kind of kinds) if (!CHAOS_KINDS.includes(kind)) throw new RangeError(`unknown chaos kind ${kind}`);
    this.random = seededRandom(options.seed ?? defaultSeed);
    this.goodShare = goodShare;
    this.kinds = kinds;
    this.maxHangMs = options.maxHangMs ?? 2000;
    this.counts = Object.fromEntries(['good', ...CHAOS_KINDS].map((kind) => [kind, 0])) as Record<ChaosOutcome, number>;
  }

  private get faultShare(): number {
    return this.kinds.length === 0 ? 0 : (1 - this.goodShare) / this.kinds.length;
  }

  /** For a new TLS connection: a handshake failure with one kind's share, else nothing. */
  forConnection(): (FaultMode & { mode: 'tls' }) | undefined {
    if (!this.kinds.includes('tls') || this.random.next() >= this.faultShare) return undefined;
    this.counts.tls++;
    return { mode: 'tls', how: this.random.pick(['drop', 'untrusted'] as const) };
  }

  /** For a request: a fault to apply, or undefined for the good reply. */
  forRequest(path: string): RequestFault | undefined {
    const kinds = this.kinds.filter((kind) => kind !== 'tls');
    const total = this.goodShare + this.faultShare * kinds.length;
    const roll = this.random.next() * total - this.goodShare;
    const kind = roll < 0 ? undefined : kinds[Math.min(kinds.length - 1, Math.floor(roll / this.faultShare))];
    if (kind === undefined) {
      this.counts.good++;
      return undefined;
    }
    this.counts[kind]++;
    switch (kind) {
      case 'status':
        return { mode: 'status', status: this.random.pick(REFUSALS) };
      case 'hang':
        return { mode: 'hang', ms: this.random.int(100, Math.max(100, this.maxHangMs)) };
      case 'wrongKinds': {
        const key = path === '/ppm' ? '/ppms' : path;
        const variants = key in WRONG_KINDS ? WRONG_KINDS[key as keyof typeof WRONG_KINDS] : undefined;
        return variants === undefined ? { mode: 'wrongKinds' } : { mode: 'wrongKinds', variant: this.random.pick(variants) };
      }
      case 'badCharset':
        return { mode: 'badCharset', charset: this.random.pick(['utf-8', 'us-ascii'] as const) };
      default:
        return { mode: kind };
    }
  }
}

/** Chaos settings as sent to the control API: true, false, or an options object. */
export function parseChaosSetting(input: unknown): ChaosOptions | false {
  if (input === true) return {};
  if (input === false || input === null) return false;
  if (typeof input !== 'object' || Array.isArray(input)) throw new TypeError('chaos: expected true, false or an options object');
  const record = input as Record<string, unknown>;
  const known = ['enabled', 'seed', 'goodShare', 'kinds', 'maxHangMs'];
  const unknown = Object.keys(record).filter((key) => !known.includes(key));
  if (unknown.length > 0) throw new TypeError(`chaos: unknown setting ${unknown.join(', ')}`);
  if (record.enabled === false) return false;
  const options: ChaosOptions = {};
  const number = (key: string): number | undefined => {
    const value = record[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`chaos: ${key} must be a number`);
    return value;
  };
  const seed = number('seed');
  const goodShare = number('goodShare');
  const maxHangMs = number('maxHangMs');
  if (seed !== undefined) options.seed = seed;
  if (goodShare !== undefined) options.goodShare = goodShare;
  if (maxHangMs !== undefined) options.maxHangMs = maxHangMs;
  if (record.kinds !== undefined) {
    const kinds = record.kinds;
    if (!Array.isArray(kinds) || !kinds.every((kind) => (CHAOS_KINDS as readonly unknown[]).includes(kind))) {
      throw new TypeError(`chaos: kinds must be a list of ${CHAOS_KINDS.join(', ')}`);
    }
    options.kinds = kinds as ChaosKind[];
  }
  return options;
}
