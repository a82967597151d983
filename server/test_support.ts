// Loopback servers for the relay's tests: an OpenAI-compatible upstream that
// records what reached it, and helpers around them.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { defaultSettings, type RelaySettings } from './settings';

export const testKey = 'sk-test0000000000000000000000000000000000000000000000';

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export type UpstreamHandler = (request: SeenRequest, response: ServerResponse) => void;

export const sampleReply = JSON.stringify({
  id: 'chatcmpl-1',
  object: 'chat.completion',
  created: 1700000000,
  choices: [{ index: 0, message: { role: 'assistant', content: 'Hi there!' }, finish_reason: 'stop' }],
  usage: { prompt_tokens: 5, completion_tokens: 3, total_tokens: 8 },
});

export const replyOk: UpstreamHandler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' }).end(sampleReply);
};

export class Upstream {
  readonly seen: SeenRequest[] = [];
  handler: UpstreamHandler = replyOk;
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const seen: SeenRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.seen.push(seen);
        this.handler(seen, response);
      });
    });
  }

  static async start(): Promise<Upstream> {
    const upstream = new Upstream();
    await new Promise<void>((resolve) => upstream.server.listen(0, '127.0.0.1', resolve));
    return upstream;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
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

export function relaySettings(overrides: Partial<RelaySettings>): RelaySettings {
  return { ...defaultSettings, openaiApiKey: testKey, ...overrides };
}

/** The app's request body, written as the app writes it. */
export function appRequestText(content = 'Human: hello\n', user = '1700000000000000'): string {
  return (
    `{"model":"gpt-3.5-turbo-0301","messages":[{"role":"user","content":${JSON.stringify(content)}}],` +
    `"temperature":0.3,"top_p":1.0,"n":1,"stream":false,"stop":["###"],"max_tokens":200,` +
    `"presence_penalty":0.0,"frequency_penalty":0.0,"user":${JSON.stringify(user)}}`
  );
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** One HTTP exchange over a real socket, optionally from another loopback address (127.0.0.2, ...). */
export function exchange(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress: options.localAddress, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}
