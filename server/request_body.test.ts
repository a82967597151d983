import { BodyTextError, forwardedBody, splitMembers, type CompletionBody } from './request_body';

test.each<[string, string, [string, string][] | null]>([
  ['compact members', '{"a":1.0,"b":"x"}', [['a', '1.0'], ['b', '"x"']]],
  ['white space around tokens', ' { "a" : 0.0 ,\n "b" : [ 1 , 2 ] } ', [['a', '0.0'], ['b', '[ 1 , 2 ]']]],
  [
    'strings holding braces, quotes and escapes',
    '{"m":[{"c":"} ] , \\" \\\\"}],"n":"\\u00fc😀"}',
    [['m', '[{"c":"} ] , \\" \\\\"}]'], ['n', '"\\u00fc😀"']],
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

test('writes the forwarded body from the client text with the overrides', () => {
  const text = '{"stream":true,"messages":[{"role":"user","content":"hi"}],"n":2,"max_tokens":900,"top_p":1.0}';
  const body = JSON.parse(text) as CompletionBody;

  expect(forwardedBody(splitMembers(text) ?? [], body, 'm2')).toBe(
    '{"model":"m2","stream":false,"messages":[{"role":"user","content":"hi"}],"n":1,"max_tokens":200,"top_p":1.0}',
  );
});
