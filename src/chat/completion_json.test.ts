import { encodeCompletionRequest, jsonDouble, jsonInteger, jsonString } from './completion_json';
import type { CompletionRequest } from './completion_types';
import { appRequest, appRequestBody } from '../../test/fake_openai';

describe('jsonDouble', () => {
  test.each([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.3, '0.3'],
    [-2, '-2.0'],
    [2.5, '2.5'],
    [2.5e-7, '2.5e-7'],
    [1e21, '1e+21'],
  ])('%p is written %s', (value, text) => {
    expect(jsonDouble(value)).toBe(text);
    expect(JSON.parse(text)).toBe(value);
  });

  test.each([NaN, Infinity, -Infinity])('%p has no JSON form', (value) => {
    expect(() => jsonDouble(value)).toThrow(RangeError);
  });
});

describe('jsonInteger', () => {
  test.each([
    [1, '1'],
    [200, '200'],
    [0, '0'],
  ])('%p is written %s', (value, text) => {
    expect(jsonInteger(value)).toBe(text);
  });

  test.each([1.5, NaN, 2 ** 53])('%p is refused', (value) => {
    expect(() => jsonInteger(value)).toThrow(RangeError);
  });
});

describe('jsonString', () => {
  test.each([
    ['plain', '"plain"'],
    ['a\nb', '"a\\nb"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['tab\there', '"tab\\there"'],
    ['\u0001', '"\\u0001"'],
    ['café 😀 שלום', '"café 😀 שלום"'],
    ['\ud800', '"\\ud800"'],
  ])('%j is written %s', (value, text) => {
    expect(jsonString(value)).toBe(text);
  });
});

const engineRequest: CompletionRequest = appRequest('Human:hi');

test('a request is compact, in member order, with fractions on the number members', () => {
  expect(encodeCompletionRequest(engineRequest)).toBe(appRequestBody('Human:hi'));
});

test('every list is written whole, and other values take their own forms', () => {
  const text = encodeCompletionRequest({
    ...engineRequest,
    messages: [
      { role: 'system', content: '' },
      { role: 'user', content: 'x' },
    ],
    temperature: 1,
    top_p: 0.95,
    n: 2,
    stream: true,
    stop: [],
    presence_penalty: -1.5,
  });
  expect(text).toBe(
    '{"model":"gpt-3.5-turbo-0301","messages":[{"role":"system","content":""},{"role":"user","content":"x"}],' +
      '"temperature":1.0,"top_p":0.95,"n":2,"stream":true,"stop":[],"max_tokens":200,' +
      '"presence_penalty":-1.5,"frequency_penalty":0.0,"user":"1700000000000000"}',
  );
  expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(engineRequest));
});
