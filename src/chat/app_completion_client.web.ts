// The app's one completion client on the web. The first screen sends no
// request, so the client's code comes in a chunk of its own, fetched with the
// room's once the list is drawn; a room opens only when both are in, and finds
// `configureClient` ready.
import type { AppServices } from '../app_services';
import type { CompletionClient } from './completion_types';
import type { RequestHeaderSource } from './request_headers';

export function appCompletionClient(
  requestHeaders: RequestHeaderSource,
): Pick<AppServices, 'configureClient' | 'loadClient'> {
  let configure: (() => CompletionClient) | undefined;
  let loading: Promise<void> | undefined;
  return {
    configureClient: () => {
      if (configure === undefined) throw new Error('The completion client has not been loaded yet.');
      return configure();
    },
    loadClient: () =>
      (loading ??= import('./completion_client').then(
        (module) => {
          configure ??= module.createConfigureClient(requestHeaders);
        },
        (error: unknown) => {
          // The next room's opening fetches it again.
          loading = undefined;
          throw error;
        },
      )),
  };
}
