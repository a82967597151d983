// The upstream exchange over kept-alive connections, against a real server on
// loopback: when a failed request may go again, and what is passed on.
import { stat } from 'node:fs';
import type { Socket } from 'node:net';

import { appRequestBody, completionBody, FakeOpenAi } from '../test/fake_openai';
import { testKey } from '../test/relay_harness';
import { Upstream, UpstreamFailure, upstreamErrorKind } from './upstream';

const json = { 'content-type': 'application/json' };
const replyText = completionBody('Hi there!');

let upstream: FakeOpenAi;
let client: Upstream;
/** Each request's connection, in order of arrival. */
let sockets: Socket[];

beforeEach(async () => {
  upstream = await new FakeOpenAi().start();
  client = new Upstream(`${upstream.baseUrl}/chat/completions`, testKey, 5_000);
  sockets = [];
});

afterEach(async () => {
  await client.close();
  await upstream.stop();
});

/** Answers 200, or runs `fault` for the requests it names (counted from 1), noting each one's connection. */
function answerWith(fault: (socket: Socket, n: number) => boolean): void {
  upstream.setFallback((_seen, response) => {
    const socket = response.socket as Socket;
    sockets.push(socket);
    if (!fault(socket, sockets.length)) response.writeHead(200, json).end(replyText);
  });
}

/** Blocks the event loop, so that what the other side sends meanwhile waits unread in the kernel. */
function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Lets the connection the last answer came on go back to the idle ones. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function outcome(answer: Promise<{ status: number }>): Promise<number | string> {
  try {
    return (await answer).status;
  } catch (error) {
    return (error as UpstreamFailure).kind;
  }
}

test.each<[string, () => Promise<unknown>, number | string, number]>([
  // The event loop's phase decides what is read before a request goes out. From a timer, undici's look
  // at the idle connection (one turn) reads the close first: the request, not yet written, goes on a new
  // connection. From an I/O callback the turn ends before the close is read: the request is written into
  // the closed connection and refused, and it is not sent again.
  ['in a timer', () => new Promise((resolve) => setTimeout(resolve, 1)), 200, 2],
  ['in an I/O callback', () => new Promise((resolve) => stat(__filename, resolve)), 'unreachable', 1],
])(
  'a request on an idle connection the upstream closed unannounced (%s) goes once at most',
  async (_name, from, expected, requests) => {
    answerWith(() => false);
    expect(await outcome(client.post(appRequestBody()).answer)).toBe(200);
    await settle();
    await from();

    // The upstream drops the idle connection early; its close reaches this side's kernel but is not read yet.
    sockets[0].destroy();
    blockFor(50);

    expect(await outcome(client.post(appRequestBody()).answer)).toBe(expected);
    expect(upstream.requests).toHaveLength(requests);
    expect(new Set(sockets).size).toBe(requests);
  },
);

/** An upstream that keeps each idle connection exactly `keepMs` and says so (or not) in Keep-Alive. */
function closingAfter(keepMs: number, announce: string | null): void {
  upstream.setFallback((_seen, response) => {
    const socket = response.socket as Socket & { idle?: NodeJS.Timeout };
    sockets.push(socket);
    response.writeHead(200, { ...json, ...(announce === null ? {} : { 'keep-alive': announce }) }).end(replyText);
    clearTimeout(socket.idle);
    socket.idle = setTimeout(() => socket.destroy(), keepMs);
  });
}

test.each<[string, number, number, string | null, number, boolean]>([
  // Within the announced time less its margin, the connection is reused...
  ['reused well within an announced Keep-Alive', 3_000, 2_000, 'timeout=2', 300, true],
  // ...and past it a new one is made, rather than meeting the upstream's close.
  ['not reused within a second of an announced Keep-Alive', 3_000, 2_000, 'timeout=2', 1_300, false],
  ['not reused when the announced time leaves no margin', 3_000, 1_000, 'timeout=1', 50, false],
  ['not reused past its own idle time when nothing is announced', 500, 1_000, null, 600, false],
  ['not reused past its own idle time, however long the announced one', 500, 10_000, 'timeout=10', 600, false],
])('an idle connection is %s', async (_name, idleMs, keepMs, announce, waitMs, reused) => {
  await client.close();
  client = new Upstream(`${upstream.baseUrl}/chat/completions`, testKey, 5_000, { idleMs });
  closingAfter(keepMs, announce);
  expect(await outcome(client.post(appRequestBody()).answer)).toBe(200);
  await new Promise((resolve) => setTimeout(resolve, waitMs));

  expect(await outcome(client.post(appRequestBody()).answer)).toBe(200);
  expect(upstream.requests).toHaveLength(2);
  expect(sockets[1] === sockets[0]).toBe(reused);
});

test('a keyless upstream gets no Authorization header', async () => {
  await client.close();
  client = new Upstream(`${upstream.baseUrl}/chat/completions`, null, 5_000);
  answerWith(() => false);
  expect(await outcome(client.post(appRequestBody()).answer)).toBe(200);
  expect(upstream.requests[0].headers.authorization).toBeUndefined();
});

test.each([
  ['resets', (socket: Socket) => socket.resetAndDestroy()],
  ['closes', (socket: Socket) => socket.destroy()],
])('a reused connection the upstream read a whole request on and then %s is not sent again', async (_name, drop) => {
  answerWith((socket, n) => {
    if (n !== 2) return false;
    drop(socket);
    return true;
  });
  expect(await outcome(client.post(appRequestBody()).answer)).toBe(200);
  await settle();

  expect(await outcome(client.post(appRequestBody()).answer)).toBe('unreachable');
  // It may have acted on it (and be paid for it): one request, not two.
  expect(upstream.requests).toHaveLength(2);
  expect(sockets[1]).toBe(sockets[0]);
});

test.each([999, 600])('an upstream status of %s is not passed on', async (status) => {
  upstream.setFallback((_seen, response) => {
    // node:http refuses to write such a status, so it goes out by hand.
    const body = '{}';
    response.socket?.end(
      `HTTP/1.1 ${status} Odd\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
  });

  expect(await outcome(client.post(appRequestBody()).answer)).toBe('broken');
});

test.each<[string, string, { type: string | null; code: string | null } | null]>([
  [
    'type and code',
    '{"error":{"message":"The model `x` does not exist","type":"invalid_request_error","code":"model_not_found"}}',
    { type: 'invalid_request_error', code: 'model_not_found' },
  ],
  [
    'a type alone',
    '{"error":{"message":"You exceeded your quota","type":"insufficient_quota","code":null}}',
    { type: 'insufficient_quota', code: null },
  ],
  ['a numeric code', '{"error":{"type":"server_error","code":500}}', { type: 'server_error', code: '500' }],
  [
    'prose where a name should be',
    '{"error":{"type":"see https://example.com/why the request failed","code":"bad"}}',
    { type: null, code: 'bad' },
  ],
  [
    'the key itself',
    `{"error":{"type":"invalid_request_error","code":"${testKey}"}}`,
    { type: 'invalid_request_error', code: null },
  ],
  ['a piece of the key', `{"error":{"code":"${testKey.slice(0, 12)}"}}`, null],
  ['no error member', '{"detail":"not found"}', null],
  ['not JSON', '<html>Bad gateway</html>', null],
])('reads an error body with %s', (_name, body, expected) => {
  expect(upstreamErrorKind(Buffer.from(body), testKey)).toEqual(expected);
});
