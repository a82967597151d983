// The app's one completion client on the web. The first screen sends no
// request, so the client's code comes in a chunk of its own, fetched with the
// room's once the list is drawn; a room opens only when both are in.
import type { AppServices } from '../app_services';
import type { ConfigureClient } from './completion_types';
import type { RequestHeaderSource } from './request_headers';

export function appCompletionClient(requestHeaders: RequestHeaderSource): AppServices['completionClient'] {
  let loading: Promise<ConfigureClient> | undefined;
  return () =>
    (loading ??= import('./completion_client').then(
      (module) => module.createConfigureClient(requestHeaders),
      (error: unknown) => {
        // The next room's opening fetches it again.
        loading = undefined;
        throw error;
      },
    ));
}
