// The completion client: one POST per request to <base>/chat/completions,
// its time-outs, and the outcome each request delivers to its own handlers.
import { openAiApiKey, openAiBaseUrl } from '../config';
import {
  failureErrorText,
  partialSuccessErrorText,
  statusFailureDescription,
  timeoutDescription,
} from './completion_errors';
import { encodeCompletionRequest } from './completion_json';
import { bodyAsText, decodeBody, readCompletionReply, type DecodedBody } from './completion_reader';
import type { RequestHeaderSource } from './request_headers';
import type {
  CompletionClient,
  CompletionReply,
  CompletionRequest,
  ErrorHandler,
  ReplyHandler,
} from './completion_types';

/** Every time-out of the exchange. */
export const completionTimeoutMs = 6000;

/** The part of `fetch` the client uses (global fetch in browsers, Node and React Native). */
export interface FetchInit {
  readonly method: 'POST';
  readonly headers: Record<string, string>;
  readonly body: string;
  readonly signal: AbortSignal;
}

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
}

export interface FetchResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  /** Absent where fetch has no streams (React Native): the body is read whole then. */
  readonly body?: { getReader(): BodyReader } | null;
  text(): Promise<string>;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponse>;

export interface CompletionClientOptions {
  /** e.g. https://api.openai.com/v1; requests go to <baseUrl>/chat/completions. */
  readonly baseUrl: string;
  /** Sent as a bearer token; when unset no Authorization header is sent (a relay adds it). */
  readonly apiKey?: string;
  /** Bound of each time-out; 6000 unless a test shortens it. */
  readonly timeoutMs?: number;
  /** Defaults to the global fetch, looked up at each request. */
  readonly fetch?: FetchFunction;
  /** Headers beyond the fixed ones, per request; none when unset. */
  readonly requestHeaders?: RequestHeaderSource;
}

/** What became of one request; the handlers have been called (or not) by then. */
export type CompletionOutcome = 'reply' | 'error' | 'none';

export interface ConfigurableCompletionClient extends CompletionClient {
  /** Builds a new HTTP client with the same settings; later requests use it. */
  configure(): void;
}

type _HttpResult =
  | { readonly kind: 'reply'; readonly status: number; readonly reasonPhrase: string; readonly body: DecodedBody }
  | { readonly kind: 'failed'; readonly description: string | null };

/** Rejects as soon as the signal aborts, whether or not the work notices. */
function _untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Error('aborted'));
    if (signal.aborted) {
      onAbort();
    } else {
      signal.addEventListener('abort', onAbort, { once: true });
    }
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * One HTTP client: endpoint, header step and time-out. fetch does not tell
 * connecting, sending and waiting apart, so one bound covers all three, from
 * the start of the request until the reply's headers arrive; after that the
 * same bound applies to every wait for the next piece of the body.
 */
class _HttpClient {
  private readonly headers: Record<string, string>;

  constructor(
    private readonly url: string,
    apiKey: string | undefined,
    private readonly timeoutMs: number,
    private readonly fetchImpl: FetchFunction,
    private readonly requestHeaders: RequestHeaderSource | undefined,
  ) {
    this.headers = { 'Content-Type': 'application/json' };
    if (apiKey !== undefined && apiKey !== '') {
      this.headers.Authorization = `Bearer ${apiKey}`;
    }
  }

  async post(body: string): Promise<_HttpResult> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.timeoutMs);
    };
    try {
      arm();
      const pending = this.extraHeaders(controller.signal);
      const extra = pending === undefined ? {} : await pending;
      const response = await _untilAborted(
        this.fetchImpl(this.url, {
          method: 'POST',
          headers: this.withExtra(extra),
          body,
          signal: controller.signal,
        }),
        controller.signal,
      );
      arm();
      const text = await _untilAborted(this.readText(response, arm), controller.signal);
      return {
        kind: 'reply',
        status: response.status,
        reasonPhrase: response.statusText ?? '',
        body: decodeBody(response.headers.get('content-type'), text),
      };
    } catch {
      // Refused connection, DNS, TLS, a reset mid-body: the client has no
      // words for those, only for its own time-out.
      return { kind: 'failed', description: timedOut ? timeoutDescription(this.timeoutMs) : null };
    } finally {
      clearTimeout(timer);
    }
  }

  /** The fixed headers, then the extra ones; an extra header never replaces a fixed one. */
  private withExtra(extra: Readonly<Record<string, string>>): Record<string, string> {
    const headers = { ...this.headers };
    const fixed = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    for (const [name, value] of Object.entries(extra)) {
      if (!fixed.has(name.toLowerCase())) headers[name] = value;
    }
    return headers;
  }

  /**
   * The source's headers: undefined when it has none (nothing to wait for),
   * none when it fails; rejects only on the time-out.
   */
  private extraHeaders(signal: AbortSignal): Promise<Readonly<Record<string, string>>> | undefined {
    let pending: Promise<Readonly<Record<string, string>>> | undefined;
    try {
      pending = this.requestHeaders?.();
    } catch {
      return undefined;
    }
    return pending === undefined
      ? undefined
      : _untilAborted(
          pending.catch(() => ({})),
          signal,
        );
  }

  private async readText(response: FetchResponse, onProgress: () => void): Promise<string> {
    const stream = response.body;
    if (stream == null || typeof stream.getReader !== 'function' || typeof TextDecoder === 'undefined') {
      return response.text();
    }
    const reader = stream.getReader();
    const decoder = new TextDecoder('utf-8');
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        return text + decoder.decode();
      }
      onProgress();
      text += decoder.decode(value, { stream: true });
    }
  }
}

