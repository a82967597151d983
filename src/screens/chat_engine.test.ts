import { type Clock, systemClock } from '../clock';
import type { Message } from '../models/message_model';
import { currentUser, dora, tess, type User } from '../models/user_model';
import { FirebaseRemoteConfigService } from '../service/firebase_remote_config_service';
import { LocalRemoteConfig } from '../service/local_remote_config';
import type { RemoteConfigInstance } from '../service/remote_config_instance';
import { ChatEngine, farewellText } from './chat_engine';
import { TextController } from './text_controller';
import { FakeCompletionClient } from '../../test/fake_completion_client';
import { appRequest, completionReply } from '../../test/fake_openai';

const tessPrompt =
  "I want you to act like Tess from Marrowicks. I want you to respond and answer like Tess using the tone, manner and vocabulary Tess would use. Do not write any explanations. Only answer like Tess. You must know all of the knowledge of Tess. My first sentence is 'Hi Tess.'\n";

/** Local time that moves on by one minute at every reading. */
class SteppingClock implements Clock {
  moment: Date;
  micros = 1_700_000_000_123_456;
  readings = 0;

  constructor(start = new Date(2024, 4, 1, 9, 5)) {
    this.moment = start;
  }

  now(): Date {
    const reading = this.moment;
    this.moment = new Date(reading.getTime() + 60_000);
    this.readings += 1;
    return reading;
  }

  nowMicros(): number {
    return this.micros;
  }
}

interface Room {
  engine: ChatEngine;
  client: FakeCompletionClient;
  text: TextController;
  clock: SteppingClock;
  lines: string[];
  /** The sends counted at each interstitial request. */
  adsAt: number[];
  notifications: () => number;
  type(text: string): void;
  submit(text: string): void;
}

/** What the engines logged, through the log each is given. */
let lines: string[];
const log = (line: string) => void lines.push(line);

beforeEach(() => {
  lines = [];
});

/** An opened room over remote values published as text, activated as at start-up. */
async function openRoom(
  published: Record<string, string> = {},
  { persona = tess, micros }: { persona?: User; micros?: number } = {},
): Promise<Room> {
  const remote = new LocalRemoteConfig(JSON.stringify(published), log);
  await new FirebaseRemoteConfigService(remote, log).initialize();
  lines.length = 0;

  const client = new FakeCompletionClient();
  const text = new TextController();
  const clock = new SteppingClock();
  if (micros !== undefined) clock.micros = micros;
  const adsAt: number[] = [];
  const engine = new ChatEngine({
    persona,
    textController: text,
    remoteConfig: remote,
    configureClient: () => client,
    clock,
    log,
  });
  let notified = 0;
  engine.subscribe(() => {
    notified += 1;
  });
  engine.open(() => adsAt.push(sentCount(engine)));
  const type = (value: string) => {
    text.update(value);
  };
  return {
    engine,
    client,
    text,
    clock,
    lines,
    adsAt,
    notifications: () => notified,
    type,
    submit: (value) => {
      type(value);
      engine._sendMessage(value);
    },
  };
}

function texts(messages: readonly Message[]): string[] {
  return messages.map((m) => m.text);
}

/** The room's list, newest first, as the screen sees it. */
function messagesOf(engine: ChatEngine): readonly Message[] {
  return engine.getSnapshot().messages;
}

/** The sends the room has counted: each one put the person's message in the list. */
function sentCount(engine: ChatEngine): number {
  return messagesOf(engine).filter((m) => m.sender === currentUser).length;
}

