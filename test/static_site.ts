import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

// Serves an exported web build on 127.0.0.1 from memory, so that disk reads
// do not enter the benchmarks' timings. Unknown paths fall back to
// index.html, as a single-page host does. The browser tests and the
// benchmarks share it.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
};

// What a production host compresses; pictures are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.ttf', '.map']);

export interface Site {
  readonly url: string;
  close(): Promise<void>;
}

export interface SiteOptions {
  /** Answer with `Content-Encoding: gzip` where the browser accepts it. */
  readonly gzip?: boolean;
  /** A set port (the app's build may name it); a free one by default. */
  readonly port?: number;
}

interface Entry {
  readonly type: string;
  readonly body: Buffer;
  readonly gzipped?: Buffer;
}

export async function serveSite(dir: string, { gzip = false, port: wanted = 0 }: SiteOptions = {}): Promise<Site> {
  const root = normalize(dir);
  const cache = new Map<string, Entry>();
  const load = (path: string): Entry => {
    let entry = cache.get(path);
    if (entry === undefined) {
      const ext = extname(path);
      const body = readFileSync(path);
      entry = {
        type: TYPES[ext] ?? 'application/octet-stream',
        body,
        gzipped: gzip && COMPRESSIBLE.has(ext) ? gzipSync(body) : undefined,
      };
      cache.set(path, entry);
    }
    return entry;
  };
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, pathname));
    let isFile = false;
    try {
      isFile = file.startsWith(root) && statSync(file).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) file = join(root, 'index.html');
    const entry = load(file);
    const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (entry.gzipped !== undefined && accepts) {
      res.writeHead(200, { 'Content-Type': entry.type, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
      res.end(entry.gzipped);
    } else {
      res.writeHead(200, { 'Content-Type': entry.type });
      res.end(entry.body);
    }
  });
  await new Promise<void>((resolve) => server.listen(wanted, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
