// The one upstream: a POST over kept-alive connections (node:http rather
// than fetch: on loopback it carries several times the requests per second).
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { brotliDecompress, gunzip, inflate, type InputType, type ZlibOptions } from 'node:zlib';

import type { Socket } from 'node:net';

import { KeyShield } from './secret_key';
import { sentBytesFate } from './tcp_state';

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

type Decoder = (
  buffer: InputType,
  options: ZlibOptions,
  callback: (error: Error | null, result: Buffer) => void,
) => void;
const decoders: Record<string, Decoder> = { gzip: gunzip, 'x-gzip': gunzip, deflate: inflate, br: brotliDecompress };

export class Upstream {
  private readonly agent: HttpAgent;
  private readonly send: typeof httpRequest;
  private readonly target: { protocol: string; hostname: string; port: string; path: string };
  private readonly authorization: string;
  private readonly shield: KeyShield;

  constructor(
    url: string,
    key: string | null,
    private readonly timeoutMs: number,
  ) {
    // Parsed once: every request goes to the same place.
    const parsed = new URL(url);
    const secure = parsed.protocol === 'https:';
    this.send = secure ? httpsRequest : httpRequest;
    this.target = {
      protocol: parsed.protocol,
      hostname: parsed.hostname.replace(/^\[|\]$/g, ''),
      port: parsed.port,
      path: `${parsed.pathname}${parsed.search}`,
    };
    // Idle sockets close before common server keep-alive time-outs (5 s), so a reused one is rarely already gone;
    // up to 1,024 are kept, so a burst after a quiet spell needs fewer new connections (and TLS handshakes).
    const options = { keepAlive: true, timeout: 4_000, noDelay: true, maxFreeSockets: 1_024 };
    this.agent = secure ? new HttpsAgent(options) : new HttpAgent(options);
    this.authorization = `Bearer ${key}`;
    this.shield = new KeyShield(key);
  }

