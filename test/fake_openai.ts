// The one OpenAI-compatible server of the tests: it listens on 127.0.0.1,
// records every request byte for byte and answers as the test says. The
// client's and the relay's tests, the browser tests and the benchmarks all use
// it, with the reply and request texts below.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  /** The request target, e.g. "/v1/chat/completions". */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The body as sent, and read as UTF-8. */
  readonly bytes: Buffer;
  readonly body: string;
  /** The body parsed as JSON; undefined when it does not parse. */
  readonly json: any;
  readonly receivedAt: number;
}

export type Responder = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

/** The model named in the app's requests and in the replies here. */
export const appModel = 'gpt-3.5-turbo-0301';

/** A well-formed chat completion reply, as the app reads it. */
export interface CompletionReplyRecord {
  readonly id: string;
  readonly object: string;
  readonly created: number;
  readonly choices: readonly {
    readonly index: number;
    readonly message: { readonly role: string; readonly content: string | null };
    readonly finish_reason: string;
  }[];
  readonly usage: { readonly prompt_tokens: number; readonly completion_tokens: number; readonly total_tokens: number };
}

/** The reply with one choice whose content is `content`. */
export function completionReply(content: string | null): CompletionReplyRecord {
  return {
    id: 'chatcmpl-test',
    object: 'chat.completion',
    created: 1700000000,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  };
}

/**
 * The same reply as a server sends it (with its `model`); `extra` replaces or
 * adds members (undefined drops one), to make replies that do not fit.
 */
export function completionBody(content: string | null, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...completionReply(content), model: appModel, ...extra });
}

/** The app's request record, as the engine makes it: one user message holding the transcript. */
export function appRequest(transcript: string, user = '1700000000000000') {
  return {
    model: appModel,
    messages: [{ role: 'user', content: transcript }],
    temperature: 0.3,
    top_p: 1,
    n: 1,
    stream: false,
    stop: ['###'],
    max_tokens: 200,
    presence_penalty: 0,
    frequency_penalty: 0,
    user,
  };
}

/**
 * That request's body exactly as it goes over the wire, the numbers
 * written as the app writes them.
 */
export function appRequestBody(transcript = 'Human: hello\n', user = '1700000000000000'): string {
  return (
    `{"model":"${appModel}","messages":[{"role":"user","content":${JSON.stringify(transcript)}}],` +
    `"temperature":0.3,"top_p":1.0,"n":1,"stream":false,"stop":["###"],"max_tokens":200,` +
    `"presence_penalty":0.0,"frequency_penalty":0.0,"user":${JSON.stringify(user)}}`
  );
}

/**
 * Answers with `status` and `body`. `type` null sends no content type; `reason`
 * replaces the status line's text.
 */
export function reply(
  response: ServerResponse,
  status: number,
  body: string,
  type: string | null = 'application/json',
  reason?: string,
): void {
  response.statusCode = status;
  if (reason !== undefined) response.statusMessage = reason;
  if (type !== null) response.setHeader('Content-Type', type);
  response.end(body);
}

/** A responder that always answers the same. */
export function answer(
  status: number,
  body: string,
  type: string | null = 'application/json',
  reason?: string,
): Responder {
  return (_request, response) => reply(response, status, body, type, reason);
}

/** The closing text of a request's transcript: what follows the last "Human:". */
export function lastLine(request: ReceivedRequest): string {
  const content: string = request.json?.messages?.[0]?.content ?? '';
  const at = content.lastIndexOf('Human:');
  return at < 0 ? content : content.slice(at + 'Human:'.length);
}

/** The default answer: "Echo: " and the closing text of the transcript. */
export const echo: Responder = (request, response) =>
  reply(response, 200, completionBody(`Echo: ${lastLine(request)}`));

export class FakeOpenAi {
  readonly requests: ReceivedRequest[] = [];
  private readonly keepRequests: boolean;
  private server: Server | undefined;
  private responders: Responder[] = [];
  private fallback: Responder = echo;
  private waiters: (() => void)[] = [];

  /** `keepRequests` false records nothing (for load runs). */
  constructor({ keepRequests = true }: { keepRequests?: boolean } = {}) {
    this.keepRequests = keepRequests;
  }

  /** Answers the next requests, one responder each, in order; then the fallback. */
  queue(...responders: Responder[]): void {
    this.responders.push(...responders);
  }

  /** How every request past the queue is answered (at first: `echo`). */
  setFallback(responder: Responder): void {
    this.fallback = responder;
  }

  reset(): void {
    this.requests.length = 0;
    this.responders = [];
    this.fallback = echo;
  }

  /** Resolves once at least `count` requests have arrived. */
  async waitForRequests(count: number, timeoutMs = 10_000): Promise<ReceivedRequest[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.requests.length < count) {
      if (Date.now() > deadline) {
        throw new Error(`expected ${count} completion requests, got ${this.requests.length}`);
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.requests.slice(0, count);
  }

  /** Listens on 127.0.0.1; port 0 takes a free one. */
  async start(port = 0): Promise<this> {
    const server = createServer((request, response) => void this.handle(request, response));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    return this;
  }

  get port(): number {
    if (!this.server) throw new Error('the fake OpenAI server is not listening');
    return (this.server.address() as AddressInfo).port;
  }

  /** The API base the app and the relay are given: requests go to `<baseUrl>/chat/completions`. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/v1`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The web build calls this server from another origin.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const body = bytes.toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    const received: ReceivedRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      bytes,
      body,
      json,
      receivedAt: Date.now(),
    };
    if (this.keepRequests) this.requests.push(received);
    for (const wake of this.waiters.splice(0)) wake();
    const responder = this.responders.shift() ?? this.fallback;
    await responder(received, response);
  }
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
