import type { FastifyInstance } from 'fastify';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { rawExchange, type RawAnswer } from '../test/http_exchange';
import { relaySettings } from '../test/relay_harness';
import { buildRelay } from './app';
import { RelayMetrics } from './metrics';
import { exportSettings, manifestFor } from '../scripts/build/web_export';
import {
  appCheckExchangeHost,
  contentSecurityPolicy,
  firebaseRemoteConfigHosts,
  isAppRoute,
  recaptchaFrameSources,
  recaptchaScriptSources,
  webAppOptionsFor,
} from './web_app';

// A made-up export laid out as Expo writes one, inside a project folder whose
// own files must stay out of reach, with a file outside both.
const project = mkdtempSync(join(tmpdir(), 'web-app-'));
const exportDir = join(project, 'dist', 'web');
const outsideMarker = 'OUTSIDE-THE-EXPORT';
const hash = '0123456789abcdef0123456789abcdef';
const bundlePath = `/_expo/static/js/web/index-${hash}.js`;
const twinPath = `/_expo/static/js/web/other-${hash}.js`;
const imagePath = `/assets/assets/images/tess.${hash}.jpeg`;
const bundle = `/* bundle */ ${'console.log("persona");\n'.repeat(400)}`;
const indexHtml = `<!DOCTYPE html><html><head><title>Persona Chat</title></head><body><div id="root"></div><script src="${bundlePath}" defer></script></body></html>`;

function put(path: string, data: string | Buffer): void {
  mkdirSync(dirname(join(exportDir, path)), { recursive: true });
  writeFileSync(join(exportDir, path), data);
}

put('/index.html', indexHtml);
put('/metadata.json', '{"version":0,"bundler":"metro","fileMetadata":{}}');
put(bundlePath, bundle);
put(`${bundlePath}.gz`, gzipSync(bundle));
put(`${bundlePath}.br`, brotliCompressSync(bundle));
put(twinPath, bundle);
const brOnlyPath = `/_expo/static/js/web/brotli-${hash}.js`;
const gzOnlyPath = `/_expo/static/css/web/style-${hash}.css`;
const style = `body { margin: 0; }\n${'.a { color: red; }\n'.repeat(100)}`;
put(brOnlyPath, bundle);
put(`${brOnlyPath}.br`, brotliCompressSync(bundle));
put(gzOnlyPath, style);
put(`${gzOnlyPath}.gz`, gzipSync(style));
put(imagePath, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]));
writeFileSync(join(project, 'package.json'), `{"name":"${outsideMarker}"}`);
writeFileSync(join(project, 'dist', 'package.json'), `{"name":"${outsideMarker}"}`);
const outside = mkdtempSync(join(tmpdir(), 'web-app-outside-'));
writeFileSync(join(outside, 'secret.txt'), outsideMarker);
symlinkSync(join(outside, 'secret.txt'), join(exportDir, 'secret.txt'));
symlinkSync(join(outside, 'secret.txt'), join(exportDir, 'secret'));
symlinkSync(outside, join(exportDir, 'assets', 'linked'));
symlinkSync(join(outside, 'secret.txt'), join(exportDir, `${twinPath.slice(1)}.br`));

let app: FastifyInstance;
let port: number;
const metrics = new RelayMetrics();

