import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

import { answer, appRequestBody, completionBody, FakeOpenAi } from '../test/fake_openai';
import { exchange, RelayProcess, testKey, until } from '../test/relay_harness';
import { workerExecArgv } from './run';

jest.setTimeout(20_000);

const lean = ['--max-semi-space-size=2', '--heap-growing-percent=30'];

test.each([
  ['nothing of its own', [], lean],
  ['loader flags kept first', ['--import', 'tsx'], ['--import', 'tsx', ...lean]],
  [
    "the operator's young generation wins",
    ['--max-semi-space-size=16'],
    ['--max-semi-space-size=16', '--heap-growing-percent=30'],
  ],
  [
    'both given: nothing added',
    ['--heap-growing-percent=100', '--max-semi-space-size=8'],
    ['--heap-growing-percent=100', '--max-semi-space-size=8'],
  ],
  ['a similar name is not the flag', ['--max-semi-space-size-x=1'], ['--max-semi-space-size-x=1', ...lean]],
])('workers start with: %s', (_name, given, expected) => {
  expect(workerExecArgv(given)).toEqual(expected);
});

describe('a relay process', () => {
  let upstream: FakeOpenAi;
  let relay: RelayProcess | null;

  beforeEach(async () => {
    upstream = await new FakeOpenAi().start();
    relay = null;
  });

  afterEach(async () => {
    await relay?.stop();
    await upstream.stop();
  });

  async function failedStart(env: Record<string, string>): Promise<string> {
    try {
      relay = await RelayProcess.start(env);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('the relay started');
  }

  test.each([
    [
      'a name no resolver knows',
      'not_a_host',
      /relay failed to start: HOST does not name this machine \((?:ENOTFOUND|EAI_AGAIN)\)/,
    ],
    [
      'an address of another machine',
      '192.0.2.1',
      /relay failed to start: HOST is not an address of this machine \(EADDRNOTAVAIL\)/,
    ],
  ])('names HOST, not its value, when it is %s', async (_name, host, expected) => {
    const output = await failedStart({ OPENAI_API_KEY: testKey, UPSTREAM_BASE_URL: upstream.baseUrl, HOST: host });

    expect(output).toMatch(/^relay ended \(1\)/);
    expect(output).toMatch(expected);
    expect(output).not.toContain(host);
  });

  test.each(['0.0.0.0/0', '0.0.0.0/1,128.0.0.0/1', '::ffff:0.0.0.0/96', '::/1,8000::/1'])(
    'does not start with TRUST_PROXY=%s, which trusts every client',
    async (ranges) => {
      const output = await failedStart({
        OPENAI_API_KEY: testKey,
        UPSTREAM_BASE_URL: upstream.baseUrl,
        TRUST_PROXY: ranges,
      });

      expect(output).toMatch(/^relay ended \(2\)/);
      expect(output).toContain(
        'TRUST_PROXY must name the proxies in front of the relay: their number (1 for one load balancer, at most 8) ' +
          'or their addresses/CIDR ranges; trusting every hop would let any client choose its address',
      );
      expect(upstream.requests).toHaveLength(0);
    },
  );

  test('names PORT when another server holds it', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((holder.address() as AddressInfo).port);
      const output = await failedStart({
        OPENAI_API_KEY: testKey,
        UPSTREAM_BASE_URL: upstream.baseUrl,
        HOST: '127.0.0.1',
        PORT: port,
      });

      expect(output).toMatch(
        /relay failed to start: PORT is already in use on HOST \(EADDRINUSE\); stop what uses it, or set PORT to another port/,
      );
    } finally {
      holder.close();
    }
  });

  test('says at start what the upstream makes of its key and models', async () => {
    upstream.setFallback(answer(200, JSON.stringify({ object: 'list', data: [{ id: 'gpt-4.1-mini' }] })));
    relay = await RelayProcess.start({
      OPENAI_API_KEY: testKey,
      UPSTREAM_BASE_URL: upstream.baseUrl,
      HOST: '127.0.0.1',
    });
    const started = relay;
    await until(() => started.lines.some((l) => l.startsWith('upstream check: ')), 5_000);

    expect(started.lines.filter((l) => l.startsWith('upstream check: '))).toEqual([
      'upstream check: the key is accepted, but gpt-3.5-turbo-0301 is not offered by the upstream: set UPSTREAM_MODEL to a model it offers',
    ]);
    expect(started.lines.join('\n')).not.toContain(testKey);
    // The relay serves meanwhile and after.
    expect((await exchange(`${started.base}/healthz`)).status).toBe(200);
  });

  test.each<[string, Record<string, string>, RegExp, number]>([
    [
      'a keyless upstream it forwards to without a key',
      { UPSTREAM_BASE_URL: 'UPSTREAM' },
      /^completion relay listening on http:\/\/127\.0\.0\.1:\d+, forwarding to http:\/\/127\.0\.0\.1:\d+\/v1\/chat\/completions without a key \(OPENAI_API_KEY is not set\)$/,
      200,
    ],
    [
      'OpenAI, which it does not ask without a key',
      {},
      /^completion relay listening on http:\/\/127\.0\.0\.1:\d+, forwarding to https:\/\/api\.openai\.com\/v1\/chat\/completions$/,
      503,
    ],
  ])('says at start, with no key, that it forwards to %s', async (_name, env, line, status) => {
    upstream.setFallback(answer(200, completionBody('Hello from a local model')));
    const settings = Object.fromEntries(
      Object.entries(env).map(([name, value]) => [name, value === 'UPSTREAM' ? upstream.baseUrl : value]),
    );
    relay = await RelayProcess.start({ ...settings, HOST: '127.0.0.1', ALLOWED_MODELS: '*' });
    const response = await exchange(`${relay.base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: appRequestBody(),
    });

    expect(relay.lines.filter((l) => l.startsWith('completion relay listening on '))).toEqual([
      expect.stringMatching(line),
    ]);
    expect(response.status).toBe(status);
    expect(upstream.requests.map((r) => r.headers.authorization)).toEqual(status === 200 ? [undefined] : []);
  });
});