/** A handler's own fault is reported, never turned into another outcome. */
function _call<T>(handler: (value: T) => void, value: T): void {
  try {
    handler(value);
  } catch (error) {
    console.error(error);
  }
}

export class HttpCompletionClient implements ConfigurableCompletionClient {
  private readonly url: string;
  private readonly timeoutMs: number;
  private current: _HttpClient;

  constructor(private readonly options: CompletionClientOptions) {
    this.url = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    this.timeoutMs = options.timeoutMs ?? completionTimeoutMs;
    this.current = this.buildHttpClient();
  }

  // Each room opening asks for a fresh HTTP client. Its settings are the same
  // and fetch keeps nothing of ours between requests, so nothing can tell the
  // old from the new: requests under way simply finish on the one they began on.
  configure(): void {
    this.current = this.buildHttpClient();
  }

  submitCompletion(request: CompletionRequest, onReply: ReplyHandler, onError: ErrorHandler): void {
    void this.submit(request, onReply, onError);
  }

  /**
   * submitCompletion, with a promise that settles (never rejects) once the
   * request's outcome has been delivered or found to be none.
   */
  async submit(request: CompletionRequest, onReply: ReplyHandler, onError: ErrorHandler): Promise<CompletionOutcome> {
    // A request stays on the HTTP client it started on.
    const http = this.current;
    // Outcomes come later, never from inside submitCompletion.
    await Promise.resolve();
    const fail = (text: string): CompletionOutcome => {
      _call(onError, this.redact(text));
      return 'error';
    };
    let body: string;
    try {
      body = encodeCompletionRequest(request);
    } catch {
      // A number JSON cannot carry: the request never leaves.
      return fail(failureErrorText(null, null, null));
    }
    const result = await http.post(body);
    if (result.kind === 'failed') {
      return fail(failureErrorText(result.description, null, null));
    }
    const { status, body: replyBody } = result;
    if (status === 200) {
      const reply: CompletionReply | null = replyBody.kind === 'json' ? readCompletionReply(replyBody.value) : null;
      if (reply === null) {
        return 'none';
      }
      _call(onReply, reply);
      return 'reply';
    }
    if (status >= 201 && status <= 299) {
      if (replyBody.kind === 'json') {
        return 'none';
      }
      return fail(partialSuccessErrorText(result.reasonPhrase, status, replyBody.text));
    }
    return fail(failureErrorText(statusFailureDescription(status), bodyAsText(replyBody), status));
  }

  /** Even a server that echoes the key back does not get it into an error text. */
  private redact(text: string): string {
    const key = this.options.apiKey;
    return key === undefined || key === '' ? text : text.split(key).join('[redacted]');
  }

  private buildHttpClient(): _HttpClient {
    const fetchImpl: FetchFunction =
      this.options.fetch ?? ((url, init) => globalThis.fetch(url, init) as Promise<FetchResponse>);
    return new _HttpClient(this.url, this.options.apiKey, this.timeoutMs, fetchImpl, this.options.requestHeaders);
  }
}

export function createCompletionClient(options: CompletionClientOptions): HttpCompletionClient {
  return new HttpCompletionClient(options);
}

/**
 * The app's `configureClient`. Its completion client is made at the first call,
 * from the build-time settings, and kept; every call gives it a fresh HTTP
 * client and returns it.
 */
export function createConfigureClient(requestHeaders?: RequestHeaderSource): () => CompletionClient {
  let client: HttpCompletionClient | undefined;
  return function configureClient() {
    client ??= createCompletionClient({ baseUrl: openAiBaseUrl, apiKey: openAiApiKey, requestHeaders });
    client.configure();
    return client;
  };
}
