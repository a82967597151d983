// The app store's in-app update service of the running platform. Phones get
// store_update.native.ts, the web store_update.web.ts; this file serves elsewhere.
import { noStoreUpdateService, type StoreUpdateService } from './update_check';

export function createStoreUpdateService(): StoreUpdateService {
  return noStoreUpdateService;
}
