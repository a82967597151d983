// The web's App Check through the Firebase JS SDK (its Node build, same API).
// reCAPTCHA cannot load here, so the SDK's own CustomProvider attests; the
// completion client sends the token to a real HTTP server on 127.0.0.1 over
// Node's fetch (this file runs with the client's tests for that).
import 'fake-indexeddb/auto';
import { initializeApp } from 'firebase/app';
import { answer, appRequest, appRequestBody, completionBody, FakeOpenAi } from '../../test/fake_openai';
import { createCompletionClient } from './completion_client';
import { startAppCheck } from '../platform/app_check.web';
import { appCheckHeaders } from '../platform/app_check_headers';
import { appCheckTokens, CustomProvider } from '../platform/firebase_app_check_sdk';

// The app's build settings are not read here (they need the bundler's globals).
jest.mock('../config', () => ({}));

if (typeof globalThis.self === 'undefined') {
  Object.defineProperty(globalThis, 'self', { value: globalThis, configurable: true });
}

const server = new FakeOpenAi();
let appCount = 0;

// The SDK's proactive refresh sleeps for most of a token's life in a timer
// that stopping it does not clear: unref such timers, so that they cannot
// keep the test process alive once the tests are done.
const realSetTimeout = global.setTimeout;
beforeAll(async () => {
  jest.spyOn(global, 'setTimeout').mockImplementation(((handler: () => void, ms?: number, ...args: unknown[]) => {
    const timer = realSetTimeout(handler, ms, ...args) as unknown as NodeJS.Timeout;
    if ((ms ?? 0) > 10_000) timer.unref();
    return timer;
  }) as typeof setTimeout);
  await server.start();
});
afterAll(async () => {
  jest.restoreAllMocks();
  await server.stop();
});
afterEach(() => server.reset());

function newApp() {
  // An obviously fake project; the custom provider never reaches Google.
  appCount += 1;
  return initializeApp(
    { apiKey: 'fake-api-key', projectId: 'fake-project', appId: '1:000000000000:web:0000000000000000' },
    `app-check-${appCount}`,
  );
}

/** Three requests through a client whose header source is that App Check. */
async function threeRequests(getToken: jest.Mock<Promise<{ token: string; expireTimeMillis: number }>, []>) {
  const lines: string[] = [];
  const tokens = appCheckTokens(newApp(), new CustomProvider({ getToken }));
  const client = createCompletionClient({
    baseUrl: server.baseUrl,
    timeoutMs: 2000,
    requestHeaders: appCheckHeaders(tokens, (line) => lines.push(line)),
  });
  server.setFallback(answer(200, completionBody('ok')));
  const outcomes: string[] = [];
  // How often the provider had been asked after each request.
  const attestations: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    outcomes.push(
      await client.submit(
        appRequest('Human:hi\n'),
        () => undefined,
        (text) => lines.push(text),
      ),
    );
    attestations.push(getToken.mock.calls.length);
  }
  expect(outcomes).toEqual(['reply', 'reply', 'reply']);
  return { requests: await server.waitForRequests(3), lines, attestations };
}

test('every request carries the token, which the SDK keeps and does not fetch again', async () => {
  const getToken = jest.fn(async () => ({
    token: 'fake-web-app-check-token',
    expireTimeMillis: Date.now() + 3_600_000,
  }));
  const { requests, lines, attestations } = await threeRequests(getToken);
  expect(requests.map((r) => r.headers['x-firebase-appcheck'])).toEqual(Array(3).fill('fake-web-app-check-token'));
  // The SDK's own refresh at start may run beside the first request; after that the cache answers.
  expect(attestations[0]).toBeLessThanOrEqual(2);
  expect(attestations.slice(1)).toEqual([attestations[0], attestations[0]]);
  expect(lines).toEqual([]);
});

test('a provider that cannot attest: the requests go without the header', async () => {
  const getToken = jest.fn(() => Promise.reject(new Error('attestation refused')));
  const { requests, lines } = await threeRequests(getToken);
  expect(requests.map((r) => r.headers['x-firebase-appcheck'])).toEqual([undefined, undefined, undefined]);
  expect(requests[2]!.bytes.toString()).toBe(appRequestBody('Human:hi\n'));
  expect(lines).toHaveLength(3);
  for (const line of lines)
    expect(line).toMatch(/^App Check token not available, sending without it: .*attestation refused/);
});

test('a token that does not come in time: the request goes without it, within its own bound', async () => {
  const lines: string[] = [];
  // As when reCAPTCHA cannot load: the SDK waits for it and never answers.
  const tokens = appCheckTokens(newApp(), new CustomProvider({ getToken: () => new Promise(() => undefined) }));
  const client = createCompletionClient({
    baseUrl: server.baseUrl,
    timeoutMs: 2000,
    requestHeaders: appCheckHeaders(tokens, (line) => lines.push(line), 300),
  });
  server.setFallback(answer(200, completionBody('ok')));
  const started = Date.now();
  const outcome = await client.submit(
    appRequest('Human:hi\n'),
    () => undefined,
    (text) => lines.push(text),
  );
  expect(outcome).toBe('reply');
  expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  const [request] = await server.waitForRequests(1);
  expect(request!.headers).not.toHaveProperty('x-firebase-appcheck');
  expect(lines).toEqual(['App Check token not available, sending without it: no token within 300 ms']);
});

test('App Check on the web needs the reCAPTCHA Enterprise site key', async () => {
  const app = newApp();
  // The SDK is never started without it.
  await expect(startAppCheck({ app, sdk: undefined as never }, { development: false })).rejects.toThrow(
    'EXPO_PUBLIC_RECAPTCHA_ENTERPRISE_SITE_KEY is not set.',
  );
});
