// The request the relay accepts, and the body it forwards.
//
// The forwarded body is written from the client's own text: members stay in
// the client's order and keep their exact form (1.0 stays 1.0, strings keep
// their escapes); only the members the relay overrules are rewritten.

/** Most completion tokens a request may ask for. */
export const maxTokensCap = 200;

export const messageRoles = ['system', 'developer', 'user', 'assistant'] as const;

export interface CompletionBody {
  readonly model?: string;
  readonly messages: readonly { readonly role: string; readonly content: string }[];
  readonly temperature?: number;
  readonly top_p?: number;
  readonly n?: number;
  readonly stream?: boolean;
  readonly stop?: readonly string[];
  readonly max_tokens?: number;
  readonly presence_penalty?: number;
  readonly frequency_penalty?: number;
  readonly user?: string;
}

/** The JSON schema of the accepted body; the model may be left out when the relay sets it. */
export function completionBodySchema(modelRequired: boolean): Record<string, unknown> {
  const penalty = { type: 'number', minimum: -2, maximum: 2 };
  return {
    type: 'object',
    additionalProperties: false,
    required: modelRequired ? ['model', 'messages'] : ['messages'],
    properties: {
      model: { type: 'string', minLength: 1, maxLength: 256 },
      messages: {
        type: 'array',
        minItems: 1,
        maxItems: 256,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['role', 'content'],
          properties: {
            role: { type: 'string', enum: messageRoles },
            content: { type: 'string' },
          },
        },
      },
      temperature: { type: 'number', minimum: 0, maximum: 2 },
      top_p: { type: 'number', minimum: 0, maximum: 1 },
      n: { type: 'integer', minimum: 1, maximum: 128 },
      stream: { type: 'boolean' },
      stop: { type: 'array', maxItems: 4, items: { type: 'string' } },
      max_tokens: { type: 'integer', minimum: 1 },
      presence_penalty: penalty,
      frequency_penalty: penalty,
      user: { type: 'string', minLength: 1, maxLength: 256 },
    },
  };
}

/** One member of the top-level object: its decoded name and its value's exact text. */
export interface RawMember {
  readonly name: string;
  readonly text: string;
}

export class BodyTextError extends Error {}

/** Deepest nesting accepted; the app's body nests three deep. */
export const maxNestingDepth = 16;

const quote = 0x22;
const backslash = 0x5c;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const colon = 0x3a;
const comma = 0x2c;

/** Names seen in one object: a short list, turned into a set when an object grows. */
class Names {
  private list: string[] = [];
  private set: Set<string> | null = null;

  /** False when the name was already there. */
  add(name: string): boolean {
    if (this.set !== null) {
      if (this.set.has(name)) return false;
      this.set.add(name);
      return true;
    }
    if (this.list.includes(name)) return false;
    this.list.push(name);
    if (this.list.length > 8) this.set = new Set(this.list);
    return true;
  }
}

/**
 * Walks JSON text once, before it is parsed, and splits a top-level object
 * into its members (null when the text is not an object). Throws a
 * BodyTextError when nesting goes deeper than maxNestingDepth, or a name
 * repeats in any object: parsers differ in which copy wins, and the upstream
 * must see what was checked here. Malformed text may split oddly; the parse
 * that follows refuses it.
 */
export function splitMembers(source: string): RawMember[] | null {
  const length = source.length;
  // One entry per open container: its names when an object, null when an array.
  const open: (Names | null)[] = [];
  let expectName = false;
  let pendingName: string | null = null;
  let memberName: string | null = null;
  let memberStart = -1;
  let topIsObject: boolean | null = null;
  const members: RawMember[] = [];

  for (let pos = 0; pos < length; pos++) {
    const c = source.charCodeAt(pos);
    if (c === quote) {
      const end = stringEnd(source, pos);
      const names = open.length > 0 ? open[open.length - 1] : null;
      if (names !== null && expectName) {
        const name = decodedName(source, pos, end);
        if (!names.add(name)) throw new BodyTextError('Request body repeats a member name');
        pendingName = name;
        expectName = false;
      }
      pos = end - 1;
    } else if (c === openBrace || c === openBracket) {
      if (topIsObject === null) topIsObject = c === openBrace;
      open.push(c === openBrace ? new Names() : null);
      if (open.length > maxNestingDepth) throw new BodyTextError('Request body is nested too deeply');
      expectName = c === openBrace;
    } else if (c === colon) {
      if (open.length === 1 && topIsObject && pendingName !== null) {
        memberName = pendingName;
        memberStart = pos + 1;
      }
      pendingName = null;
    } else if (c === comma || c === closeBrace || c === closeBracket) {
      if (open.length === 1 && topIsObject && memberName !== null) {
        members.push({ name: memberName, text: source.slice(memberStart, pos).trim() });
        memberName = null;
      }
      if (c === comma) {
        expectName = open.length > 0 && open[open.length - 1] !== null;
      } else {
        open.pop();
        expectName = false;
      }
    } else if (topIsObject === null && c > 0x20) {
      topIsObject = false; // a scalar at the top
    }
  }
  return topIsObject ? members : null;
}

/** Index just past the string that opens at `start` (the text's end when it never closes). */
function stringEnd(source: string, start: number): number {
  let at = start + 1;
  for (;;) {
    const close = source.indexOf('"', at);
    if (close === -1) return source.length;
    let slashes = 0;
    while (source.charCodeAt(close - 1 - slashes) === backslash) slashes++;
    if (slashes % 2 === 0) return close + 1;
    at = close + 1;
  }
}

function decodedName(source: string, start: number, end: number): string {
  const raw = source.slice(start + 1, end - 1);
  if (!raw.includes('\\')) return raw;
  try {
    return JSON.parse(source.slice(start, end)) as string;
  } catch {
    return raw;
  }
}

/** A top-level object's text and its members, as splitMembers found them. */
export interface SplitBody {
  readonly source: string;
  readonly members: readonly RawMember[];
}

/** The body sent upstream: the client's members with the model set and the costly members clamped. */
export function forwardedBody(split: SplitBody, body: CompletionBody, upstreamModel: string | null): string {
  const overruled =
    upstreamModel !== null ||
    body.max_tokens === undefined ||
    body.max_tokens > maxTokensCap ||
    (body.n !== undefined && body.n !== 1) ||
    (body.stream !== undefined && body.stream !== false);
  // Nothing to change (the app's own requests): the client's text as it came.
  if (!overruled) return split.source.trim();
  const parts: string[] = [];
  // Names are the schema's own, plain words: quoting them needs no escaping.
  const member = (name: string, text: string) => parts.push(`"${name}":${text}`);
  const names = new Set(split.members.map((m) => m.name));
  if (upstreamModel !== null && !names.has('model')) member('model', JSON.stringify(upstreamModel));
  for (const { name, text } of split.members) {
    if (name === 'model' && upstreamModel !== null) member(name, JSON.stringify(upstreamModel));
    else if (name === 'max_tokens' && (body.max_tokens ?? 0) > maxTokensCap) member(name, String(maxTokensCap));
    else if (name === 'n' && body.n !== 1) member(name, '1');
    else if (name === 'stream' && body.stream !== false) member(name, 'false');
    else member(name, text);
  }
  if (!names.has('max_tokens')) member('max_tokens', String(maxTokensCap));
  return `{${parts.join(',')}}`;
}
