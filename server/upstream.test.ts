// The upstream exchange over kept-alive connections, against a real server on
// loopback: when a failed request may go again, and what is passed on.
import { stat } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { appRequestBody, completionBody, FakeOpenAi } from '../test/fake_openai';
import { testKey } from '../test/relay_harness';
import { sentBytesFate } from './tcp_state';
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
  client.close();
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

test.each<[string, () => Promise<unknown>]>([
  // The event loop's phase decides what it reads before a request goes out.
  ['in an I/O callback', () => new Promise((resolve) => stat(__filename, resolve))],
  ['in a timer', () => new Promise((resolve) => setTimeout(resolve, 1))],
])(
  'an idle connection the upstream has just closed is not used (%s): the request goes once, on a new one',
  async (_name, from) => {
    answerWith(() => false);
    expect(await outcome(client.post(appRequestBody()).answer)).toBe(200);
    await settle();
    await from();

    // The upstream times the idle connection out; its close reaches this side's kernel but is not read yet.
    sockets[0].destroy();
    blockFor(50);
    const second = client.post(appRequestBody()).answer;

    expect(await outcome(second)).toBe(200);
    expect(upstream.requests).toHaveLength(2);
    expect(sockets[1]).not.toBe(sockets[0]);
  },
);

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

describe('what the kernel knows of bytes sent as the peer closes', () => {
  let server: Server;
  let accepted: Socket[];

  beforeEach(async () => {
    accepted = [];
    server = createServer({ allowHalfOpen: false }, (socket) => {
      accepted.push(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A client connection kept open after the peer's close, so that the kernel still lists it. */
  async function client(): Promise<{ socket: Socket; ended: Promise<void> }> {
    const socket = connect({ port: (server.address() as AddressInfo).port, host: '127.0.0.1', allowHalfOpen: true });
    socket.on('error', () => undefined);
    const ended = new Promise<void>((resolve) => socket.once('end', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    await new Promise<void>((resolve) => {
      const check = () => (accepted.length > 0 ? resolve() : setTimeout(check, 1));
      check();
    });
    return { socket, ended };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
  const fateOf = (socket: Socket, ports: { local: number; remote: number }) => {
    expect(socket.destroyed).toBe(false);
    return sentBytesFate(ports.local, ports.remote);
  };

  test.each<[string, (peer: Socket, own: Socket) => Promise<void>, string]>([
    // The idle close: the peer's close comes first, the bytes after it are answered with a reset.
    [
      'bytes sent after the peer closed',
      async (peer, own) => {
        peer.destroy();
        await settle();
        own.write('POST / HTTP/1.1\r\n\r\n');
      },
      'refused',
    ],
    [
      'the peer closed, nothing sent',
      async (peer) => {
        peer.destroy();
      },
      'acknowledged',
    ],
    [
      'bytes the peer read, then closed',
      async (peer, own) => {
        const read = new Promise((resolve) => peer.once('data', resolve));
        own.write('POST / HTTP/1.1\r\n\r\n');
        await read;
        peer.destroy();
      },
      'acknowledged',
    ],
    [
      'bytes the peer has, unread, on an open connection',
      async (peer, own) => {
        peer.pause();
        own.write('POST / HTTP/1.1\r\n\r\n');
      },
      'acknowledged',
    ],
  ])('%s', async (_name, act, expected) => {
    const { socket } = await client();
    const ports = { local: socket.localPort!, remote: socket.remotePort! };
    await act(accepted[0], socket);
    await settle();

    expect(fateOf(socket, ports)).toBe(expected);
    socket.destroy();
  });
});
