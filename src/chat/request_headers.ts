// Headers the completion client adds to a request beyond its fixed ones (an
// App Check token), and the process-wide client's source of them. Kept apart
// from the client so that start-up can hand a source in without loading it.

/**
 * Headers for one request, asked for as it starts. Undefined: none, and the
 * request goes out at once. A promise that rejects adds none either; the wait
 * counts against the request's time-out.
 */
export type RequestHeaderSource = () => Promise<Readonly<Record<string, string>>> | undefined;

let processHeaders: RequestHeaderSource | undefined;

/** Headers for every request of the process-wide client from now on; undefined: none again. */
export function setProcessRequestHeaders(source: RequestHeaderSource | undefined): void {
  processHeaders = source;
}

/** The process-wide client's source: whatever was set last, asked at each request. */
export const processRequestHeaders: RequestHeaderSource = () => processHeaders?.();
