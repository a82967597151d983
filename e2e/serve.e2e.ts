import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { appRequestBody, completionBody, FakeOpenAi, reply } from '../test/fake_openai';
import { rawExchange, type RawAnswer } from '../test/http_exchange';
import { withoutUserSettings } from '../test/relay_harness';
import type { Page } from '@playwright/test';

import {
  bubbles,
  chatsList,
  closeInterstitial,
  expect,
  farewell,
  openRoom,
  plainTranscript,
  room,
  saveScreen,
  send,
  status,
  test,
  waitForLine,
} from './fixtures';
import { servedExportEnv, servedExports, type ServedExport } from './variants';

const root = join(__dirname, '..');
const RELAY_KEY = 'sk-fake-serve-0000000000000000000000000000000000000';

interface Served {
  readonly origin: string;
  readonly output: string[];
  stop(): Promise<void>;
}

/**
 * `npm run serve` of `served` in its own process group, on a free port, in
 * front of the upstream on `upstreamPort`. It has the settings the export was
 * built with (others would make it stale and rebuild it).
 */
async function startServe(served: ServedExport, upstreamPort: number): Promise<Served> {
  const env: NodeJS.ProcessEnv = {
    // The relay's settings are the test's own: none from the shell or server/.env.
    ...withoutUserSettings(servedExportEnv(served)),
    WEB_ROOT: join(root, served.dir),
    HOST: '127.0.0.1',
    PORT: '0',
    OPENAI_API_KEY: RELAY_KEY,
    UPSTREAM_BASE_URL: `http://127.0.0.1:${upstreamPort}/v1`,
    // Its fixed default port could be another checkout's.
    METRICS_PORT: 'off',
  };
  const child: ChildProcess = spawn('npm', ['run', '--silent', 'serve'], { cwd: root, env, detached: true });
  const output: string[] = [];
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm run serve did not start:\n${output.join('')}`)), 90_000);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /web app from .* at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output.join(''));
      // Its question to the upstream at start is over, so the upstream's records hold only the tests' own.
      if (match && output.join('').includes('upstream check: ')) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm run serve stopped (${code}):\n${output.join('')}`));
    });
  });
  return {
    origin,
    output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        process.kill(-child.pid!, 'SIGTERM');
      }),
  };
}

function get(origin: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return rawExchange({ host: hostname, port, path }, { headers });
}

let upstream: FakeOpenAi;
let upstreamPort: number;

test.beforeAll(async () => {
  upstream = await new FakeOpenAi().start();
  upstreamPort = upstream.port;
});

test.afterAll(async () => {
  await upstream?.stop();
});

test.beforeEach(() => upstream.reset());

