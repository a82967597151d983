// The phones' completion client as the rooms get it: a promise of
// `configureClient` that is settled at once, whose requests carry the headers
// start-up chose.
import { answer, appRequest, completionBody, FakeOpenAi } from '../test/fake_openai';
import { appCompletionClient } from './chat/app_completion_client';
import type { RequestHeaderSource } from './chat/request_headers';

declare const nodeFetch: typeof fetch;

let mockBaseUrl = 'http://127.0.0.1:9/v1';
jest.mock('./config', () => ({
  get openAiBaseUrl() {
    return mockBaseUrl;
  },
  openAiApiKey: undefined,
}));

let server: FakeOpenAi;

beforeEach(async () => {
  // The app's requests go out through Node's fetch, to this machine only.
  globalThis.fetch = nodeFetch;
  server = await new FakeOpenAi().start();
  mockBaseUrl = server.baseUrl;
  server.setFallback(answer(200, completionBody('ok')));
});

afterEach(async () => {
  await server.stop();
});

const appCheck: RequestHeaderSource = () => Promise.resolve({ 'X-Firebase-AppCheck': 'fake-token' });

test('one client, there after one microtask, whose requests carry the headers start-up chose', async () => {
  const completionClient = appCompletionClient(appCheck);
  let configureClient: (() => unknown) | undefined;
  void completionClient().then((configure) => {
    configureClient = configure;
  });
  await Promise.resolve();
  expect(configureClient).toBeDefined();
  const configure = await completionClient();
  expect(await completionClient()).toBe(configure);
  expect(configure()).toBe(configure());
  const content = await new Promise<string | null>((resolve, reject) =>
    configure().submitCompletion(appRequest('Human:hi'), (reply) => resolve(reply.choices[0].message.content), reject),
  );
  expect(content).toBe('ok');
  expect(server.requests.map((r) => r.headers['x-firebase-appcheck'])).toEqual(['fake-token']);
});
