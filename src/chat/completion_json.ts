// The request body, written by hand so that member order and number forms
// are fixed: compact, members in the record's order, "number" members always
// with a fraction (1 -> 1.0), integers without one.
import type { CompletionRequest, CompletionRequestMessage } from './completion_types';

/** A string as JSON requires; characters outside ASCII stay raw (UTF-8 on the wire). */
export function jsonString(value: string): string {
  // JSON.stringify of a string escapes quotes, backslash and control
  // characters, keeps other characters raw and escapes lone surrogates.
  return JSON.stringify(value);
}

/** A JSON number that always reads as a floating-point value: 1 -> 1.0, 0.3 -> 0.3. */
export function jsonDouble(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError('JSON has no form for a non-finite number');
  }
  if (Object.is(value, -0)) {
    return '-0.0';
  }
  const text = String(value);
  // String() gives "1e+21" for large values: already a valid JSON number.
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

export function jsonInteger(value: number): string {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError('not an integer');
  }
  return String(value);
}

function jsonMessage(message: CompletionRequestMessage): string {
  return `{"role":${jsonString(message.role)},"content":${jsonString(message.content)}}`;
}

function jsonStringList(values: readonly string[]): string {
  return `[${values.map(jsonString).join(',')}]`;
}

/** Throws RangeError for a number that JSON (or the member's type) cannot carry. */
export function encodeCompletionRequest(request: CompletionRequest): string {
  return (
    '{' +
    `"model":${jsonString(request.model)},` +
    `"messages":[${request.messages.map(jsonMessage).join(',')}],` +
    `"temperature":${jsonDouble(request.temperature)},` +
    `"top_p":${jsonDouble(request.top_p)},` +
    `"n":${jsonInteger(request.n)},` +
    `"stream":${request.stream ? 'true' : 'false'},` +
    `"stop":${jsonStringList(request.stop)},` +
    `"max_tokens":${jsonInteger(request.max_tokens)},` +
    `"presence_penalty":${jsonDouble(request.presence_penalty)},` +
    `"frequency_penalty":${jsonDouble(request.frequency_penalty)},` +
    `"user":${jsonString(request.user)}` +
    '}'
  );
}