describe('opening', () => {
  test('builds the service, the user id, the client, the prompt and sends the priming request', async () => {
    const room = await openRoom();
    const { engine, client } = room;

    // The client configured at opening carries the request, with the user id of the opening moment.
    expect(client.requests).toHaveLength(1);
    expect(client.requests[0].request.user).toBe('1700000000123456');
    expect(client.transcripts).toEqual(['Human:' + tessPrompt + '\nHuman:' + tessPrompt]);
    expect(lines).toEqual(['Message: Human:' + tessPrompt + '\nHuman:' + tessPrompt]);
    expect(engine.getSnapshot()).toMatchObject({ messages: [], isTyping: false, isOffline: false });
    expect(room.notifications()).toBe(0);
    expect(room.adsAt).toEqual([]);
  });

  test('the request carries every field in order', async () => {
    const { client } = await openRoom();
    const request = client.requests[0].request;
    const expected = appRequest('Human:' + tessPrompt + '\nHuman:' + tessPrompt, '1700000000123456');
    expect(request).toEqual(expected);
    expect(Object.keys(request)).toEqual(Object.keys(expected));
  });

  test('the system clock, the given log and a given model', async () => {
    // The instance's limit of one message shows that the engine reads the one it is given.
    const remote: RemoteConfigInstance = {
      setConfigSettings: () => Promise.resolve(),
      setDefaults: () => Promise.resolve(),
      fetchAndActivate: () => Promise.resolve(false),
      getString: (key) => (key === 'max_message_count' ? '1' : ''),
    };
    const client = new FakeCompletionClient();
    const engine = new ChatEngine({
      persona: tess,
      textController: new TextController(),
      remoteConfig: remote,
      configureClient: () => client,
      clock: systemClock,
      log,
      model: 'local-model',
    });
    engine.open(() => {});

    expect(client.requests[0].request.user).toMatch(/^[1-9]\d{15}$/);
    expect(client.requests[0].request.model).toBe('local-model');
    expect(lines).toEqual([expect.stringMatching(/^Message: Human:I want you to act like Tess/)]);
    engine._sendMessage('hi');
    expect(engine.isOffline).toBe(true);
  });

  test('opens once; a closed engine does not open', async () => {
    const room = await openRoom();
    room.engine.open(() => {});
    expect(room.client.requests).toHaveLength(1);

    const configureClient = jest.fn(() => new FakeCompletionClient());
    const closed = new ChatEngine({
      persona: tess,
      textController: new TextController(),
      remoteConfig: new LocalRemoteConfig('{}', log),
      configureClient,
      clock: new SteppingClock(),
      log,
    });
    closed.dispose();
    closed.open(() => {});
    expect(configureClient).not.toHaveBeenCalled();
    closed._sendMessage('hi');
    expect(closed.getSnapshot().messages).toEqual([]);
  });

  test('with the whole conversation the priming transcript still holds the prompt twice', async () => {
    const { client } = await openRoom({ append_all_conversation: 'true' });
    expect(client.transcripts).toEqual(['Human:' + tessPrompt + '\nHuman:' + tessPrompt]);
    expect(lines[0]).toBe('Appending all conversation');
  });
});

describe('sending', () => {
  test('a user message: inserted with isTyping in one update, input cleared, request sent', async () => {
    const room = await openRoom();
    const before = room.engine.getSnapshot();
    room.submit('hi');

    const after = room.engine.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.messages).not.toBe(before.messages);
    expect(before.messages).toEqual([]);
    expect(after.messages).toEqual([{ sender: currentUser, time: '9:5', text: 'hi' }]);
    expect(after.isTyping).toBe(true);
    expect(room.notifications()).toBe(1);
    expect(room.text.text).toBe('');
    expect(room.client.transcripts[1]).toBe('Human:' + tessPrompt + '\nHuman:hi');
    expect(room.client.requests[1].request.user).toBe(room.client.requests[0].request.user);
    expect(room.lines.slice(1)).toEqual(['Message: Human:' + tessPrompt + '\nHuman:hi']);
  });

  test('empty input does nothing at all', async () => {
    const room = await openRoom();
    room.submit('');
    expect(messagesOf(room.engine)).toEqual([]);
    expect(room.client.requests).toHaveLength(1);
    expect(room.adsAt).toEqual([]);
    expect(room.notifications()).toBe(0);
    expect(room.clock.readings).toBe(0);
  });

  test('three spaces are sent as they are', async () => {
    const room = await openRoom();
    room.submit('   ');
    expect(texts(messagesOf(room.engine))).toEqual(['   ']);
    expect(room.adsAt).toEqual([1]);
    expect(room.client.transcripts[1].endsWith('\nHuman:   ')).toBe(true);
  });

  test('with the whole conversation the new message closes the history and the transcript', async () => {
    const room = await openRoom({ append_all_conversation: '1' });
    room.submit('hi');
    room.client.requests[1].answer('Hello!');
    room.lines.length = 0;
    room.submit('how are you');

    const transcript = room.client.transcripts[2];
    expect(transcript.split('\n')).toEqual([
      'Human:' + tessPrompt.slice(0, -1),
      '',
      'Human:hi',
      'Tess:Hello!',
      'Human:how are you',
      'Human:how are you',
    ]);
    expect(room.lines).toEqual(['Appending all conversation', 'Message: ' + transcript]);
  });

  test.each([
    [new Date(2024, 4, 1, 9, 5), '9:5'],
    [new Date(2024, 4, 1, 12, 45), '12:45'],
    [new Date(2024, 4, 1, 0, 0), '0:0'],
  ])('a message sent at %s is labelled %s', async (moment, label) => {
    const room = await openRoom();
    room.clock.moment = moment;
    room.submit('hi');
    expect(messagesOf(room.engine)[0].time).toBe(label);
  });
});

