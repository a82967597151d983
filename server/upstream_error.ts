// An upstream's error answer (4xx, 5xx) goes to the client as the relay's own
// OpenAI-shaped error: the upstream's status, its error type and code (names
// only) and its message, cleaned. Its bytes never pass: an upstream may echo
// the key in any encoding (UTF-16, base64, compressed without saying so),
// and only what is read out of them, as text, can be checked. A 2xx answer is
// passed as it came.
import { KeyShield, redactedKey } from './secret_key';
import type { UpstreamAnswer, UpstreamErrorKind } from './upstream';

/** Messages are a line or two; anything past this is cut. */
export const maxMessageLength = 1_000;
/** Larger error bodies are not read for a message. */
const maxReadBytes = 64 * 1024;

export const upstreamErrorType = 'upstream_error';

/** Control characters, which no message needs; dropped, so that a key spread out by them (UTF-16's NULs) shows whole. */
const controls = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2064\ufeff]/g;
/** Control characters no text has (NUL aside, which UTF-16 text read as bytes has between its letters). */
const binary = /[\u0001-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/** Runs that may be an encoding of something else: base64 (either alphabet), percent-escapes, hex. */
const encodedRun = /[A-Za-z0-9+/_=%-]{8,}/g;
const hexRun = /[0-9a-fA-F]{8,}/g;

export class UpstreamErrors {
  private readonly shield: KeyShield;

  constructor(key: string | null) {
    this.shield = new KeyShield(key);
  }

  /**
   * The answer to relay: a 2xx (or 1xx, 3xx) as it is, an error in the
   * relay's own shape, with `kind` as upstreamErrorKind read it from the body.
   */
  relayed(answer: UpstreamAnswer, kind: UpstreamErrorKind | null): UpstreamAnswer {
    if (answer.status < 400) return answer;
    const message = this.messageOf(answer.body) ?? `The upstream answered with status ${answer.status}`;
    const body = { error: { message, type: kind?.type ?? upstreamErrorType, code: kind?.code ?? null } };
    return { ...answer, contentType: 'application/json; charset=utf-8', body: Buffer.from(JSON.stringify(body)) };
  }

  /** error.message of an OpenAI-style body, cleaned; null when there is none that can be vouched for. */
  private messageOf(body: Buffer): string | null {
    if (body.length > maxReadBytes) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return null;
    }
    const message = (parsed as { error?: { message?: unknown } } | null)?.error?.message;
    if (typeof message !== 'string') return null;
    // Bytes that were not text (not UTF-8, or binary written as characters): what they encode cannot be checked.
    if (message.includes('\ufffd') || binary.test(message)) return null;
    const text = this.redact(message.replace(controls, '').normalize('NFKC'));
    return text.length > maxMessageLength ? `${text.slice(0, maxMessageLength - 1)}\u2026` : text;
  }

  /** The key in any spelling replaced, and every word that holds a piece of it, plainly or encoded. */
  private redact(text: string): string {
    const spelt = this.shield.redact(Buffer.from(text, 'utf8')).toString('utf8');
    return spelt.replace(/\S+/g, (word) => (this.hides(word) ? redactedKey : word));
  }

  private hides(word: string): boolean {
    if (word === redactedKey) return false;
    if (this.shield.holdsPiece(word)) return true;
    for (const [run] of word.matchAll(encodedRun)) {
      for (const decoded of decodings(run)) if (this.shield.holdsPiece(decoded)) return true;
    }
    for (const [run] of word.matchAll(hexRun)) {
      for (const skip of [0, 1]) {
        if (texts(Buffer.from(run.slice(skip), 'hex')).some((decoded) => this.shield.holdsPiece(decoded))) return true;
      }
    }
    return false;
  }
}

/** What a run could say read as percent-escapes or as base64 (from any of its first four characters). */
function decodings(run: string): string[] {
  const found: string[] = [];
  try {
    found.push(decodeURIComponent(run));
  } catch {
    // Not percent-escaped text.
  }
  for (let skip = 0; skip < 4; skip++) found.push(...texts(Buffer.from(run.slice(skip), 'base64')));
  return found;
}

/** Bytes read as Latin-1 (so UTF-8's ASCII too) and as UTF-16 from either of the first two bytes. */
function texts(bytes: Buffer): string[] {
  const read = [bytes.toString('latin1'), bytes.toString('utf16le')];
  if (bytes.length > 1) read.push(bytes.subarray(1).toString('utf16le'));
  return read.map((text) => text.replace(controls, ''));
}
