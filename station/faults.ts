// Fault rules of the simulated station: their shapes, checking rules that arrive as JSON, and the
// rule set that picks the rule for a request or a TLS connection and counts its uses.
import { WRONG_KINDS_VARIANTS } from './replies.ts';
import type { WrongKindsVariant } from './replies.ts';

export type Scheme = 'http' | 'https';

export const FAULT_KINDS = [
  'status',
  'delay',
  'hang',
  'reset',
  'malformed',
  'wrongKinds',
  'redirect',
  'redirectLoop',
  'badCharset',
  'custom',
  'tls',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export type FaultMode =
  /** Refusal: this status, a short text body unless one is given (none for 204 and 304). */
  | { mode: 'status'; status: number; headers?: Record<string, string>; body?: string }
  /** The normal reply, after ms milliseconds. */
  | { mode: 'delay'; ms: number }
  /** Never answered; with ms, the connection is dropped after that long. */
  | { mode: 'hang'; ms?: number }
  /** Head with the full Content-Length, about half the body, then a TCP reset ms later (default 50). */
  | { mode: 'reset'; ms?: number }
  /** The normal body cut in half. */
  | { mode: 'malformed' }
  /** One member of the wrong JSON kind; the variant defaults to the path's first. */
  | { mode: 'wrongKinds'; variant?: WrongKindsVariant }
  /** 302s with a relative Location on the same path, hops times, then the normal reply. */
  | { mode: 'redirect'; hops: number }
  /** 302s between two URLs of the same path, for ever. */
  | { mode: 'redirectLoop' }
  /** The normal reply with a lone byte 0xB0 while declaring this charset (default utf-8). */
  | { mode: 'badCharset'; charset?: 'utf-8' | 'us-ascii' }
  /**
   * Exactly this status, these headers (Content-Length is added when missing) and these body
   * bytes: bodyBase64 wins over body; a string body is sent as UTF-8.
   */
  | { mode: 'custom'; status?: number; headers?: Record<string, string>; body?: string | Uint8Array; bodyBase64?: string }
  /** TLS connections only: drop the connection after the ClientHello, or present an untrusted certificate. */
  | { mode: 'tls'; how?: 'drop' | 'untrusted' };

/** The modes that act on a request; the tls mode acts on a connection. */
export type RequestFault = Exclude<FaultMode, { mode: 'tls' }>;

export interface RuleMatch {
  /** Exact path without the query, or "*" (the default) for every path. */
  path?: string;
  /** Only requests of this scheme; both when absent. */
  scheme?: Scheme;
  /** Applies this many times, then no more; for ever when absent. */
  times?: number;
}

export type FaultRule = RuleMatch & FaultMode;

/** A rule as reported: the rule itself and how often it has been applied. */
export type RuleReport = Record<string, unknown> & { used: number; remaining: number | null };

const MODE_FIELDS: Record<FaultKind, readonly string[]> = {
  status: ['status', 'headers', 'body'],
  delay: ['ms'],
  hang: ['ms'],
  reset: ['ms'],
  malformed: [],
  wrongKinds: ['variant'],
  redirect: ['hops'],
  redirectLoop: [],
  badCharset: ['charset'],
  custom: ['status', 'headers', 'body', 'bodyBase64'],
  tls: ['how'],
};

class RuleError extends TypeError {}

function fail(message: string): never {
  throw new RuleError(`fault rule: ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function integerIn(value: unknown, name: string, low: number, high: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) {
    fail(`${name} must be an integer from ${low} to ${high}`);
  }
  return value;
}

function oneOf<T extends string>(value: unknown, name: string, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    fail(`${name} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

function headersOf(value: unknown): Record<string, string> {
  if (!isRecord(value) || !Object.values(value).every((item) => typeof item === 'string')) {
    fail('headers must be an object of strings');
  }
  return { ...(value as Record<string, string>) };
}

/**
 * Checks a rule that may come from JSON and returns it in full form. A rule with a status and
 * no mode is a refusal: {"path": "/getData", "status": 503}.
 */
export function parseFaultRule(input: unknown): FaultRule {
  if (!isRecord(input)) fail('must be an object');
  const mode = oneOf(input.mode ?? ('status' in input ? 'status' : undefined), 'mode', FAULT_KINDS);
  const allowed = new Set(['path', 'scheme', 'times', 'mode', ...MODE_FIELDS[mode]]);
  const unknown = Object.keys(input).filter((key) => !allowed.has(key));
  if (unknown.length > 0) fail(`${mode} rules take no ${unknown.join(', ')}`);

  const match: RuleMatch = {};
  if (input.path !== undefined) {
    if (typeof input.path !== 'string' || (input.path !== '*' && !input.path.startsWith('/'))) {
      fail('path must be "*" or start with "/"');
    }
    match.path = input.path;
  }
  if (input.scheme !== undefined) match.scheme = oneOf(input.scheme, 'scheme', ['http', 'https'] as const);
  if (input.times !== undefined) match.times = integerIn(input.times, 'times', 1, Number.MAX_SAFE_INTEGER);

  switch (mode) {
    case 'status': {
      const rule: FaultRule = { ...match, mode, status: integerIn(input.status, 'status', 200, 599) };
      if (input.headers !== undefined) rule.headers = headersOf(input.headers);
      if (input.body !== undefined) {
        if (typeof input.body !== 'string') fail('body must be a string');
        rule.body = input.body;
      }
      return rule;
    }
    case 'delay':
      return { ...match, mode, ms: integerIn(input.ms, 'ms', 0, 3_600_000) };
    case 'hang':
    case 'reset':
      return input.ms === undefined ? { ...match, mode } : { ...match, mode, ms: integerIn(input.ms, 'ms', 0, 3_600_000) };
    case 'malformed':
    case 'redirectLoop':
      return { ...match, mode };
    case 'wrongKinds':
      return input.variant === undefined
        ? { ...match, mode }
        : { ...match, mode, variant: oneOf(input.variant, 'variant', WRONG_KINDS_VARIANTS) };
    case 'redirect':
      return { ...match, mode, hops: integerIn(input.hops, 'hops', 0, 1000) };
    case 'badCharset':
      return input.charset === undefined
        ? { ...match, mode }
        : { ...match, mode, charset: oneOf(input.charset, 'charset', ['utf-8', 'us-ascii'] as const) };
    case 'custom': {
      const rule: FaultRule = { ...match, mode };
      if (input.status !== undefined) rule.status = integerIn(input.status, 'status', 200, 599);
      if (input.headers !== undefined) rule.headers = headersOf(input.headers);
      if (input.body !== undefined) {
        if (typeof input.body !== 'string' && !(input.body instanceof Uint8Array)) fail('body must be a string or bytes');
        rule.body = input.body;
      }
      if (input.bodyBase64 !== undefined) {
        if (typeof input.bodyBase64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(input.bodyBase64)) {
          fail('bodyBase64 must be base64 text');
        }
        rule.bodyBase64 = input.bodyBase64;
      }
      return rule;
    }
    case 'tls': {
      if (match.scheme === 'http') fail('tls rules apply to https connections only');
      if (match.path !== undefined && match.path !== '*') fail('tls rules apply to connections, so path must be "*"');
      return input.how === undefined ? { ...match, mode } : { ...match, mode, how: oneOf(input.how, 'how', ['drop', 'untrusted'] as const) };
    }
  }
}

/** Parses a whole rule list, as sent to the control API or given on the command line. */
export function parseFaultRules(input: unknown): FaultRule[] {
  if (!Array.isArray(input)) fail('the rule list must be a JSON array');
  return input.map(parseFaultRule);
}

/** The bytes a custom rule sends. */
export function customBody(rule: FaultRule & { mode: 'custom' }): Buffer {
  if (rule.bodyBase64 !== undefined) return Buffer.from(rule.bodyBase64, 'base64');
  if (rule.body instanceof Uint8Array) return Buffer.from(rule.body);
  return Buffer.from(rule.body ?? '', 'utf8');
}

interface Entry {
  rule: FaultRule;
  used: number;
}

/** The rules in force, in order: the first rule that matches and is not used up applies. */
export class FaultSet {
  private entries: Entry[] = [];

  replace(rules: readonly FaultRule[]): void {
    this.entries = rules.map((rule) => ({ rule: parseFaultRule(rule), used: 0 }));
  }

  add(rule: FaultRule): void {
    this.entries.push({ rule: parseFaultRule(rule), used: 0 });
  }

  /** The rule for a request, counted as used; TLS rules never match here. */
  takeForRequest(path: string, scheme: Scheme): RequestFault | undefined {
    return this.take(({ rule }) => rule.mode !== 'tls' && ((rule.path ?? '*') === '*' || rule.path === path), scheme) as RequestFault | undefined;
  }

  /** The TLS rule for a new https connection, counted as used. */
  takeForConnection(): (FaultRule & { mode: 'tls' }) | undefined {
    return this.take(({ rule }) => rule.mode === 'tls', 'https') as (FaultRule & { mode: 'tls' }) | undefined;
  }

  report(): RuleReport[] {
    return this.entries.map(({ rule, used }) => {
      const shown: Record<string, unknown> = { ...rule };
      if (rule.mode === 'custom' && rule.body instanceof Uint8Array) {
        delete shown.body;
        shown.bodyBase64 = Buffer.from(rule.body).toString('base64');
      }
      return { ...shown, used, remaining: rule.times === undefined ? null : rule.times - used };
    });
  }

  private take(matches: (entry: Entry) => boolean, scheme: Scheme): FaultRule | undefined {
    const entry = this.entries.find(
      (candidate) =>
        (candidate.rule.scheme === undefined || candidate.rule.scheme === scheme) &&
        (candidate.rule.times === undefined || candidate.used < candidate.rule.times) &&
        matches(candidate),
    );
    if (entry === undefined) return undefined;
    entry.used++;
    return entry.rule;
  }
}
