// One HTTP exchange over a real socket, for tests of the relay and the static
// server. The path goes out exactly as written: no URL normalising on the way,
// so path tricks reach the server as a client would send them.
import { request as httpRequest, type IncomingMessage } from 'node:http';

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export interface ExchangeOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /** Another loopback address to send from (127.0.0.2, ...). */
  readonly localAddress?: string;
}

export function rawExchange(
  target: { readonly host: string; readonly port: number | string; readonly path: string },
  options: ExchangeOptions = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: target.host,
        port: target.port,
        path: target.path,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}
