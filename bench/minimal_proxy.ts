// The reference the relay is measured against: about the least a Node
// reverse proxy can do for the same job. Same kept-alive agent, adds the key,
// forwards the body, passes the reply back; no checks, limits or logs.
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export async function startMinimalProxy(upstreamBase: string, key: string): Promise<Server> {
  const target = new URL(`${upstreamBase}/chat/completions`);
  const agent = new Agent({ keepAlive: true, timeout: 4_000, noDelay: true });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers = {
        'content-type': 'application/json',
        'content-length': body.length,
        authorization: `Bearer ${key}`,
      };
      const upstream = request(
        { hostname: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers },
        (reply) => {
          const length = reply.headers['content-length'];
          res.writeHead(reply.statusCode ?? 502, {
            'content-type': reply.headers['content-type'] ?? 'application/json',
            ...(length === undefined ? {} : { 'content-length': length }),
          });
          reply.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

export function baseOf(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}
