// The one upstream: a POST over kept-alive connections, through undici's
// Pool. An idle connection is never kept as long as the upstream keeps it:
// a request is not sent on one that the upstream may be closing as it
// arrives. The upstream's `Keep-Alive: timeout=` is taken, less a second;
// without one, 4 s (below common servers' 5 s). A request that failed once
// any of it was written is never sent again (the upstream may have acted on
// it, and be paid for it); one still queued when its connection closed goes
// on a new connection, as undici does for requests not yet written.
import { Pool, type Dispatcher } from 'undici';
import { brotliDecompress, gunzip, inflate, type InputType, type ZlibOptions } from 'node:zlib';

import { KeyShield } from './secret_key';

export interface UpstreamAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  /** The upstream's own advice to wait, passed on to the client. */
  readonly retryAfter: string | undefined;
  readonly retryAfterMs: string | undefined;
  readonly body: Buffer;
}

/** timeout: no full answer in time; unreachable: no answer at all; broken: an answer cut short or unreadable. */
export type UpstreamFailureKind = 'timeout' | 'unreachable' | 'broken' | 'cancelled';

export class UpstreamFailure extends Error {
  constructor(readonly kind: UpstreamFailureKind) {
    super(`upstream ${kind}`);
  }
}

export interface UpstreamCall {
  readonly answer: Promise<UpstreamAnswer>;
  /** Stops the exchange (the client left): the upstream sees its connection close. */
  cancel(): void;
}

/** Largest upstream reply passed on; a completion of 200 tokens is a few kilobytes. */
export const maxUpstreamReplyBytes = 4 * 1024 * 1024;

/** How long an idle connection is kept when the upstream announces no time of its own. */
export const defaultIdleMs = 4_000;
/** Taken off the upstream's announced time: a close on its side is never met by a request from this one. */
export const idleMarginMs = 1_000;

type Decoder = (
  buffer: InputType,
  options: ZlibOptions,
  callback: (error: Error | null, result: Buffer) => void,
) => void;
const decoders: Record<string, Decoder> = { gzip: gunzip, 'x-gzip': gunzip, deflate: inflate, br: brotliDecompress };

type Headers = Record<string, string | string[] | undefined>;

const first = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

export interface UpstreamOptions {
  /** Idle time of a connection when the upstream announces none; never above it otherwise. */
  readonly idleMs?: number;
}

export class Upstream {
  private readonly pool: Pool;
  private readonly path: string;
  private readonly authorization: string | null;
  private readonly shield: KeyShield;

  constructor(
    url: string,
    key: string | null,
    private readonly timeoutMs: number,
    options: UpstreamOptions = {},
  ) {
    // Parsed once: every request goes to the same place.
    const parsed = new URL(url);
    this.path = `${parsed.pathname}${parsed.search}`;
    const idleMs = options.idleMs ?? defaultIdleMs;
    this.pool = new Pool(parsed.origin, {
      keepAliveTimeout: idleMs,
      keepAliveMaxTimeout: idleMs,
      keepAliveTimeoutThreshold: idleMarginMs,
      // The whole exchange has its own time-out below.
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: { noDelay: true },
    });
    // A keyless upstream (a local model server) gets no Authorization at all.
    this.authorization = key === null ? null : `Bearer ${key}`;
    this.shield = new KeyShield(key);
  }

  post(payload: string): UpstreamCall {
    const exchange = new Exchange(this.shield, this.timeoutMs);
    this.pool.dispatch(
      { path: this.path, method: 'POST', headers: this.headersFor(payload), body: payload, idempotent: false },
      exchange,
    );
    return exchange;
  }

  /** Only these headers go upstream: nothing the client sent (its Authorization above all) is passed on. */
  private headersFor(payload: string): Record<string, string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
      'accept-encoding': 'identity',
      'content-length': String(Buffer.byteLength(payload)),
    };
    if (this.authorization !== null) headers.authorization = this.authorization;
    return headers;
  }

  /** Ends every connection, and any exchange still open. */
  close(): Promise<void> {
    return this.pool.destroy().catch(() => undefined);
  }
}

/** One request's exchange, as undici reports it. */
class Exchange implements UpstreamCall, Dispatcher.DispatchHandler {
  readonly answer: Promise<UpstreamAnswer>;
  private resolveAnswer!: (answer: UpstreamAnswer) => void;
  private rejectAnswer!: (failure: UpstreamFailure) => void;
  private settled = false;
  private controller: Dispatcher.DispatchController | null = null;
  private readonly timer: NodeJS.Timeout;
  private status = 0;
  private headers: Headers = {};
  private chunks: Buffer[] = [];
  private size = 0;
  private responded = false;

  constructor(
    private readonly shield: KeyShield,
    timeoutMs: number,
  ) {
    this.answer = new Promise<UpstreamAnswer>((resolve, reject) => {
      this.resolveAnswer = resolve;
      this.rejectAnswer = reject;
    });
    this.timer = setTimeout(() => this.stop('timeout'), timeoutMs);
  }

  /** Bound: callers keep it apart from the exchange. */
  readonly cancel = (): void => this.stop('cancelled');

  /** Ends the exchange now; a request not yet written is then never written. */
  private stop(kind: UpstreamFailureKind): void {
    if (this.settled) return;
    this.finish(new UpstreamFailure(kind));
    this.controller?.abort(new Error(kind));
  }

