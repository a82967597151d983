// A browser has no app store: the check fails as on a device without one.
import { noStoreUpdateService, type StoreUpdateService } from './update_check';

export function createStoreUpdateService(): StoreUpdateService {
  return noStoreUpdateService;
}
