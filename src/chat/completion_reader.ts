// Reading a reply: how its body is decoded, and the strict reading of a
// successful body into the reply records.
import type { CompletionChoice, CompletionMessage, CompletionReply, CompletionUsage } from './completion_types';

/** A reply body as the HTTP client hands it over. */
export type DecodedBody =
  { readonly kind: 'json'; readonly value: unknown } | { readonly kind: 'text'; readonly text: string };

/**
 * application/json, text/json, or any subtype ending in +json; parameters
 * (charset) and case do not matter.
 */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (contentType == null) {
    return false;
  }
  const mediaType = contentType.split(';', 1)[0].trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  if (slash <= 0) {
    return false;
  }
  const type = mediaType.slice(0, slash);
  const subtype = mediaType.slice(slash + 1);
  return (
    (subtype === 'json' && (type === 'application' || type === 'text')) ||
    (subtype.length > '+json'.length && subtype.endsWith('+json'))
  );
}

/** A body that claims JSON but does not parse is kept as its text. */
export function decodeBody(contentType: string | null | undefined, text: string): DecodedBody {
  if (isJsonContentType(contentType)) {
    try {
      return { kind: 'json', value: JSON.parse(text) as unknown };
    } catch {
      return { kind: 'text', text };
    }
  }
  return { kind: 'text', text };
}

/** How a body is written inside an error text: JSON compactly, text as is. */
export function bodyAsText(body: DecodedBody): string {
  return body.kind === 'text' ? body.text : (JSON.stringify(body.value) ?? 'null');
}

class Misfit extends Error {}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function requiredObject(object: JsonObject, key: string): JsonObject {
  const value = member(object, key);
  if (!isObject(value)) {
    throw new Misfit(key);
  }
  return value;
}

function optionalString(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value !== 'string') {
    throw new Misfit(key);
  }
  return value;
}

function optionalInteger(object: JsonObject, key: string): number | null {
  const value = member(object, key);
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Misfit(key);
  }
  return value;
}

function readMessage(object: JsonObject): CompletionMessage {
  return {
    role: optionalString(object, 'role'),
    content: optionalString(object, 'content'),
  };
}

function readChoice(value: unknown): CompletionChoice {
  if (!isObject(value)) {
    throw new Misfit('choice');
  }
  return {
    index: optionalInteger(value, 'index'),
    message: readMessage(requiredObject(value, 'message')),
    finish_reason: optionalString(value, 'finish_reason'),
  };
}

function readUsage(object: JsonObject): CompletionUsage {
  return {
    prompt_tokens: optionalInteger(object, 'prompt_tokens'),
    completion_tokens: optionalInteger(object, 'completion_tokens') ?? 0,
    total_tokens: optionalInteger(object, 'total_tokens'),
  };
}

/**
 * The reply records of a decoded successful body, or null when the body does
 * not fit them (not an object, a required member missing, a wrong type).
 * "Integer" is a JSON number without a fractional part.
 */
export function readCompletionReply(value: unknown): CompletionReply | null {
  try {
    if (!isObject(value)) {
      throw new Misfit('reply');
    }
    const choices = member(value, 'choices');
    if (!Array.isArray(choices)) {
      throw new Misfit('choices');
    }
    return {
      id: optionalString(value, 'id'),
      object: optionalString(value, 'object'),
      created: optionalInteger(value, 'created'),
      choices: choices.map(readChoice),
      usage: readUsage(requiredObject(value, 'usage')),
    };
  } catch (error) {
    if (error instanceof Misfit) {
      return null;
    }
    throw error;
  }
}
