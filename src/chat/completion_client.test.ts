import {
  answer,
  appRequest,
  appRequestBody,
  closedPort,
  completionBody,
  completionReply,
  FakeOpenAi,
  reply,
  type Responder,
} from '../../test/fake_openai';
import {
  createCompletionClient,
  createConfigureClient,
  type CompletionClientOptions,
  type FetchFunction,
  type HttpCompletionClient,
} from './completion_client';
import type { CompletionReply, CompletionRequest } from './completion_types';
import type { RequestHeaderSource } from './request_headers';

// Obviously not a real key.
const fakeKey = `sk-${'FAKE'.repeat(12)}`;

// The build-time settings, as the process-wide client reads them at first use.
let mockBuildTime: { baseUrl: string; apiKey: string | undefined } = {
  baseUrl: 'http://127.0.0.1:9/v1',
  apiKey: undefined,
};
jest.mock('../config', () => ({
  get openAiBaseUrl() {
    return mockBuildTime.baseUrl;
  },
  get openAiApiKey() {
    return mockBuildTime.apiKey;
  },
}));

let server: FakeOpenAi;
let port: number;

beforeEach(async () => {
  server = await new FakeOpenAi().start();
  port = server.port;
});

afterEach(async () => {
  await server.stop();
});

function client(options: Partial<CompletionClientOptions> = {}): HttpCompletionClient {
  return createCompletionClient({ baseUrl: `http://127.0.0.1:${port}/v1`, timeoutMs: 1000, ...options });
}

async function outcomeOf(c: HttpCompletionClient, req: CompletionRequest = appRequest('Human:hi')) {
  const onReply = jest.fn<void, [CompletionReply]>();
  const onError = jest.fn<void, [string]>();
  const outcome = await c.submit(req, onReply, onError);
  return { outcome, onReply, onError };
}

const fullReply: CompletionReply = completionReply('\n\nTess: Hi there! ');