/** One request with the path sent exactly as written (no URL normalising on the way). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  return rawExchange({ host: '127.0.0.1', port, path }, { headers, method });
}

beforeAll(async () => {
  app = await buildRelay(relaySettings({ upstreamBaseUrl: 'http://127.0.0.1:9/v1', webRoot: exportDir }), {
    log: () => undefined,
    metrics,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app.close();
});

describe('path tricks never reach a file outside the export', () => {
  test.each<[string, string, Record<string, string>?]>([
    ['a parent segment', '/../package.json'],
    ['two parent segments', '/../../package.json'],
    ['a parent segment inside a folder', '/_expo/../../package.json'],
    ['encoded dots', '/%2e%2e/package.json'],
    ['encoded dots and slash', '/%2e%2e%2fpackage.json'],
    ['an encoded slash', '/..%2fpackage.json'],
    ['mixed-case encoding', '/%2E%2E/%2e%2E/package.json'],
    ['double encoding', '/%252e%252e/package.json'],
    ['a backslash', '/..\\package.json'],
    ['an encoded backslash', '/..%5cpackage.json'],
    ['a doubled slash to an absolute path', '//etc/passwd'],
    ['an encoded absolute path', '/%2fetc%2fpasswd'],
    ['a NUL byte', '/index.html%00.json'],
    ['a symlink in the export', '/secret.txt'],
    ['a symlink named like an app route', '/secret'],
    ['a symlinked folder in the export', '/assets/linked/secret.txt'],
    ['a symlinked compressed twin', twinPath, { 'accept-encoding': 'br' }],
  ])('%s: %s', async (_name, path, headers = {}) => {
    const answer = await get(path, headers);

    const text =
      answer.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(answer.body).toString()
        : answer.body.toString();
    expect(text).not.toContain(outsideMarker);
    expect(text).not.toMatch(/root:.*:0:0:/);
    // Either refused, or an answer from inside the export: the app's page or the real file.
    if (answer.status === 200) {
      expect([indexHtml, bundle]).toContain(text);
    } else {
      expect([400, 403, 404]).toContain(answer.status);
    }
  });

  test('no file of the export is reachable through a symlinked twin or a listing', async () => {
    for (const path of ['/_expo/', '/_expo/static/js/web/', '/assets/', '/assets/linked/']) {
      const answer = await get(path);
      expect({ path, status: answer.status }).toEqual({ path, status: 404 });
      expect(answer.body.toString()).not.toContain('index-');
    }
  });
});

describe('what each kind of file is served with', () => {
  test.each<
    [string, string, Record<string, string>, { type: RegExp; cache: string; encoding?: string; body: string | Buffer }]
  >([
    ['the page', '/', {}, { type: /^text\/html/, cache: 'no-cache', body: indexHtml }],
    ['the page by name', '/index.html', {}, { type: /^text\/html/, cache: 'no-cache', body: indexHtml }],
    ['the page, gzip', '/', { 'accept-encoding': 'gzip' }, { type: /^text\/html/, cache: 'no-cache', body: indexHtml }],
    ['an app route', '/chat/Dora%20Hollis', {}, { type: /^text\/html/, cache: 'no-cache', body: indexHtml }],
    ['an app route with a query', '/room?name=Tess', {}, { type: /^text\/html/, cache: 'no-cache', body: indexHtml }],
    [
      'a hashed script',
      bundlePath,
      {},
      { type: /javascript/, cache: 'public, max-age=31536000, immutable', body: bundle },
    ],
    [
      'a hashed script, brotli',
      bundlePath,
      { 'accept-encoding': 'gzip, deflate, br' },
      { type: /javascript/, cache: 'public, max-age=31536000, immutable', encoding: 'br', body: bundle },
    ],
    [
      'a hashed script, gzip',
      bundlePath,
      { 'accept-encoding': 'gzip' },
      { type: /javascript/, cache: 'public, max-age=31536000, immutable', encoding: 'gzip', body: bundle },
    ],
    [
      'a hashed script, brotli refused',
      bundlePath,
      { 'accept-encoding': 'br;q=0, gzip' },
      { type: /javascript/, cache: 'public, max-age=31536000, immutable', encoding: 'gzip', body: bundle },
    ],
    [
      'a script with only a brotli twin',
      brOnlyPath,
      { 'accept-encoding': 'br, gzip' },
      { type: /javascript/, cache: 'public, max-age=31536000, immutable', encoding: 'br', body: bundle },
    ],
    [
      'a stylesheet with only a gzip twin, asked the same way',
      gzOnlyPath,
      { 'accept-encoding': 'br, gzip' },
      { type: /^text\/css/, cache: 'public, max-age=31536000, immutable', encoding: 'gzip', body: style },
    ],
    [
      'a hashed image, never compressed',
      imagePath,
      { 'accept-encoding': 'br, gzip' },
      {
        type: /^image\/jpeg/,
        cache: 'public, max-age=31536000, immutable',
        body: readFileSync(join(exportDir, imagePath)),
      },
    ],
    [
      'a file without a hash',
      '/metadata.json',
      {},
      { type: /^application\/json/, cache: 'no-cache', body: readFileSync(join(exportDir, 'metadata.json'), 'utf8') },
    ],
  ])('%s', async (_name, path, headers, expected) => {
    const answer = await get(path, headers);

    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(expected.type);
    expect(answer.headers['cache-control']).toBe(expected.cache);
    expect(answer.headers['content-encoding']).toBe(expected.encoding);
    const body =
      expected.encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : expected.encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    expect(body.equals(Buffer.from(expected.body))).toBe(true);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
  });

  test('the page carries the security headers', async () => {
    const answer = await get('/');

    expect(answer.headers).toMatchObject({
      'content-security-policy': contentSecurityPolicy(false),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
    });
  });

  test('the page is revalidated, not fetched again, while it is unchanged', async () => {
    const first = await get('/chat/Tess');
    const again = await get('/chat/Tess', { 'if-none-match': String(first.headers.etag) });

    expect(first.headers.etag).toBeDefined();
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  test('a HEAD of an app route answers like its GET, without a body', async () => {
    const answer = await get('/chat/Tess', {}, 'HEAD');

    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body.length).toBe(0);
  });

  test.each<[string, string, string, number, RegExp]>([
    ['a missing hashed script', 'GET', `/_expo/static/js/web/index-${'f'.repeat(32)}.js`, 404, /^text\/plain/],
    ['a missing asset', 'GET', '/assets/missing.png', 404, /^text\/plain/],
    ['a missing file at the top', 'GET', '/favicon.ico', 404, /^text\/plain/],
    ['a compressed twin asked for by name', 'GET', `${bundlePath}.br`, 404, /^text\/plain/],
    ['an unknown relay path', 'GET', '/v1/models', 404, /^application\/json/],
    ['a POST to the page', 'POST', '/', 404, /^application\/json/],
  ])('%s: %s %s answers %d', async (_name, method, path, status, type) => {
    const answer = await get(path, {}, method);

    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.body.toString()).not.toContain('<div id="root">');
  });

  test('the relay keeps its own routes', async () => {
    const answer = await get('/healthz');

    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ status: 'ok' });
  });

  test.each(['/metrics', '/metrics?x=1'])('%s is not served on the public port, not even as the page', async (path) => {
    const answer = await get(path);

    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.body.toString()).not.toContain('<div id="root">');
  });
});

test("files share one route label in the metrics, and the app's own addresses another", async () => {
  metrics.registry.resetMetrics();
  for (const path of [
    bundlePath,
    '/metadata.json',
    imagePath,
    '/index.html',
    '/',
    '/chat/Tess',
    '/chat/Kai',
    '/missing.js',
    '/healthz',
  ]) {
    await get(path);
  }
  const counted = (await metrics.registry.getSingleMetric('relay_requests_total')!.get()).values
    .filter((v) => v.value > 0)
    .map((v) => `${v.labels.route} ${v.labels.status} ${v.value}`)
    .sort();

  expect(counted).toEqual(['/healthz 200 1', 'app 200 3', 'static 200 4', 'unmatched 404 1']);
});

test.each<[string, boolean]>([
  ['/', true],
  ['/chat/Tess', true],
  ['/chat/No%C3%A9mi', true],
  ['/index.html', false],
  ['/_expo/static/js/web/x', false],
  ['/assets/fonts', false],
  ['/a/../b', false],
  ['/a/./b', false],
  ['//etc', false],
  ['/a%2f..%2fb', false],
  ['/%E0%A4%A', false],
  ['/a\\b', false],
])('an app route: %s is %s', (path, expected) => {
  expect(isAppRoute(path)).toBe(expected);
});

describe('the policy follows the build', () => {
  const firebaseWeb = ['API_KEY', 'APP_ID', 'MESSAGING_SENDER_ID', 'PROJECT_ID', 'STORAGE_BUCKET'].map(
    (s) => `EXPO_PUBLIC_FIREBASE_WEB_${s}`,
  );

  const fakeSet = Object.fromEntries(firebaseWeb.map((n) => [n, 'fake-value']));
  const appCheckOn = { EXPO_PUBLIC_APP_CHECK: '1', EXPO_PUBLIC_RECAPTCHA_ENTERPRISE_SITE_KEY: 'fake-site-key' };

  // The settings as the web export is built with them; the manifest is the one the export writes.
  test.each<[string, Record<string, string> | null, { firebase: boolean; appCheck: boolean }]>([
    ['no manifest', null, { firebase: false, appCheck: false }],
    ['no Firebase settings', {}, { firebase: false, appCheck: false }],
    [
      'an incomplete Firebase web set',
      Object.fromEntries(Object.entries(fakeSet).slice(1)),
      { firebase: false, appCheck: false },
    ],
    [
      'only the Android set',
      Object.fromEntries(Object.keys(fakeSet).map((n) => [n.replace('_WEB_', '_ANDROID_'), 'fake'])),
      { firebase: false, appCheck: false },
    ],
    ['a complete Firebase web set', fakeSet, { firebase: true, appCheck: false }],
    ['Firebase with App Check', { ...fakeSet, ...appCheckOn }, { firebase: true, appCheck: true }],
    [
      'App Check set to something else than 1',
      { ...fakeSet, ...appCheckOn, EXPO_PUBLIC_APP_CHECK: 'true' },
      { firebase: true, appCheck: false },
    ],
    ['App Check without the site key', { ...fakeSet, EXPO_PUBLIC_APP_CHECK: '1' }, { firebase: true, appCheck: false }],
    ['App Check without Firebase', appCheckOn, { firebase: false, appCheck: false }],
  ])('%s', (_name, env, expected) => {
    const dir = join(mkdtempSync(join(tmpdir(), 'web-app-manifest-')), 'web');
    mkdirSync(dir);
    if (env !== null) {
      writeFileSync(`${dir}.manifest.json`, JSON.stringify(manifestFor(exportSettings(env), 'x')));
    }

    const options = webAppOptionsFor(dir);
    expect(options).toEqual({ root: dir, ...expected });
    const directives = contentSecurityPolicy(options.firebase, options.appCheck).split('; ');
    const directive = (name: string) => directives.find((d) => d.startsWith(`${name} `));
    expect(directive('connect-src')).toBe(
      [
        "connect-src 'self'",
        ...(expected.firebase ? firebaseRemoteConfigHosts : []),
        ...(expected.appCheck ? [appCheckExchangeHost] : []),
      ].join(' '),
    );
    expect(directive('script-src')).toBe(
      ["script-src 'self'", ...(expected.appCheck ? recaptchaScriptSources : [])].join(' '),
    );
    expect(directive('frame-src')).toBe(expected.appCheck ? `frame-src ${recaptchaFrameSources.join(' ')}` : undefined);
  });

  test('npm run serve sends the App Check policy for an export built with App Check', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'web-app-check-')), 'web');
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(
      `${dir}.manifest.json`,
      JSON.stringify(manifestFor(exportSettings({ ...fakeSet, ...appCheckOn }), 'x')),
    );
    const served = await buildRelay(relaySettings({ upstreamBaseUrl: 'http://127.0.0.1:9/v1', webRoot: dir }), {
      log: () => undefined,
      metrics: new RelayMetrics(),
    });
    try {
      await served.listen({ host: '127.0.0.1', port: 0 });
      const answer = await rawExchange(
        { host: '127.0.0.1', port: (served.server.address() as AddressInfo).port, path: '/' },
        { method: 'GET' },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-security-policy']).toBe(contentSecurityPolicy(true, true));
    } finally {
      await served.close();
    }
  });

  test("reCAPTCHA's sources are Google's, each limited to its reCAPTCHA path", () => {
    expect(recaptchaScriptSources).toEqual(['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/']);
    expect(recaptchaFrameSources).toEqual([
      'https://www.google.com/recaptcha/',
      'https://recaptcha.google.com/recaptcha/',
    ]);
    // Only with Firebase: App Check needs it, and a policy never names hosts a build cannot use.
    expect(contentSecurityPolicy(false, true)).toBe(contentSecurityPolicy(false));
  });

  test('scripts come only from the page origin, and nothing may frame it', () => {
    const directives = contentSecurityPolicy(true).split('; ');

    expect(directives).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]),
    );
    expect(directives.join(' ')).not.toMatch(/unsafe-eval|\*/);
    // With App Check, scripts come from reCAPTCHA's paths too, and still no wildcard or eval.
    const withAppCheck = contentSecurityPolicy(true, true).split('; ');
    expect(withAppCheck).toEqual(
      expect.arrayContaining(["default-src 'self'", "object-src 'none'", "frame-ancestors 'none'"]),
    );
    expect(withAppCheck.join(' ')).not.toMatch(/unsafe-eval|\*/);
  });
});

