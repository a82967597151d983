// The one-line error texts that reach a request's error handler, and the HTTP
// client's own descriptions of a failure.

/** A reply with status 201 to 299 whose body is text. */
export function partialSuccessErrorText(reasonPhrase: string, status: number, bodyText: string): string {
  return `chat complete error: ${reasonPhrase} code: ${status} data: ${bodyText}`;
}

/**
 * A reply with a status outside 200 to 299, or no reply at all (then body and
 * status are null, and so is the description for a failed connection).
 */
export function failureErrorText(description: string | null, body: string | null, status: number | null): string {
  return `chat complete error message :${String(description)}\n error body :${String(body)}, code: ${String(status)}`;
}

/** The HTTP client's description of a refused status. */
export function statusFailureDescription(status: number): string {
  return `Http status error [${status}]`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A length of time as hours:minutes:seconds.microseconds, e.g. 0:00:06.000000. */
export function durationLabel(milliseconds: number): string {
  const micros = Math.max(0, Math.round(milliseconds * 1000));
  const totalSeconds = Math.floor(micros / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros % 1_000_000, 6)}`;
}

/** The HTTP client's description of a time-out of the given length. */
export function timeoutDescription(milliseconds: number): string {
  return `The request took longer than ${durationLabel(milliseconds)} and it was aborted.`;
}
