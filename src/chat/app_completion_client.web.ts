// The app's one completion client on the web. The first screen sends no
// request, so the client's code comes in a chunk of its own, fetched with the
// room's once the list is drawn; a room opens only when both are in.
import type { AppServices } from '../app_services';
import { loadedOnce } from '../loaded_once';
import type { RequestHeaderSource } from './request_headers';

export function appCompletionClient(requestHeaders: RequestHeaderSource): AppServices['completionClient'] {
  return loadedOnce(() => import('./completion_client').then((module) => module.createConfigureClient(requestHeaders)));
}
