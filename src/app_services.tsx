import { createContext, ReactNode, useContext } from 'react';
import type { PrivacyOptions } from './ads/ads_consent';
import type { AdsSdk } from './ads/ads_sdk';
import type { AdUnits } from './ads/ad_units';
import type { ConfigureClient } from './chat/completion_types';
import type { Clock } from './clock';
import type { RemoteConfigInstance } from './service/remote_config_instance';

/**
 * What the screens reach outside themselves, made once by the app's root from
 * what start-up chose; tests hand in fakes.
 */
export interface AppServices {
  readonly adsSdk: AdsSdk;
  readonly adUnits: AdUnits;
  /**
   * The app's one completion client, as the `configureClient` that every
   * room's opening calls; a room opens once it has settled. It settles at once
   * where the client's code is in the bundle (phones); on the web the first
   * call fetches the code's chunk, and after a failed fetch the next call
   * fetches it again.
   */
  readonly completionClient: () => Promise<ConfigureClient>;
  /** The app's one remote configuration instance, as start-up chose it. */
  readonly remoteConfig: RemoteConfigInstance;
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
