/**
 * `load` run at the first call, and its promise given to every call after;
 * after a failure (a chunk that did not come) the next call runs it again.
 */
export function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