describe('the export as it was at start', () => {
  // An export of its own, changed under the running server.
  const changed = join(mkdtempSync(join(tmpdir(), 'web-app-swap-')), 'web');
  const elsewhere = mkdtempSync(join(tmpdir(), 'web-app-elsewhere-'));
  const metadata = '{"version":0,"bundler":"metro","fileMetadata":{}}';
  const image = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9]);
  const place = (root: string, path: string, data: string | Buffer) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), data);
  };
  place(changed, '/index.html', indexHtml);
  place(changed, '/metadata.json', metadata);
  place(changed, bundlePath, bundle);
  place(changed, `${bundlePath}.br`, brotliCompressSync(bundle));
  place(changed, imagePath, image);
  place(changed, '/gone.json', metadata);
  // What the links lead to: files of the same names, outside.
  for (const path of ['/metadata.json', imagePath]) place(elsewhere, path, outsideMarker);
  writeFileSync(join(elsewhere, 'secret.br'), brotliCompressSync(outsideMarker));

  /** Replaces `path` (a file or a folder) with a symlink to `target`, as one rename. */
  const swap = (path: string, target: string) => {
    const temporary = join(changed, `.swap-${process.pid}`);
    symlinkSync(target, temporary);
    // A folder cannot be renamed over; it goes first.
    if (lstatSync(join(changed, path)).isDirectory()) rmSync(join(changed, path), { recursive: true });
    renameSync(temporary, join(changed, path));
  };

  let server: FastifyInstance;
  let at: number;
  const fetchFrom = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    rawExchange({ host: '127.0.0.1', port: at, path }, { headers, method });
  /** The body as the client reads it, decompressed when it came compressed. */
  const text = (answer: RawAnswer) =>
    answer.headers['content-encoding'] === 'br' ? brotliDecompressSync(answer.body).toString() : answer.body.toString();

  beforeAll(async () => {
    server = await buildRelay(relaySettings({ upstreamBaseUrl: 'http://127.0.0.1:9/v1', webRoot: changed }), {
      log: () => undefined,
    });
    await server.listen({ host: '127.0.0.1', port: 0 });
    at = (server.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await server.close();
  });

  test.each<[string, string, () => void, Record<string, string>, string]>([
    [
      'a file swapped for a symlink',
      '/metadata.json',
      () => swap('/metadata.json', join(elsewhere, 'metadata.json')),
      {},
      metadata,
    ],
    [
      'a folder on the way swapped for a symlink',
      imagePath,
      () => swap('/assets', join(elsewhere, 'assets')),
      {},
      image.toString(),
    ],
    [
      'a compressed twin swapped for a symlink',
      bundlePath,
      () => swap(`${bundlePath}.br`, join(elsewhere, 'secret.br')),
      { 'accept-encoding': 'br' },
      bundle,
    ],
    ['a file deleted', '/gone.json', () => rmSync(join(changed, 'gone.json')), {}, metadata],
    ['the page rewritten', '/', () => writeFileSync(join(changed, 'index.html'), outsideMarker), {}, indexHtml],
  ])('%s after start changes nothing served', async (_name, path, change, headers, served) => {
    const before = await fetchFrom(path, headers);
    expect(before.status).toBe(200);
    expect(text(before)).toBe(served);

    change();
    for (const method of ['GET', 'HEAD']) {
      const after = await fetchFrom(path, headers, method);

      expect({ method, status: after.status }).toEqual({ method, status: 200 });
      for (const name of ['etag', 'content-length', 'content-type', 'content-encoding']) {
        expect({ name, value: after.headers[name] }).toEqual({ name, value: before.headers[name] });
      }
      if (method === 'GET') expect(text(after)).toBe(served);
      else expect(after.body.length).toBe(0);
    }
  });

  test('a file added after start is not served', async () => {
    place(changed, '/added.json', metadata);

    expect((await fetchFrom('/added.json')).status).toBe(404);
  });
});