  private finish(outcome: UpstreamAnswer | UpstreamFailure): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.chunks = [];
    if (outcome instanceof UpstreamFailure) this.rejectAnswer(outcome);
    else this.resolveAnswer(outcome);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    // Timed out or cancelled while waiting for a connection: nothing goes out.
    if (this.settled) controller.abort(new Error('ended'));
  }

  onResponseStart(_controller: Dispatcher.DispatchController, statusCode: number, headers: Headers): void {
    this.responded = true;
    this.status = statusCode;
    this.headers = headers;
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    this.size += chunk.length;
    if (this.size > maxUpstreamReplyBytes) {
      this.finish(new UpstreamFailure('broken'));
      controller.abort(new Error('reply too large'));
    } else this.chunks.push(chunk);
  }

  onResponseError(_controller: Dispatcher.DispatchController, _error: Error): void {
    this.finish(new UpstreamFailure(this.responded ? 'broken' : 'unreachable'));
  }

  onResponseEnd(): void {
    if (this.settled) return;
    const status = this.status;
    if (status < 200 || status > 599) {
      // Not an HTTP status a client could be handed.
      this.finish(new UpstreamFailure('broken'));
      return;
    }
    // Of the upstream's headers only these three are passed on, each in a form that cannot carry the key.
    const headers = this.headers;
    const shield = this.shield;
    const kept = (value: string | undefined) => (value === undefined || shield.holdsPiece(value) ? undefined : value);
    const done = (body: Buffer) =>
      this.finish({
        status,
        contentType: kept(mediaType(first(headers['content-type']))),
        retryAfter: kept(retryAfterValue(first(headers['retry-after']))),
        retryAfterMs: kept(retryAfterMsValue(headers['retry-after-ms'])),
        body: shield.redact(body),
      });
    const encoding = first(headers['content-encoding'])?.trim().toLowerCase();
    const raw = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    if (encoding === undefined || encoding === '' || encoding === 'identity') {
      done(raw);
      return;
    }
    // Asked for none, but some servers compress anyway: the client gets the plain bytes.
    const decoder = decoders[encoding];
    if (decoder === undefined) {
      this.finish(new UpstreamFailure('broken'));
      return;
    }
    decoder(raw, { maxOutputLength: maxUpstreamReplyBytes }, (error, plain) => {
      if (error) this.finish(new UpstreamFailure('broken'));
      else done(plain);
    });
  }
}

/** A delay in whole seconds, or an HTTP date (IMF-fixdate); anything else is dropped. */
function retryAfterValue(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (text === undefined) return undefined;
  if (/^\d{1,9}$/.test(text)) return text;
  const date =
    /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;
  return date.test(text) && !Number.isNaN(Date.parse(text)) ? text : undefined;
}

/** OpenAI's Retry-After-Ms: milliseconds, perhaps with a fraction. */
function retryAfterMsValue(value: string | string[] | undefined): string | undefined {
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  return text !== undefined && /^\d{1,12}(?:\.\d{1,6})?$/.test(text) ? text : undefined;
}

/** The media type and its charset; every other parameter is dropped. */
function mediaType(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const [essence, ...parameters] = value.split(';');
  const type = essence.trim().toLowerCase();
  if (!/^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/.test(type)) return undefined;
  for (const parameter of parameters) {
    const match = /^\s*charset\s*=\s*"?([A-Za-z0-9._:-]{1,40})"?\s*$/i.exec(parameter);
    if (match !== null) return `${type}; charset=${match[1].toLowerCase()}`;
  }
  return type;
}

/** The seconds a client is told to wait on a 429 or 503 the upstream gave no time for. */
export const relayRetryAfterSeconds = 5;

/** The Retry-After of a 429 or 503 passed on: the upstream's own, or in whole seconds its Retry-After-Ms, or the relay's. */
export function retryAfterFor(answer: UpstreamAnswer): string | undefined {
  if (answer.retryAfter !== undefined) return answer.retryAfter;
  if (answer.status !== 429 && answer.status !== 503) return undefined;
  if (answer.retryAfterMs !== undefined) return String(Math.max(1, Math.ceil(Number(answer.retryAfterMs) / 1000)));
  return String(relayRetryAfterSeconds);
}

/** What an upstream error body says about the failure: its `type` and `code`, never its message. */
export interface UpstreamErrorKind {
  readonly type: string | null;
  readonly code: string | null;
}

/** Names only: short identifiers, so nothing a client or the upstream wrote in prose is logged. */
const errorName = /^[A-Za-z0-9_.:-]{1,64}$/;

/** The `error.type` and `error.code` of an OpenAI-style error body, or null when it has neither. */
export function upstreamErrorKind(body: Buffer, key: string | null): UpstreamErrorKind | null {
  if (body.length > 64 * 1024) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  const error = (parsed as { error?: unknown } | null)?.error;
  if (typeof error !== 'object' || error === null) return null;
  const shield = new KeyShield(key);
  const name = (value: unknown): string | null => {
    const text = typeof value === 'number' ? String(value) : value;
    if (typeof text !== 'string' || !errorName.test(text)) return null;
    // Nothing that holds the key, or a piece of it.
    return shield.holdsPiece(text) ? null : text;
  };
  const kind = { type: name((error as { type?: unknown }).type), code: name((error as { code?: unknown }).code) };
  return kind.type === null && kind.code === null ? null : kind;
}