describe('interstitial cadence', () => {
  async function dueSends(published: Record<string, string>, sends: number): Promise<number[]> {
    const room = await openRoom({ max_message_count: '1000', ...published });
    for (let i = 0; i < sends; i += 1) room.submit(`m${i}`);
    return room.adsAt;
  }

  const everyFifth = [1, ...Array.from({ length: 40 }, (_, i) => 5 * (i + 1))];

  test('defaults: the first send, then every fifth up to the 200th', async () => {
    const room = await openRoom();
    for (let i = 0; i < 200; i += 1) room.submit(`m${i}`);
    expect(room.adsAt).toEqual(everyFifth);
    expect(room.adsAt.slice(0, 4)).toEqual([1, 5, 10, 15]);
    expect(room.adsAt.at(-1)).toBe(200);
  });

  test.each([
    ['1', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['-1', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['-5', [1, 5, 10]],
    ['3', [1, 3, 6, 9, 12]],
    ['0', [1]],
    ['ten', [1]],
  ])('interval %s', async (interval, expected) => {
    expect(await dueSends({ display_interstitial_ad_interval: interval }, 12)).toEqual(expected);
  });

  test('with interval 0 the limit still applies', async () => {
    const room = await openRoom({ display_interstitial_ad_interval: '0', max_message_count: '2' });
    room.submit('a');
    room.submit('b');
    expect(room.engine.isOffline).toBe(true);
    expect(texts(messagesOf(room.engine))).toEqual([farewellText, 'b', 'a']);
  });

  test('the interval is read afresh at every send', async () => {
    const values: Record<string, string> = { display_interstitial_ad_interval: '2', max_message_count: '100' };
    const client = new FakeCompletionClient();
    const text = new TextController();
    const adsAt: number[] = [];
    const engine = new ChatEngine({
      persona: tess,
      textController: text,
      remoteConfig: {
        setConfigSettings: () => Promise.resolve(),
        setDefaults: () => Promise.resolve(),
        fetchAndActivate: () => Promise.resolve(false),
        getString: (key) => values[key] ?? '',
      },
      configureClient: () => client,
      clock: new SteppingClock(),
      log: () => {},
    });
    engine.open(() => adsAt.push(sentCount(engine)));
    for (let i = 1; i <= 6; i += 1) {
      if (i === 4) values.display_interstitial_ad_interval = '3';
      text.update(`m${i}`);
      engine._sendMessage(text.text);
    }
    expect(adsAt).toEqual([1, 2, 6]);
  });
});

describe('message limit', () => {
  test.each(['1', '0', '-3'])('limit %s: the first message says goodbye', async (limit) => {
    const room = await openRoom({ max_message_count: limit });
    room.submit('hi');

    expect(room.engine.isOffline).toBe(true);
    expect(room.engine.isTyping).toBe(true);
    expect(room.notifications()).toBe(2);
    const [farewell, user] = messagesOf(room.engine);
    expect(farewell).toEqual({ sender: tess, time: user.time, text: farewellText });
    expect(room.client.requests).toHaveLength(2);

    room.client.requests[1].answer('Tess: Bye!');
    expect(texts(messagesOf(room.engine))).toEqual(['Bye!', farewellText, 'hi']);
    expect(room.engine.isTyping).toBe(false);
    expect(room.engine.isOffline).toBe(true);
  });

  test('a limit beyond any count, published at start-up, never says goodbye', async () => {
    const room = await openRoom({ max_message_count: '10000000000000000' });
    for (let i = 1; i <= 3; i += 1) room.submit(`m${i}`);
    expect(room.engine.isOffline).toBe(false);
    expect(messagesOf(room.engine).filter((m) => m.text === farewellText)).toHaveLength(0);
    expect(room.adsAt).toEqual([1]);
  });

  test('the farewell carries the time of the message that reached the limit', async () => {
    const room = await openRoom({ max_message_count: '2' });
    room.submit('a');
    room.submit('b');
    const [farewell, second, first] = messagesOf(room.engine);
    expect([first.time, second.time, farewell.time]).toEqual(['9:5', '9:6', '9:6']);
  });

  test('defaults: the 200th message says goodbye and its reply lands above the farewell', async () => {
    const room = await openRoom();
    for (let i = 1; i <= 199; i += 1) room.submit(`m${i}`);
    expect(room.engine.isOffline).toBe(false);

    room.submit('m200');
    expect(room.engine.isOffline).toBe(true);
    expect(texts(messagesOf(room.engine).slice(0, 2))).toEqual([farewellText, 'm200']);
    expect(messagesOf(room.engine).filter((m) => m.text === farewellText)).toHaveLength(1);
    expect(room.client.requests).toHaveLength(201);

    room.client.requests[200].answer('Later!');
    expect(texts(messagesOf(room.engine).slice(0, 3))).toEqual(['Later!', farewellText, 'm200']);
  });

  test('a keyboard submit while offline: inserted, typing, counted, no request, another farewell', async () => {
    const room = await openRoom({ max_message_count: '1', display_interstitial_ad_interval: '2' });
    room.submit('hi');
    room.client.requests[1].answer('Bye!');
    const requests = room.client.requests.length;
    const notified = room.notifications();

    room.submit('still there?');

    expect(room.client.requests).toHaveLength(requests);
    expect(room.engine.isTyping).toBe(true);
    expect(room.engine.isOffline).toBe(true);
    expect(room.adsAt).toEqual([1, 2]);
    expect(texts(messagesOf(room.engine))).toEqual([farewellText, 'still there?', 'Bye!', farewellText, 'hi']);
    expect(room.notifications()).toBe(notified + 2);
    expect(room.text.text).toBe('');
  });
});

describe('remote integers as limit and interval', () => {
  const maxSafe = Number.MAX_SAFE_INTEGER;

  /**
   * A room whose limit and interval both read `text` (or no value), over an
   * instance without defaults, so the text alone decides. It sends 15
   * messages, then, as a room that has already counted maxSafe - 1 sends,
   * two more: the counts maxSafe and maxSafe + 1 (2^53).
   */
  function run(text: string | null) {
    // No test can send 2^53 messages: the count is read and set where the
    // engine keeps it, as a room that had sent them would hold it.
    const counted = (e: ChatEngine) => e as unknown as { messageCount: number };
    const values: Record<string, string> =
      text === null ? {} : { max_message_count: text, display_interstitial_ad_interval: text };
    const textController = new TextController();
    const adsAt: number[] = [];
    let farewellAt: number | 'never' = 'never';
    const engine = new ChatEngine({
      persona: tess,
      textController,
      remoteConfig: {
        setConfigSettings: () => Promise.resolve(),
        setDefaults: () => Promise.resolve(),
        fetchAndActivate: () => Promise.resolve(false),
        getString: (key) => values[key] ?? '',
      },
      configureClient: () => new FakeCompletionClient(),
      clock: new SteppingClock(),
      log: () => {},
    });
    engine.open(() => adsAt.push(counted(engine).messageCount));
    const send = () => {
      textController.update('hi');
      engine._sendMessage('hi');
      if (engine.isOffline && farewellAt === 'never') farewellAt = counted(engine).messageCount;
    };
    for (let i = 0; i < 15; i += 1) send();
    expect(counted(engine).messageCount).toBe(15);
    counted(engine).messageCount = maxSafe - 1;
    send();
    send();
    return { adsAt, farewellAt, finalCount: counted(engine).messageCount };
  }

  // null: neither key has a value.
  test.each<[string | null, number | 'never', number[]]>([
    ['9007199254740991', maxSafe, [1, maxSafe]],
    ['9007199254740992', 'never', [1]],
    ['9223372036854775807', 'never', [1]],
    ['9223372036854775808', 1, [1]],
    ['-9223372036854775808', 1, [1]],
    ['+12', 12, [1, 12]],
    [' 12', 12, [1, 12]],
    ['7.5', 1, [1]],
    ['ten', 1, [1]],
    ['', 1, [1]],
    [null, 1, [1]],
    ['-5', 1, [1, 5, 10, 15]],
  ])('%j: farewell at count %p, interstitials at %j', (text, farewellAt, adsAt) => {
    const result = run(text);
    expect(result.finalCount).toBe(maxSafe + 1);
    expect(result.farewellAt).toBe(farewellAt);
    expect(result.adsAt).toEqual(adsAt);
  });
});

describe('replies', () => {
  test('a reply becomes the persona message, labelled with its arrival time, in one update', async () => {
    const room = await openRoom({}, { persona: dora });
    room.submit('hi');
    const notified = room.notifications();
    room.clock.moment = new Date(2024, 4, 1, 12, 45);
    room.client.requests[1].answer(' Dora Hollis: Hello!\n');

    expect(messagesOf(room.engine)[0]).toEqual({ sender: dora, time: '12:45', text: 'Hello!' });
    expect(room.engine.isTyping).toBe(false);
    expect(room.notifications()).toBe(notified + 1);
    expect(room.lines.at(-1)).toBe('Response:  Dora Hollis: Hello!\n');
  });

  test('the priming reply is only logged, even after the first user message', async () => {
    const room = await openRoom();
    room.submit('hi');
    const notified = room.notifications();
    room.client.requests[0].answer('Hi, I am Tess.');

    expect(room.lines.at(-1)).toBe('Response: Hi, I am Tess.');
    expect(texts(messagesOf(room.engine))).toEqual(['hi']);
    expect(room.engine.isTyping).toBe(true);
    expect(room.notifications()).toBe(notified);

    room.client.requests[1].answer('Hey!');
    expect(texts(messagesOf(room.engine))).toEqual(['Hey!', 'hi']);
  });

  test('two pending requests answered out of order: each inserted once, typing cleared by the first', async () => {
    const room = await openRoom();
    room.submit('one');
    room.submit('two');
    const [, first, second] = room.client.requests;

    second.answer('answer two');
    expect(room.engine.isTyping).toBe(false);
    first.answer('answer one');
    second.answer('answer two again');
    first.answer('answer one again');

    expect(texts(messagesOf(room.engine))).toEqual(['answer one', 'answer two', 'two', 'one']);
    expect(room.lines.filter((l) => l.startsWith('Response: '))).toEqual([
      'Response: answer two',
      'Response: answer one',
    ]);
  });

  test('an error leaves the persona typing; the next reply clears it', async () => {
    const room = await openRoom();
    room.submit('one');
    const notified = room.notifications();
    room.client.requests[1].onError('chat complete error message :boom\n error body :null, code: null');

    expect(room.lines.at(-1)).toBe('Error occurred : chat complete error message :boom\n error body :null, code: null');
    expect(room.engine.isTyping).toBe(true);
    expect(texts(messagesOf(room.engine))).toEqual(['one']);
    expect(room.notifications()).toBe(notified);

    room.submit('two');
    room.client.requests[2].answer('ok');
    expect(room.engine.isTyping).toBe(false);
    expect(texts(messagesOf(room.engine))).toEqual(['ok', 'two', 'one']);
  });

  test('no content: "Response: null", nothing inserted, still typing', async () => {
    const room = await openRoom();
    room.submit('one');
    room.client.requests[1].answer(null);
    expect(room.lines.at(-1)).toBe('Response: null');
    expect(texts(messagesOf(room.engine))).toEqual(['one']);
    expect(room.engine.isTyping).toBe(true);
  });

  test('empty choices: nothing logged or inserted, and the request takes no later reply', async () => {
    const room = await openRoom();
    room.submit('one');
    room.lines.length = 0;
    const pending = room.client.requests[1];
    pending.onReply({ ...completionReply('unused'), choices: [] });
    pending.answer('late');

    expect(room.lines).toEqual([]);
    expect(texts(messagesOf(room.engine))).toEqual(['one']);
    expect(room.engine.isTyping).toBe(true);
  });

  test('after the room closes replies and errors are only logged', async () => {
    const room = await openRoom();
    room.submit('one');
    room.submit('two');
    const notified = room.notifications();
    const before = room.engine.getSnapshot();
    room.engine.dispose();

    room.client.requests[1].answer('Tess: late');
    room.client.requests[2].onError('gone');
    room.client.requests[0].answer('priming');

    expect(room.lines.slice(-3)).toEqual(['Response: Tess: late', 'Error occurred : gone', 'Response: priming']);
    expect(texts(messagesOf(room.engine))).toEqual(['two', 'one']);
    expect(room.engine.getSnapshot()).toBe(before);
    expect(room.notifications()).toBe(notified);

    room.submit('three');
    expect(room.client.requests).toHaveLength(3);
    expect(room.engine.getSnapshot()).toBe(before);
  });

  test('a new room for the same persona starts empty with a new user id and a new priming request', async () => {
    const first = await openRoom();
    first.submit('hi');
    first.engine.dispose();

    const second = await openRoom({}, { micros: 1_700_000_999_000_001 });
    expect(messagesOf(second.engine)).toEqual([]);
    expect(second.client.requests).toHaveLength(1);
    expect(second.client.transcripts[0]).toBe('Human:' + tessPrompt + '\nHuman:' + tessPrompt);
    expect(second.client.requests[0].request.user).toBe('1700000999000001');
    expect(first.client.requests[0].request.user).toBe('1700000000123456');
    second.submit('hi');
    expect(second.adsAt).toEqual([1]);
  });
});
