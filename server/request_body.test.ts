import { BodyTextError, forwardedBody, maxNestingDepth, splitMembers, type CompletionBody } from './request_body';

test.each<[string, string, [string, string][] | null]>([
  [
    'compact members',
    '{"a":1.0,"b":"x"}',
    [
      ['a', '1.0'],
      ['b', '"x"'],
    ],
  ],
  [
    'white space around tokens',
    ' { "a" : 0.0 ,\n "b" : [ 1 , 2 ] } ',
    [
      ['a', '0.0'],
      ['b', '[ 1 , 2 ]'],
    ],
  ],
  [
    'strings holding braces, quotes and escapes',
    '{"m":[{"c":"} ] , \\" \\\\"}],"n":"\\u00fc😀"}',
    [
      ['m', '[{"c":"} ] , \\" \\\\"}]'],
      ['n', '"\\u00fc😀"'],
    ],
  ],
  ['escaped names decoded', '{"\\u006dodel":"m"}', [['model', '"m"']]],
  ['an empty object', '{}', []],
  ['a value that is no object', '[1,{"a":1}]', null],
])('splits %s', (_name, text, expected) => {
  const members = splitMembers(text);
  expect(members === null ? null : members.map((m) => [m.name, m.text])).toEqual(expected);
});

test.each([
  ['{"model":"a","\\u006dodel":"b"}'],
  ['{"messages":[{"role":"user","content":"x","content":"y"}]}'],
  ['[{"a":1,"a":2}]'],
])('refuses repeated names: %s', (text) => {
  expect(() => splitMembers(text)).toThrow(BodyTextError);
});

test('refuses nesting too deep to walk', () => {
  const text = `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
  expect(() => splitMembers(text)).toThrow('Request body is nested too deeply');
});

test.each([
  ['arrays', (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`],
  ['objects', (n: number) => `${'{"a":'.repeat(n - 1)}{}${'}'.repeat(n - 1)}`],
])('takes %s nested to the limit and refuses one level more', (_name, nested) => {
  expect(() => splitMembers(nested(maxNestingDepth))).not.toThrow();
  expect(() => splitMembers(nested(maxNestingDepth + 1))).toThrow('Request body is nested too deeply');
});

test('refuses five million levels after reading only the first few', () => {
  const depth = 5_000_000;
  const text = `{"messages":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  const started = performance.now();
  expect(() => splitMembers(text)).toThrow(BodyTextError);
  expect(performance.now() - started).toBeLessThan(20);
});

test.each([
  ['an unterminated string', '{"a":"x'],
  ['stray closers', '}}]]{"a":1}'],
  ['a name without a value', '{"a"}'],
  ['an escaped quote at the end', '{"a":"\\"'],
  ['only white space', '  \n '],
])('walks %s without failing (the parse that follows refuses it)', (_name, text) => {
  expect(() => splitMembers(text)).not.toThrow();
});

test('names inside nested objects are not top-level members', () => {
  expect(splitMembers('{"a":{"model":"x","b":[{"c":1}]},"d":2}')?.map((m) => m.name)).toEqual(['a', 'd']);
});

const split = (source: string) => ({ source, members: splitMembers(source) ?? [] });

test('writes the forwarded body from the client text with the overrides', () => {
  const text = '{"stream":true,"messages":[{"role":"user","content":"hi"}],"n":2,"max_tokens":900,"top_p":1.0}';
  const body = JSON.parse(text) as CompletionBody;

  expect(forwardedBody(split(text), body, 'm2')).toBe(
    '{"model":"m2","stream":false,"messages":[{"role":"user","content":"hi"}],"n":1,"max_tokens":200,"top_p":1.0}',
  );
});

const messages = '"messages": [{"role":"user","content":"hi \\"there\\""}]';
test.each([
  [
    'nothing overruled: the text as sent',
    `{"model":"m", ${messages}, "n":1, "stream":false, "max_tokens":200}`,
    null,
    `{"model":"m", ${messages}, "n":1, "stream":false, "max_tokens":200}`,
  ],
  [
    'max_tokens missing',
    `{"model":"m", ${messages}}`,
    null,
    `{"model":"m","messages":[{"role":"user","content":"hi \\"there\\""}],"max_tokens":200}`,
  ],
  [
    'max_tokens over the cap',
    `{${messages}, "max_tokens":201}`,
    null,
    '{"messages":[{"role":"user","content":"hi \\"there\\""}],"max_tokens":200}',
  ],
  [
    'n other than 1',
    `{"n":3, ${messages}, "max_tokens":5}`,
    null,
    '{"n":1,"messages":[{"role":"user","content":"hi \\"there\\""}],"max_tokens":5}',
  ],
  [
    'stream asked for',
    `{"stream":true, ${messages}, "max_tokens":5}`,
    null,
    '{"stream":false,"messages":[{"role":"user","content":"hi \\"there\\""}],"max_tokens":5}',
  ],
  [
    'model set by the relay',
    `{"model":"m", ${messages}, "max_tokens":5}`,
    'm2',
    '{"model":"m2","messages":[{"role":"user","content":"hi \\"there\\""}],"max_tokens":5}',
  ],
])('forwarded body, %s', (_name, text, upstreamModel, expected) => {
  const forwarded = forwardedBody(split(`  ${text}\n`), JSON.parse(text) as CompletionBody, upstreamModel);
  expect(forwarded).toBe(expected);
  expect(JSON.parse(forwarded)).toEqual(
    expect.objectContaining({ messages: [{ role: 'user', content: 'hi "there"' }] }),
  );
});