/** Records the page's policy violations from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

test.describe('a build without Firebase', () => {
  let served: Served;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    served = await startServe(servedExports.plain, upstreamPort);
  });
  test.afterAll(async () => {
    await served?.stop();
  });

  test('the served app talks to the relay on its own origin, under its security policy', async ({
    page,
    appConsole,
  }) => {
    const violations = await watchViolations(page);
    const requests: { url: string; method: string; authorization?: string }[] = [];
    page.on('request', (r) =>
      requests.push({ url: r.url(), method: r.method(), authorization: r.headers().authorization }),
    );

    const response = await page.goto(served.origin);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await openRoom(page, appConsole, upstream, 'Marisol');
    upstream.queue((_req, res) => reply(res, 200, completionBody('Marisol: Hola, same origin')));
    await send(page, 'hello server');
    await closeInterstitial(page);
    await expect(status(page)).toHaveText('online');
    expect((await bubbles(page)).map((b) => b.text)).toEqual(['Hola, same origin', 'hello server']);
    await saveScreen(page, 'served-room');

    const [priming, message] = await upstream.waitForRequests(2);
    for (const seen of [priming, message]) {
      expect(seen.path).toBe('/v1/chat/completions');
      expect(seen.headers.authorization).toBe(`Bearer ${RELAY_KEY}`);
    }
    expect(message.body).toBe(appRequestBody(plainTranscript('Marisol', 'hello server'), priming.json.user));

    // Every request stayed on the page's origin; completions went without a preflight or a key.
    expect(requests.filter((r) => !r.url.startsWith(`${served.origin}/`))).toEqual([]);
    const completions = requests.filter((r) => r.url === `${served.origin}/v1/chat/completions`);
    expect(completions.map((r) => r.method)).toEqual(['POST', 'POST']);
    for (const r of completions) expect(r.authorization).toBeUndefined();

    // An app address loaded afresh is the app again, at its chats list.
    await page.goto(`${served.origin}/chat/Marisol`);
    await expect(chatsList(page)).toBeVisible();
    await page.reload();
    await expect(chatsList(page)).toBeVisible();

    expect(await violations()).toEqual([]);
    // appConsole: the fixture checks after the test that no error or warning was written.
  });

  test('index.html, a hashed script and a missing asset carry the headers production needs', async () => {
    const page = await get(served.origin, '/', { 'accept-encoding': 'gzip, deflate, br' });
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({
      'content-type': expect.stringMatching(/^text\/html/),
      'cache-control': 'no-cache',
      'content-encoding': 'br',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
    });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("connect-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('googleapis');

    const html = brotliDecompressSync(page.body).toString();
    // The app's entry chunk (the page's first-screen tap keeper is a few hundred bytes).
    const script = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const plain = await get(served.origin, script!);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accept, encoding, decode] of [
      ['br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const answer = await get(served.origin, script!, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers['content-type']).toMatch(/javascript/);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.body.length).toBeLessThan(plain.body.length / 2);
      expect(decode(answer.body).equals(plain.body)).toBe(true);
    }

    const missing = await get(served.origin, script!.replace(/-[0-9a-f]{32}\.js$/, `-${'0'.repeat(32)}.js`));
    expect(missing.status).toBe(404);
    expect(missing.body.toString()).not.toContain('<div id="root">');
  });
});

test.describe('a build with a Firebase web option set', () => {
  const firebase = servedExports.firebase;
  const projectId = firebase.env.EXPO_PUBLIC_FIREBASE_WEB_PROJECT_ID;
  let served: Served;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    served = await startServe(firebase, upstreamPort);
  });
  test.afterAll(async () => {
    await served?.stop();
  });

  test('the page may reach Remote Config and nothing else outside its origin', async ({ page, appConsole }) => {
    const violations = await watchViolations(page);
    // Google's two services, answered here: an installation, then the published values.
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'POST',
    };
    const asked: string[] = [];
    await page.route(/^https:\/\/firebase(installations|remoteconfig)\.googleapis\.com\//, async (route) => {
      const request = route.request();
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      asked.push(new URL(request.url()).host + new URL(request.url()).pathname);
      const body = request.url().includes('/installations')
        ? {
            name: `projects/${projectId}/installations/fid-1`,
            fid: 'fid-1',
            refreshToken: 'refresh-fake',
            authToken: { token: 'auth-fake', expiresIn: '604800s' },
          }
        : { entries: { max_message_count: '2' }, state: 'UPDATE', templateVersion: '1' };
      // The SDK activates fetched values only when they come with an ETag it can read.
      const headers = { ...cors, etag: '"template-1"', 'access-control-expose-headers': 'ETag' };
      return route.fulfill({ status: 200, headers, contentType: 'application/json', body: JSON.stringify(body) });
    });

    const response = await page.goto(served.origin);
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain(
      "connect-src 'self' https://firebaseinstallations.googleapis.com https://firebaseremoteconfig.googleapis.com;",
    );
    await waitForLine(appConsole, 'The config has been updated.');
    expect(asked).toEqual([
      `firebaseinstallations.googleapis.com/v1/projects/${projectId}/installations`,
      `firebaseremoteconfig.googleapis.com/v1/projects/${projectId}/namespaces/firebase:fetch`,
    ]);
    // The published limit is in force: the second message is the room's last.
    await openRoom(page, appConsole, upstream, 'Tess');
    await send(page, 'one');
    await closeInterstitial(page);
    await expect(room(page).getByTestId('bubble-persona')).toHaveCount(1);
    await send(page, 'two');
    await expect(status(page)).toHaveText('offline');
    await expect(room(page).getByText(farewell, { exact: true })).toBeVisible();

    expect(await violations()).toEqual([]);
  });
});

test.describe('a build with Firebase and App Check', () => {
  const appCheck = servedExports.appCheck;
  const { EXPO_PUBLIC_FIREBASE_WEB_PROJECT_ID: projectId, EXPO_PUBLIC_FIREBASE_WEB_APP_ID: appId } = appCheck.env;
  const siteKey = appCheck.env.EXPO_PUBLIC_RECAPTCHA_ENTERPRISE_SITE_KEY;
  const appCheckToken = 'fake-app-check-token-from-the-exchange';
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
    'access-control-allow-methods': 'POST',
  };
  let served: Served;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    served = await startServe(appCheck, upstreamPort);
  });

  /** Remote Config is not what these tests are about: its hosts answer that nothing is published. */
  async function nothingPublished(page: Page): Promise<void> {
    await page.route(/^https:\/\/firebase(installations|remoteconfig)\.googleapis\.com\//, async (route) => {
      if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      const body = route.request().url().includes('/installations')
        ? {
            name: `projects/${projectId}/installations/fid-1`,
            fid: 'fid-1',
            refreshToken: 'refresh-fake',
            authToken: { token: 'auth-fake', expiresIn: '604800s' },
          }
        : { state: 'NO_TEMPLATE' };
      return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify(body) });
    });
  }
  test.afterAll(async () => {
    await served?.stop();
  });

  test('the page loads reCAPTCHA Enterprise under its policy and every completion carries the token', async ({
    page,
    appConsole,
  }) => {
    const violations = await watchViolations(page);
    await nothingPublished(page);
    // reCAPTCHA Enterprise as Google serves it to the page, reduced to what the SDK calls:
    // it renders an invisible widget with the site key and executes it for a token.
    await page.route(/^https:\/\/www\.google\.com\/recaptcha\/enterprise\.js/, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/javascript',
        body: `window.grecaptcha = { enterprise: {
          ready(callback) { callback(); },
          render(container, params) { window.renderedSiteKey = params.sitekey; this.succeeded = params.callback; return 0; },
          execute() { this.succeeded(); return Promise.resolve('fake-recaptcha-enterprise-token'); },
        } };`,
      }),
    );
    // App Check's exchange: the reCAPTCHA result for an App Check token.
    const exchanged: { path: string; body: unknown }[] = [];
    await page.route(/^https:\/\/content-firebaseappcheck\.googleapis\.com\//, async (route) => {
      const request = route.request();
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      exchanged.push({ path: new URL(request.url()).pathname, body: request.postDataJSON() });
      return route.fulfill({
        status: 200,
        headers: cors,
        contentType: 'application/json',
        body: JSON.stringify({ token: appCheckToken, ttl: '3600s' }),
      });
    });
    const sent: Record<string, string>[] = [];
    page.on('request', (r) => {
      if (r.url() === `${served.origin}/v1/chat/completions`) sent.push(r.headers());
    });

    const response = await page.goto(served.origin);
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self' https://www.google.com/recaptcha/ https://www.gstatic.com/recaptcha/;");
    expect(csp).toContain('frame-src https://www.google.com/recaptcha/ https://recaptcha.google.com/recaptcha/;');
    expect(csp).toContain(
      "connect-src 'self' https://firebaseinstallations.googleapis.com https://firebaseremoteconfig.googleapis.com https://content-firebaseappcheck.googleapis.com;",
    );

    await openRoom(page, appConsole, upstream, 'Marisol');
    upstream.queue((_req, res) => reply(res, 200, completionBody('Marisol: Hola, attested')));
    await send(page, 'hello attested');
    await closeInterstitial(page);
    expect((await bubbles(page)).map((b) => b.text)).toEqual(['Hola, attested', 'hello attested']);
    await saveScreen(page, 'served-app-check-room');

    expect(await page.evaluate(() => (window as unknown as { renderedSiteKey: string }).renderedSiteKey)).toBe(siteKey);
    expect(exchanged[0]).toEqual({
      path: `/v1/projects/${projectId}/apps/${appId}:exchangeRecaptchaEnterpriseToken`,
      body: { recaptcha_enterprise_token: 'fake-recaptcha-enterprise-token' },
    });
    expect(sent).toHaveLength(2);
    for (const headers of sent) expect(headers['x-firebase-appcheck']).toBe(appCheckToken);
    const [, message] = await upstream.waitForRequests(2);
    expect(message.body).toBe(appRequestBody(plainTranscript('Marisol', 'hello attested'), message.json.user));
    expect(appConsole.lines.filter((line) => line.includes(appCheckToken))).toEqual([]);

    expect(await violations()).toEqual([]);
  });

  test('reCAPTCHA blocked: the SDK never answers, and after its wait each request goes without a token', async ({
    page,
    appConsole,
  }) => {
    await nothingPublished(page);
    await page.route(/^https:\/\/www\.google\.com\/recaptcha\//, (route) => route.abort('blockedbyclient'));
    const sent: { headers: Record<string, string>; at: number }[] = [];
    page.on('request', (r) => {
      if (r.url() === `${served.origin}/v1/chat/completions`) sent.push({ headers: r.headers(), at: Date.now() });
    });

    await page.goto(served.origin);
    const opened = Date.now();
    await openRoom(page, appConsole, upstream, 'Marisol');
    upstream.queue((_req, res) => reply(res, 200, completionBody('Marisol: Hola, unattested')));
    await send(page, 'hello anyway');
    await closeInterstitial(page);
    await expect(room(page).getByText('Hola, unattested', { exact: true })).toBeVisible({ timeout: 15_000 });

    expect(sent).toHaveLength(2);
    for (const request of sent) expect(request.headers).not.toHaveProperty('x-firebase-appcheck');
    // The priming request waited for the token first.
    expect(sent[0]!.at - opened).toBeGreaterThanOrEqual(3000);
    await waitForLine(appConsole, 'App Check token not available, sending without it: no token within 3000 ms', 2);
  });
});
