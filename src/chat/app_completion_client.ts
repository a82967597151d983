// The app's one completion client on phones: its code is in the bundle, so
// it is there at once.
import type { AppServices } from '../app_services';
import { createConfigureClient } from './completion_client';
import type { RequestHeaderSource } from './request_headers';

export function appCompletionClient(requestHeaders: RequestHeaderSource): AppServices['completionClient'] {
  const client = Promise.resolve(createConfigureClient(requestHeaders));
  return () => client;
}
