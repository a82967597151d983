import { createContext, ReactNode, useContext } from 'react';
import type { PrivacyOptions } from './ads/ads_consent';
import type { AdsSdk } from './ads/ads_sdk';
import type { AdUnits } from './ads/ad_units';
import type { CompletionClient } from './chat/completion_types';
import type { Clock } from './clock';
import type { RemoteConfigInstance } from './service/remote_config_instance';

/**
 * What the screens reach outside themselves, all of it filled by the app's
 * root; tests hand in fakes.
 */
export interface AppServices {
  readonly adsSdk: AdsSdk;
  readonly adUnits: AdUnits;
  /** Configures the app's one completion client and returns it; every room's opening calls it. */
  readonly configureClient: () => CompletionClient;
  /**
   * Fetches the completion client's code where it is not in the first bundle
   * (the web); `configureClient` works once it has settled, so a room opens
   * only then. None where the code is in the bundle (phones).
   */
  readonly loadClient?: () => Promise<void>;
  /** The app's one remote configuration instance, as start-up chose it. */
  readonly remoteConfig: () => RemoteConfigInstance;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /** Phones' consent: the privacy options entry point; none on the web. */
  readonly privacyOptions: PrivacyOptions | undefined;
}

const ServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useAppServices needs an AppServicesProvider above it.');
  return services;
}