describe('a reply with status 200', () => {
  test.each<[string, Responder, CompletionReply]>([
    ['a good reply', answer(200, completionBody('\n\nTess: Hi there! ')), fullReply],
    [
      'JSON with a charset',
      answer(200, completionBody('\n\nTess: Hi there! '), 'application/json; charset=utf-8'),
      fullReply,
    ],
    ['a +json type', answer(200, completionBody('\n\nTess: Hi there! '), 'application/vnd.openai+json'), fullReply],
    ['empty choices', answer(200, completionBody(null, { choices: [] })), { ...fullReply, choices: [] }],
    [
      'no completion_tokens',
      answer(200, completionBody('ok', { usage: { prompt_tokens: 3, total_tokens: 3 } }), 'text/json'),
      {
        ...fullReply,
        choices: [{ index: 0, message: { role: 'assistant', content: 'ok' }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 3, completion_tokens: 0, total_tokens: 3 },
      },
    ],
    [
      'finish_reason null and no content',
      answer(200, completionBody(null, { choices: [{ message: { role: 'assistant' }, finish_reason: null }] })),
      { ...fullReply, choices: [{ index: null, message: { role: 'assistant', content: null }, finish_reason: null }] },
    ],
  ])('%s reaches the reply handler once', async (_name, route, expected) => {
    server.setFallback(route);
    const { outcome, onReply, onError } = await outcomeOf(client());
    expect(outcome).toBe('reply');
    expect(onReply).toHaveBeenCalledTimes(1);
    expect(onReply).toHaveBeenCalledWith(expected);
    expect(onError).not.toHaveBeenCalled();
  });

  test.each<[string, Responder]>([
    ['wrong member types', answer(200, completionBody('x', { created: '1677858242' }))],
    ['a content that is a number', answer(200, completionBody(null, { choices: [{ message: { content: 1 } }] }))],
    ['no choices', answer(200, completionBody('x', { choices: undefined }))],
    ['no usage', answer(200, completionBody('x', { usage: undefined }))],
    ['a choice without message', answer(200, completionBody('x', { choices: [{ index: 0 }] }))],
    ['not a JSON object', answer(200, '["choices"]')],
    ['a JSON body that does not parse', answer(200, '{"choices":[')],
    ['a text content type', answer(200, completionBody('x'), 'text/plain')],
    ['no content type', answer(200, completionBody('x'), null)],
  ])('%s ends without an outcome', async (_name, route) => {
    server.setFallback(route);
    const { outcome, onReply, onError } = await outcomeOf(client());
    expect(outcome).toBe('none');
    expect(onReply).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(1);
  });
});

describe('error texts', () => {
  test.each<[string, Responder, string]>([
    [
      '201 with a text body',
      answer(201, 'queued for later', 'text/plain', 'Created Something'),
      'chat complete error: Created Something code: 201 data: queued for later',
    ],
    ['202 with an empty body', answer(202, '', null), 'chat complete error: Accepted code: 202 data: '],
    [
      '201 whose JSON body does not parse',
      answer(201, '{"oops'),
      'chat complete error: Created code: 201 data: {"oops',
    ],
    [
      '401 with a JSON body',
      answer(401, '{ "error": { "message": "Incorrect API key provided", "code": null } }'),
      'chat complete error message :Http status error [401]\n error body :{"error":{"message":"Incorrect API key provided","code":null}}, code: 401',
    ],
    [
      '500 with a text body',
      answer(500, 'upstream broke\n', 'text/plain'),
      'chat complete error message :Http status error [500]\n error body :upstream broke\n, code: 500',
    ],
    [
      '404 whose JSON body does not parse',
      answer(404, 'not json'),
      'chat complete error message :Http status error [404]\n error body :not json, code: 404',
    ],
    [
      '429 with a +json body',
      answer(429, '{"title": "slow down"}', 'application/problem+json'),
      'chat complete error message :Http status error [429]\n error body :{"title":"slow down"}, code: 429',
    ],
  ])('%s', async (_name, route, text) => {
    server.setFallback(route);
    const { outcome, onReply, onError } = await outcomeOf(client());
    expect(outcome).toBe('error');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(text);
    expect(onReply).not.toHaveBeenCalled();
  });

  test('201 with a JSON body ends without an outcome', async () => {
    server.setFallback(answer(201, completionBody('x')));
    const { outcome, onReply, onError } = await outcomeOf(client());
    expect(outcome).toBe('none');
    expect(onReply).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  test('a refused connection has no description, body or status', async () => {
    const { onError, onReply } = await outcomeOf(
      createCompletionClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/v1`, apiKey: fakeKey }),
    );
    expect(onError.mock.calls).toEqual([['chat complete error message :null\n error body :null, code: null']]);
    expect(onReply).not.toHaveBeenCalled();
  });

  test.each<[string, Responder]>([
    ['a server that never answers', () => undefined],
    [
      'a body that stops halfway',
      (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"choices":');
      },
    ],
  ])('%s times out within the bound', async (_name, route) => {
    server.setFallback(route);
    const started = Date.now();
    const { onError, onReply } = await outcomeOf(client({ timeoutMs: 200 }));
    const elapsed = Date.now() - started;
    expect(onError.mock.calls).toEqual([
      [
        'chat complete error message :The request took longer than 0:00:00.200000 and it was aborted.\n error body :null, code: null',
      ],
    ]);
    expect(onReply).not.toHaveBeenCalled();
    expect(elapsed).toBeGreaterThanOrEqual(190);
    expect(elapsed).toBeLessThan(1500);
  });

  test('a body that keeps arriving is not cut off by the bound', async () => {
    const body = completionBody('slow but steady');
    const pieces = [body.slice(0, 20), body.slice(20, 60), body.slice(60, 100), body.slice(100)];
    server.setFallback((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      let sent = 0;
      const next = (): void => {
        if (sent === pieces.length) {
          response.end();
          return;
        }
        response.write(pieces[sent]);
        sent += 1;
        setTimeout(next, 120);
      };
      next();
    });
    const started = Date.now();
    const { outcome, onReply } = await outcomeOf(client({ timeoutMs: 350 }));
    expect(Date.now() - started).toBeGreaterThan(350);
    expect(outcome).toBe('reply');
    expect(onReply.mock.calls[0][0].choices[0].message.content).toBe('slow but steady');
  });

  test('the key never appears in an error text, even when a server echoes it', async () => {
    server.setFallback((request, response) =>
      reply(response, 401, `bad key ${String(request.headers.authorization)}`, 'text/plain'),
    );
    const { onError } = await outcomeOf(client({ apiKey: fakeKey }));
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${fakeKey}`);
    expect(onError.mock.calls).toEqual([
      ['chat complete error message :Http status error [401]\n error body :bad key Bearer [redacted], code: 401'],
    ]);

    server.setFallback((request, response) =>
      reply(response, 201, String(request.headers.authorization), 'text/plain'),
    );
    const second = await outcomeOf(client({ apiKey: fakeKey }));
    expect(second.onError.mock.calls).toEqual([['chat complete error: Created code: 201 data: Bearer [redacted]']]);
  });
});

describe('a fetch without body streams, as in React Native', () => {
  const wholeBodyFetch: FetchFunction = async (url, init) => {
    const response = await fetch(url, init);
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      text: () => response.text(),
    };
  };

  test('reads the body whole', async () => {
    server.setFallback(answer(200, completionBody('whole')));
    const { outcome, onReply } = await outcomeOf(client({ fetch: wholeBodyFetch }));
    expect(outcome).toBe('reply');
    expect(onReply.mock.calls[0][0].choices[0].message.content).toBe('whole');
  });

  test('still bounds a body that stops halfway', async () => {
    server.setFallback((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"choices":');
    });
    const { onError } = await outcomeOf(client({ fetch: wholeBodyFetch, timeoutMs: 200 }));
    expect(onError.mock.calls).toEqual([
      [
        'chat complete error message :The request took longer than 0:00:00.200000 and it was aborted.\n error body :null, code: null',
      ],
    ]);
  });
});

describe('the request on the wire', () => {
  test('a transcript with escapes and non-ASCII text arrives byte for byte', async () => {
    server.setFallback(answer(200, completionBody('ok')));
    const transcript =
      'Human:I want you to act like Zoë.\n\nHuman:She said "hi" \\ then\ttabbed 😀 café naïve שלום مرحبا\r\u0007';
    await outcomeOf(client(), appRequest(transcript, '1712345678901234'));
    const expected = appRequestBody(transcript, '1712345678901234');
    // The escapes as JSON writes them, and the emoji as its four UTF-8 bytes.
    expect(expected).toContain(
      '"Human:I want you to act like Zoë.\\n\\nHuman:She said \\"hi\\" \\\\ then\\ttabbed 😀 café naïve שלום مرحبا\\r\\u0007"',
    );
    const [received] = server.requests;
    expect(received.bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(received.bytes.includes(Buffer.from([0xf0, 0x9f, 0x98, 0x80]))).toBe(true);
    expect(received.headers['content-length']).toBe(String(Buffer.byteLength(expected, 'utf8')));
  });

  test('POST to <base>/chat/completions with the key as bearer token', async () => {
    server.setFallback(answer(200, completionBody('ok')));
    await outcomeOf(client({ baseUrl: `http://127.0.0.1:${port}/v1/`, apiKey: fakeKey }));
    const [received] = server.requests;
    expect(received.method).toBe('POST');
    expect(received.path).toBe('/v1/chat/completions');
    expect(received.headers['content-type']).toBe('application/json');
    expect(received.headers.authorization).toBe(`Bearer ${fakeKey}`);
  });

  test('without a key no Authorization header is sent', async () => {
    server.setFallback(answer(200, completionBody('ok')));
    await outcomeOf(client());
    const [received] = server.requests;
    expect(received.headers['content-type']).toBe('application/json');
    expect(received.headers).not.toHaveProperty('authorization');
  });

  describe('headers from a source (App Check)', () => {
    const token = 'fake.app-check.token';
    async function sent(requestHeaders?: CompletionClientOptions['requestHeaders']) {
      server.requests.length = 0;
      server.setFallback(answer(200, completionBody('ok')));
      const { outcome } = await outcomeOf(client({ apiKey: fakeKey, requestHeaders }));
      expect(outcome).toBe('reply');
      return server.requests[0];
    }

    test.each<[string, CompletionClientOptions['requestHeaders'], Record<string, string>]>([
      [
        'a token is added to the fixed headers',
        () => Promise.resolve({ 'X-Firebase-AppCheck': token }),
        { 'x-firebase-appcheck': token },
      ],
      ['a source that rejects adds nothing', () => Promise.reject(new Error('no token')), {}],
      [
        'a source that throws adds nothing',
        () => {
          throw new Error('no token');
        },
        {},
      ],
      ['a source with nothing to add', () => undefined, {}],
      [
        'a source cannot replace a fixed header',
        () =>
          Promise.resolve({
            'content-type': 'text/plain',
            AUTHORIZATION: 'Bearer other',
            'X-Firebase-AppCheck': token,
          }),
        { 'x-firebase-appcheck': token },
      ],
    ])('%s; the rest is the request without a source, byte for byte', async (_, source, added) => {
      const plain = await sent();
      const withSource = await sent(source);
      expect(withSource.bytes.equals(plain.bytes)).toBe(true);
      expect(withSource.headers).toEqual({ ...plain.headers, ...added });
    });

    test('a source that does not answer counts against the time-out, and nothing is sent', async () => {
      const c = client({ timeoutMs: 200, requestHeaders: () => new Promise(() => undefined) });
      const { outcome, onError } = await outcomeOf(c);
      expect(outcome).toBe('error');
      expect(onError.mock.calls).toEqual([
        [
          'chat complete error message :The request took longer than 0:00:00.200000 and it was aborted.\n error body :null, code: null',
        ],
      ]);
      expect(server.requests).toHaveLength(0);
    });

    test('each request asks the source again', async () => {
      let n = 0;
      const c = client({ requestHeaders: () => Promise.resolve({ 'X-Firebase-AppCheck': `token-${++n}` }) });
      server.setFallback(answer(200, completionBody('ok')));
      await outcomeOf(c);
      await outcomeOf(c);
      expect(server.requests.map((r) => r.headers['x-firebase-appcheck'])).toEqual(['token-1', 'token-2']);
    });
  });

  test('a request whose numbers JSON cannot carry is not sent', async () => {
    const { outcome, onError } = await outcomeOf(client(), { ...appRequest('x'), temperature: NaN });
    expect(outcome).toBe('error');
    expect(onError.mock.calls).toEqual([['chat complete error message :null\n error body :null, code: null']]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('delivery', () => {
  test('submitCompletion returns at once and the outcome comes later', async () => {
    server.setFallback(answer(200, completionBody('later')));
    const c = client();
    const delivered = new Promise<CompletionReply>((resolve) => {
      const result: unknown = c.submitCompletion(appRequest('x'), resolve, (text) => {
        throw new Error(text);
      });
      expect(result).toBeUndefined();
    });
    expect(server.requests).toHaveLength(0);
    expect((await delivered).choices[0].message.content).toBe('later');
  });

  test('two requests under way each reach their own handlers, whichever is answered first', async () => {
    let releaseFirst: () => void = () => undefined;
    server.setFallback((received, response) => {
      const user = (JSON.parse(received.body) as { user: string }).user;
      const send = () => reply(response, 200, completionBody(`answer for ${user}`));
      if (user === 'first') {
        releaseFirst = send;
      } else {
        send();
      }
    });
    const c = client();
    const order: string[] = [];
    const handlers = (name: string) => ({
      onReply: jest.fn((reply: CompletionReply) => {
        order.push(`${name}: ${String(reply.choices[0].message.content)}`);
      }),
      onError: jest.fn(),
    });
    const first = handlers('first');
    const second = handlers('second');
    const firstDone = c.submit(appRequest('a', 'first'), first.onReply, first.onError);
    // A new HTTP client in between: the first request stays on its own.
    c.configure();
    await expect(c.submit(appRequest('b', 'second'), second.onReply, second.onError)).resolves.toBe('reply');
    releaseFirst();
    await expect(firstDone).resolves.toBe('reply');
    expect(order).toEqual(['second: answer for second', 'first: answer for first']);
    expect(first.onError).not.toHaveBeenCalled();
    expect(second.onError).not.toHaveBeenCalled();
  });

  test('a handler that throws is reported on the console, not turned into an error', async () => {
    server.setFallback(answer(200, completionBody('boom')));
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const fault = new Error('handler fault');
      const onError = jest.fn();
      const outcome = await client().submit(
        appRequest('x'),
        () => {
          throw fault;
        },
        onError,
      );
      expect(outcome).toBe('reply');
      expect(onError).not.toHaveBeenCalled();
      expect(consoleError).toHaveBeenCalledWith(fault);
    } finally {
      consoleError.mockRestore();
    }
  });
});

describe("the app's configureClient", () => {
  test('made at first use from the build-time settings, then the same client at every call of that app', async () => {
    mockBuildTime = { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: fakeKey };
    server.setFallback(answer(200, completionBody('from the build-time server')));
    const configureClient = createConfigureClient();
    const made = configureClient();
    expect(configureClient()).toBe(made);
    expect(createConfigureClient()()).not.toBe(made);
    const content = await new Promise<string | null>((resolve, reject) =>
      made.submitCompletion(appRequest('x'), (reply) => resolve(reply.choices[0].message.content), reject),
    );
    expect(content).toBe('from the build-time server');
    expect(server.requests[0].path).toBe('/v1/chat/completions');
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${fakeKey}`);
  });

  test('a header source handed in goes with every request, asked at each', async () => {
    mockBuildTime = { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: undefined };
    let headers: RequestHeaderSource | undefined;
    const configureClient = createConfigureClient(() => headers?.());
    server.setFallback(answer(200, completionBody('ok')));
    const sendOne = () =>
      new Promise<string>((resolve) =>
        configureClient().submitCompletion(appRequest('x'), () => resolve('reply'), resolve),
      );
    await sendOne();
    headers = () => Promise.resolve({ 'X-Firebase-AppCheck': 'fake-token' });
    await sendOne();
    headers = undefined;
    await sendOne();
    expect(server.requests.map((r) => r.headers['x-firebase-appcheck'])).toEqual([undefined, 'fake-token', undefined]);
  });

  test('the build-time settings are read at first use, not when the configurer is made', async () => {
    mockBuildTime = { baseUrl: 'http://127.0.0.1:9/v1', apiKey: undefined };
    const configureClient = createConfigureClient();
    mockBuildTime = { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: undefined };
    const outcome = await new Promise<string>((resolve) =>
      configureClient().submitCompletion(appRequest('x'), () => resolve('reply'), resolve),
    );
    expect(outcome).toBe('reply');
    expect(server.requests[0].headers).not.toHaveProperty('authorization');
  });
});
