// Headers the completion client adds to a request beyond its fixed ones (an
// App Check token). Kept apart from the client so that start-up can make a
// source without loading it.

/**
 * Headers for one request, asked for as it starts. Undefined: none, and the
 * request goes out at once. A promise that rejects adds none either; the wait
 * counts against the request's time-out.
 */
export type RequestHeaderSource = () => Promise<Readonly<Record<string, string>>> | undefined;

/** No headers beyond the fixed ones: requests go out at once. */
export const noRequestHeaders: RequestHeaderSource = () => undefined;
