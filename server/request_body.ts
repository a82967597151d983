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

/**
 * Splits JSON text (already known to parse) into its top-level members.
 * Throws a BodyTextError when a name repeats in any object: parsers differ in
 * which copy wins, and the upstream must see what was checked here.
 */
export function splitMembers(source: string): RawMember[] | null {
  const scanner = new _Scanner(source);
  try {
    scanner.skipSpace();
    if (source[scanner.pos] !== '{') {
      scanner.value();
      return null;
    }
    return scanner.object(true);
  } catch (error) {
    if (error instanceof RangeError) throw new BodyTextError('Request body is nested too deeply');
    throw error;
  }
}

/** The body sent upstream: the client's members with the model set and the costly members clamped. */
export function forwardedBody(members: readonly RawMember[], body: CompletionBody, upstreamModel: string | null): string {
  const parts: string[] = [];
  const member = (name: string, text: string) => parts.push(`${JSON.stringify(name)}:${text}`);
  const names = new Set(members.map((m) => m.name));
  if (upstreamModel !== null && !names.has('model')) member('model', JSON.stringify(upstreamModel));
  for (const { name, text } of members) {
    if (name === 'model' && upstreamModel !== null) member(name, JSON.stringify(upstreamModel));
    else if (name === 'max_tokens' && (body.max_tokens ?? 0) > maxTokensCap) member(name, String(maxTokensCap));
    else if (name === 'n' && body.n !== 1) member(name, '1');
    else if (name === 'stream' && body.stream !== false) member(name, 'false');
    else member(name, text);
  }
  if (!names.has('max_tokens')) member('max_tokens', String(maxTokensCap));
  return `{${parts.join(',')}}`;
}

class _Scanner {
  pos = 0;

  constructor(private readonly source: string) {}

  skipSpace(): void {
    while (this.pos < this.source.length && ' \t\n\r'.includes(this.source[this.pos])) this.pos++;
  }

  value(): void {
    this.skipSpace();
    const c = this.source[this.pos];
    if (c === '{') this.object(false);
    else if (c === '[') this.array();
    else if (c === '"') this.string();
    else while (this.pos < this.source.length && !',]} \t\n\r'.includes(this.source[this.pos])) this.pos++;
  }

  string(): string {
    const start = this.pos++;
    while (this.source[this.pos] !== '"') this.pos += this.source[this.pos] === '\\' ? 2 : 1;
    this.pos++;
    return this.source.slice(start, this.pos);
  }

  array(): void {
    this.pos++;
    this.skipSpace();
    if (this.source[this.pos] === ']') {
      this.pos++;
      return;
    }
    for (;;) {
      this.value();
      this.skipSpace();
      if (this.source[this.pos++] === ']') return;
    }
  }

  object(collect: boolean): RawMember[] {
    const members: RawMember[] = [];
    const seen = new Set<string>();
    this.pos++;
    this.skipSpace();
    if (this.source[this.pos] === '}') {
      this.pos++;
      return members;
    }
    for (;;) {
      this.skipSpace();
      const name = JSON.parse(this.string()) as string;
      if (seen.has(name)) throw new BodyTextError('Request body repeats a member name');
      seen.add(name);
      this.skipSpace();
      this.pos++; // the colon
      this.skipSpace();
      const start = this.pos;
      this.value();
      if (collect) members.push({ name, text: this.source.slice(start, this.pos) });
      this.skipSpace();
      if (this.source[this.pos++] === '}') return members;
    }
  }
}