  post(payload: string): UpstreamCall {
    let request: ClientRequest | null = null;
    let settled = false;
    let cancelled = false;
    let timedOut = false;
    let resolveAnswer!: (answer: UpstreamAnswer) => void;
    let rejectAnswer!: (failure: UpstreamFailure) => void;
    const answer = new Promise<UpstreamAnswer>((resolve, reject) => {
      resolveAnswer = resolve;
      rejectAnswer = reject;
    });
    const finish = (outcome: UpstreamAnswer | UpstreamFailure) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (outcome instanceof UpstreamFailure) rejectAnswer(outcome);
      else resolveAnswer(outcome);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      request?.destroy();
      finish(new UpstreamFailure('timeout'));
    }, this.timeoutMs);

    const attempt = (fresh: boolean) => {
      let responded = false;
      // Nothing of the request has gone to the socket yet: until then a failure is safe to retry.
      let written = false;
      let abandoned = false;
      const state = { ended: false };
      const target = this.target;
      const current = this.send({
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        path: target.path,
        method: 'POST',
        // A retry takes a connection of its own rather than another idle one that may be as stale.
        agent: fresh ? false : this.agent,
        headers: this.headersFor(payload),
      });
      request = current;
      const again = () => {
        abandoned = true;
        current.destroy();
        attempt(true);
      };
      const write = () => {
        written = true;
        current.end(payload);
      };
      // Set when the upstream closed a reused connection and then refused the request's bytes unread.
      let refusedUnread = false;
      let watched: Socket | null = null;
      // Taken while connected: after a reset the socket no longer knows its peer.
      let ports: { local: number; remote: number } | null = null;
      const onEnd = () => {
        if (!written || responded || ports === null) return;
        // Read before node:http closes the descriptor, which takes the connection out of the table.
        refusedUnread = sentBytesFate(ports.local, ports.remote) === 'refused';
      };
      const unwatch = () => {
        watched?.removeListener('end', onEnd);
        watched = null;
      };
      current.on('socket', (socket) => {
        if (!current.reusedSocket) {
          write();
          return;
        }
        // Ahead of node:http's own listener, which closes the socket.
        watched = socket;
        if (socket.localPort !== undefined && socket.remotePort !== undefined)
          ports = { local: socket.localPort, remote: socket.remotePort };
        socket.prependListener('end', onEnd);
        // An idle socket the upstream has just closed may still look open. The second immediate runs
        // after one more poll of the sockets, which reads a close that has already arrived, before a
        // byte is sent (microseconds, against a request that may be paid for twice).
        setImmediate(() =>
          setImmediate(() => {
            if (abandoned || settled) return;
            if (socket.destroyed || socket.readableEnded || !socket.writable) again();
            else write();
          }),
        );
      });
      current.on('response', (response) => {
        responded = true;
        unwatch();
        this.read(current, response, finish, state);
      });
      // 'close' follows every exchange; without a whole reply by then this one failed.
      current.on('close', () => {
        unwatch();
        if (request === current && !abandoned && !state.ended)
          finish(new UpstreamFailure(responded ? 'broken' : 'unreachable'));
      });
      current.on('error', () => {
        if (settled || cancelled || timedOut || abandoned) return;
        // Once any of the request is written the upstream may have read it all and acted on it
        // (and be paid for it): only a reused socket that failed before that is tried again, or one
        // the upstream had closed before the request reached it, so that it refused every byte.
        if ((!written || refusedUnread) && !fresh && current.reusedSocket) {
          again();
          return;
        }
        finish(new UpstreamFailure(responded ? 'broken' : 'unreachable'));
      });
    };
    attempt(false);

    return {
      answer,
      cancel: () => {
        if (settled) return;
        cancelled = true;
        request?.destroy();
        finish(new UpstreamFailure('cancelled'));
      },
    };
  }

  /** Only these headers go upstream: nothing the client sent (its Authorization above all) is passed on. */
  private headersFor(payload: string): OutgoingHttpHeaders {
    return {
      'content-type': 'application/json',
      accept: 'application/json',
      'accept-encoding': 'identity',
      authorization: this.authorization,
      'content-length': Buffer.byteLength(payload),
    };
  }

  private read(
    request: ClientRequest,
    response: IncomingMessage,
    finish: (outcome: UpstreamAnswer | UpstreamFailure) => void,
    state: { ended: boolean },
  ): void {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxUpstreamReplyBytes) {
        request.destroy();
        finish(new UpstreamFailure('broken'));
      } else chunks.push(chunk);
    });
    response.on('aborted', () => finish(new UpstreamFailure('broken')));
    response.on('error', () => finish(new UpstreamFailure('broken')));
    response.on('end', () => {
      state.ended = true;
      if (!response.complete) {
        finish(new UpstreamFailure('broken'));
        return;
      }
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 599) {
        // Not an HTTP status a client could be handed.
        finish(new UpstreamFailure('broken'));
        return;
      }
      // Of the upstream's headers only these three are passed on, each in a form that cannot carry the key.
      const headers = response.headers;
      const shield = this.shield;
      const kept = (value: string | undefined) => (value === undefined || shield.holdsPiece(value) ? undefined : value);
      const done = (body: Buffer) =>
        finish({
          status,
          contentType: kept(mediaType(headers['content-type'])),
          retryAfter: kept(retryAfterValue(headers['retry-after'])),
          retryAfterMs: kept(retryAfterMsValue(headers['retry-after-ms'])),
          body: shield.redact(body),
        });
      const encoding = headers['content-encoding']?.trim().toLowerCase();
      const raw = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      if (encoding === undefined || encoding === '' || encoding === 'identity') {
        done(raw);
        return;
      }
      // Asked for none, but some servers compress anyway: the client gets the plain bytes.
      const decoder = decoders[encoding];
      if (decoder === undefined) {
        finish(new UpstreamFailure('broken'));
        return;
      }
      decoder(raw, { maxOutputLength: maxUpstreamReplyBytes }, (error, plain) => {
        if (error) finish(new UpstreamFailure('broken'));
        else done(plain);
      });
    });
  }

  close(): void {
    this.agent.destroy();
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
