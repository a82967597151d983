// The app's one completion client on phones: its code is in the bundle, so
// every room's opening finds it ready.
import type { AppServices } from '../app_services';
import { createConfigureClient } from './completion_client';
import type { RequestHeaderSource } from './request_headers';

export function appCompletionClient(
  requestHeaders: RequestHeaderSource,
): Pick<AppServices, 'configureClient' | 'loadClient'> {
  return { configureClient: createConfigureClient(requestHeaders) };
}
