import { bodyAsText, decodeBody, isJsonContentType, readCompletionReply } from './completion_reader';

describe('isJsonContentType', () => {
  test.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['APPLICATION/JSON;charset=UTF-8', true],
    ['  application/json  ', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.api+json; charset=utf-8', true],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
    ['application/jsonp', false],
    ['application/x-json', false],
    ['image/json', false],
    ['application/+json', false],
    ['json', false],
    ['', false],
    [null, false],
  ])('%p -> %p', (contentType, isJson) => {
    expect(isJsonContentType(contentType)).toBe(isJson);
  });
});

describe('decodeBody', () => {
  test('a JSON type is parsed', () => {
    expect(decodeBody('application/json', '{"a": [1, 2]}')).toEqual({ kind: 'json', value: { a: [1, 2] } });
  });
  test.each([
    ['text/plain', '{"a":1}'],
    [null, '{"a":1}'],
    ['application/json', '{"a":'],
    ['application/json', ''],
  ])('%p with %j stays text', (contentType, text) => {
    expect(decodeBody(contentType, text)).toEqual({ kind: 'text', text });
  });
  test('bodies are written compactly when JSON, as is when text', () => {
    expect(bodyAsText({ kind: 'json', value: { error: { message: 'no', code: null } } })).toBe(
      '{"error":{"message":"no","code":null}}',
    );
    expect(bodyAsText({ kind: 'json', value: 'quoted' })).toBe('"quoted"');
    expect(bodyAsText({ kind: 'text', text: ' as is \n' })).toBe(' as is \n');
  });
});

const usage = { prompt_tokens: 13, completion_tokens: 7, total_tokens: 20 };
const choice = { index: 0, message: { role: 'assistant', content: ' Tess: Hi! ' }, finish_reason: 'stop' };
const good = { id: 'chatcmpl-1', object: 'chat.completion', created: 1677858242, choices: [choice], usage };

describe('readCompletionReply', () => {
  test('a full reply is read member by member; unknown members are ignored', () => {
    expect(readCompletionReply({ ...good, model: 'gpt-3.5-turbo-0301', extra: [1] })).toEqual({
      id: 'chatcmpl-1',
      object: 'chat.completion',
      created: 1677858242,
      choices: [{ index: 0, message: { role: 'assistant', content: ' Tess: Hi! ' }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 13, completion_tokens: 7, total_tokens: 20 },
    });
  });

  test('absent and null members read as no value, completion_tokens as 0', () => {
    expect(readCompletionReply({ id: null, choices: [{ message: {}, finish_reason: null }], usage: {} })).toEqual({
      id: null,
      object: null,
      created: null,
      choices: [{ index: null, message: { role: null, content: null }, finish_reason: null }],
      usage: { prompt_tokens: null, completion_tokens: 0, total_tokens: null },
    });
    expect(readCompletionReply({ ...good, usage: { completion_tokens: null } })?.usage.completion_tokens).toBe(0);
  });

  test('choices keep their order, and an empty list stays empty', () => {
    const second = { ...choice, index: 1, message: { role: 'assistant', content: 'two' } };
    expect(readCompletionReply({ ...good, choices: [choice, second] })?.choices.map((c) => c.index)).toEqual([0, 1]);
    expect(readCompletionReply({ ...good, choices: [] })?.choices).toEqual([]);
  });

  test.each([
    ['an array', [good]],
    ['a string', 'reply'],
    ['null', null],
    ['a number', 5],
    ['choices missing', { ...good, choices: undefined }],
    ['choices null', { ...good, choices: null }],
    ['choices an object', { ...good, choices: { 0: choice } }],
    ['usage missing', { ...good, usage: undefined }],
    ['usage null', { ...good, usage: null }],
    ['usage an array', { ...good, usage: [] }],
    ['a choice not an object', { ...good, choices: [choice, 'x'] }],
    ['message missing', { ...good, choices: [{ index: 0, finish_reason: 'stop' }] }],
    ['message null', { ...good, choices: [{ ...choice, message: null }] }],
    ['id a number', { ...good, id: 1 }],
    ['object a boolean', { ...good, object: true }],
    ['created a fraction', { ...good, created: 1.5 }],
    ['created a string', { ...good, created: '1677858242' }],
    ['index a string', { ...good, choices: [{ ...choice, index: '0' }] }],
    ['finish_reason a number', { ...good, choices: [{ ...choice, finish_reason: 1 }] }],
    ['content a number', { ...good, choices: [{ ...choice, message: { role: 'assistant', content: 5 } }] }],
    ['content an object', { ...good, choices: [{ ...choice, message: { content: { text: 'x' } } }] }],
    ['role a number', { ...good, choices: [{ ...choice, message: { role: 1, content: 'x' } }] }],
    ['completion_tokens a fraction', { ...good, usage: { ...usage, completion_tokens: 7.5 } }],
    ['prompt_tokens a string', { ...good, usage: { ...usage, prompt_tokens: '13' } }],
    ['total_tokens a boolean', { ...good, usage: { ...usage, total_tokens: false } }],
  ])('%s does not fit', (_name, value) => {
    // Members set to undefined are left out of the wire form.
    const decoded: unknown = value === undefined ? value : JSON.parse(JSON.stringify(value));
    expect(readCompletionReply(decoded)).toBeNull();
  });
});
