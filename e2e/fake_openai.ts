import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';

// An OpenAI-compatible completion server for the browser tests: records every
// request byte for byte and answers as the test says.

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  readonly json: any;
  readonly receivedAt: number;
}

export type Responder = (req: ReceivedRequest, res: ServerResponse) => void | Promise<void>;

export function completionBody(content: string | null, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id: 'chatcmpl-test',
    object: 'chat.completion',
    created: 1700000000,
    model: 'test-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    ...extra,
  });
}

export function reply(res: ServerResponse, status: number, body: string, type = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
  res.end(body);
}

/** The default answer: "Echo: " and the closing text of the transcript. */
export const echo: Responder = (req, res) => reply(res, 200, completionBody(`Echo: ${lastLine(req)}`));

export class FakeOpenAi {
  readonly requests: ReceivedRequest[] = [];
  private server: Server | undefined;
  private responders: Responder[] = [];
  private fallback: Responder = echo;
  private waiters: (() => void)[] = [];

  /** Answers the next requests, one responder each, in order; then the fallback. */
  queue(...responders: Responder[]): void {
    this.responders.push(...responders);
  }

  setFallback(responder: Responder): void {
    this.fallback = responder;
  }

  reset(): void {
    this.requests.length = 0;
    this.responders = [];
    this.fallback = echo;
  }

  /** Resolves once at least `count` completion requests have arrived. */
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

  async start(port: number): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, '127.0.0.1', resolve);
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    const received: ReceivedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body,
      json,
      receivedAt: Date.now(),
    };
    this.requests.push(received);
    for (const wake of this.waiters.splice(0)) wake();
    const responder = this.responders.shift() ?? this.fallback;
    await responder(received, res);
  }
}

/** The closing text of a transcript: what follows the last "Human:". */
export function lastLine(req: ReceivedRequest): string {
  const content: string = req.json?.messages?.[0]?.content ?? '';
  const at = content.lastIndexOf('Human:');
  return at < 0 ? content : content.slice(at + 'Human:'.length);
}
