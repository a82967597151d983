// What a persona conversation sends and shows: the persona prompt, the
// transcript, the completion request, the user id and the cleaned reply.
// Pure functions; the chat engine decides when each is used.
import type { Message } from '../models/message_model';
import { isOwnMessage } from '../models/user_model';
import type { CompletionRequest } from './completion_types';

/** The prompt that makes the model answer as the persona `name`. */
export function buildPersonaPrompt(name: string): string {
  return (
    'I want you to act like ' +
    name +
    ' from Marrowicks. I want you to respond and answer like ' +
    name +
    ' using the tone, manner and vocabulary ' +
    name +
    ' would use. Do not write any explanations. Only answer like ' +
    name +
    '. You must know all of the knowledge of ' +
    name +
    ". My first sentence is 'Hi " +
    name +
    ".'\n"
  );
}

/**
 * The plain-text transcript: "Human:" and the prompt, then every message of
 * `history` oldest first (the user's under "Human:", all others under the
 * persona's name), then "Human:" and the closing text, one per line.
 * `history` is newest first, as the engine keeps it; it is read, not changed.
 */
export function buildTranscript(
  personaPrompt: string,
  personaName: string,
  history: readonly Message[],
  closingText: string,
): string {
  let transcript = 'Human:' + personaPrompt;
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const earlier = history[i]!;
    transcript += '\n' + (isOwnMessage(earlier.sender) ? 'Human:' : personaName + ':') + earlier.text;
  }
  return transcript + '\nHuman:' + closingText;
}

/** The one request of a transcript, with the fixed sampling values. */
export function buildCompletionRequest(transcript: string, user: string, model: string): CompletionRequest {
  return {
    model,
    messages: [{ role: 'user', content: transcript }],
    temperature: 0.3,
    top_p: 1.0,
    n: 1,
    stream: false,
    stop: ['###'],
    max_tokens: 200,
    presence_penalty: 0.0,
    frequency_penalty: 0.0,
    user,
  };
}

/** A room's "user" field: whole microseconds since 1970, in decimal (16 digits today). */
export function chatUserIdAt(micros: number): string {
  return BigInt(Math.floor(micros)).toString();
}

// Unicode white space: what trim() removes plus NEL, which it leaves.
const leadingSpace = /^[\s\u0085]+/;
const trailingSpace = /[\s\u0085]+$/;

function trimSpace(text: string): string {
  return text.replace(leadingSpace, '').replace(trailingSpace, '');
}

/** Trims the reply, drops every "<name>:" in it, and trims again. */
export function cleanReply(text: string, name: string): string {
  return trimSpace(
    trimSpace(text)
      .split(name + ':')
      .join(''),
  );
}
