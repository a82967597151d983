import { appRequest } from '../../test/fake_openai';
import type { Message } from '../models/message_model';
import { currentUser, dora, marisol, tess } from '../models/user_model';
import {
  buildCompletionRequest,
  buildPersonaPrompt,
  buildTranscript,
  chatUserIdAt,
  cleanReply,
} from './persona_protocol';

const tessPrompt =
  "I want you to act like Tess from Marrowicks. I want you to respond and answer like Tess using the tone, manner and vocabulary Tess would use. Do not write any explanations. Only answer like Tess. You must know all of the knowledge of Tess. My first sentence is 'Hi Tess.'\n";

describe('persona prompt', () => {
  test('Tess', () => {
    expect(buildPersonaPrompt('Tess')).toBe(tessPrompt);
  });

  test('names the persona six times and ends with a line feed', () => {
    const prompt = buildPersonaPrompt('Dora Hollis');
    expect(prompt.split('Dora Hollis')).toHaveLength(7);
    expect(prompt.endsWith(".'\n")).toBe(true);
  });
});

describe('buildTranscript', () => {
  const hi: Message = { sender: currentUser, time: '9:5', text: 'hi' };
  const hello: Message = { sender: tess, time: '9:6', text: 'Hello!' };
  const stranger: Message = { sender: marisol, time: '9:7', text: 'not Tess' };

  test.each<[string, Message[], string, string[]]>([
    ['no history', [], 'how are you', ['Human:' + tessPrompt.slice(0, -1), '', 'Human:how are you']],
    [
      'history oldest first, every other sender under the persona, no space after the colons',
      [stranger, hello, hi],
      'again',
      ['Human:' + tessPrompt.slice(0, -1), '', 'Human:hi', 'Tess:Hello!', 'Tess:not Tess', 'Human:again'],
    ],
    ['an empty closing text', [], '', ['Human:' + tessPrompt.slice(0, -1), '', 'Human:']],
  ])('%s', (_name, history, closing, lines) => {
    const before = [...history];
    expect(buildTranscript(tessPrompt, 'Tess', history, closing).split('\n')).toEqual(lines);
    expect(history).toEqual(before);
  });
});

describe('buildCompletionRequest', () => {
  test('the fixed values, in wire order, around the transcript, user and model', () => {
    const request = buildCompletionRequest('Human:x', '1712345678901234', 'gpt-3.5-turbo-0301');
    expect(request).toEqual(appRequest('Human:x', '1712345678901234'));
    expect(Object.keys(request)).toEqual(Object.keys(appRequest('Human:x')));
    expect(buildCompletionRequest('Human:x', '1', 'local-model').model).toBe('local-model');
  });
});

describe('chatUserIdAt', () => {
  test.each([
    [1_700_000_000_123_456, '1700000000123456'],
    [1_700_000_000_123_456.75, '1700000000123456'],
    [0, '0'],
  ])('%p microseconds: %s', (micros, id) => {
    expect(chatUserIdAt(micros)).toBe(id);
  });
});

describe('cleanReply', () => {
  test.each([
    ['Tess: Hi there!', 'Hi there!'],
    ['I am Tess: yes', 'I am  yes'],
    ['Tess says hi', 'Tess says hi'],
    ['  \n Tess:Tess: x \n', 'x'],
    ['tess: lower case stays', 'tess: lower case stays'],
    ['Tess : spaced stays', 'Tess : spaced stays'],
    ['\u00a0\u2003Tess: wide\u3000\u0085', 'wide'],
  ])('Tess: %j is shown as %j', (reply, shown) => {
    expect(cleanReply(reply, 'Tess')).toBe(shown);
  });

  test.each([
    [dora.name, 'Dora Hollis: Hey', 'Hey'],
    [dora.name, 'Dora: Hey', 'Dora: Hey'],
    ['A.B (x)+', 'A.B (x)+: hi AxB (x): there', 'hi AxB (x): there'],
    ['$1', '$1: cost $1:', 'cost'],
  ])('%s: %j is shown as %j', (name, reply, shown) => {
    expect(cleanReply(reply, name)).toBe(shown);
  });
});
