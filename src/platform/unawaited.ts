/** The text of a thrown value, Error or not. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The console line for a failure nobody waits for. */
export function unhandledErrorLine(error: unknown): string {
  return `Unhandled error: ${errorMessage(error)}`;
}

/**
 * Starts work that nobody waits for. A failure, thrown or rejected, ends up as one
 * console line instead of an unhandled rejection that could take the page down.
 */
export function runUnawaited(work: () => unknown, log: (line: string) => void): void {
  try {
    const result = work();
    if (isThenable(result)) {
      Promise.resolve(result).catch((error: unknown) => log(unhandledErrorLine(error)));
    }
  } catch (error) {
    log(unhandledErrorLine(error));
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
