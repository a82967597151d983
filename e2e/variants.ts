// Web builds the browser tests run against. Build-time settings are inlined by
// the bundler, so each set of settings is its own export.
export const FAKE_OPENAI_PORT = 18711;
export const RELAY_PORT = 18712;

export interface Variant {
  readonly name: string;
  readonly env: Readonly<Record<string, string>>;
}

const base = { EXPO_PUBLIC_OPENAI_BASE_URL: `http://127.0.0.1:${FAKE_OPENAI_PORT}/v1` };

export const variants = {
  standard: { name: 'standard', env: { ...base } },
  limitTwo: {
    name: 'limit-two',
    env: { ...base, EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"max_message_count":"2"}' },
  },
  history: {
    name: 'history',
    env: { ...base, EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"append_all_conversation":"true"}' },
  },
  cadence: {
    name: 'cadence',
    env: {
      ...base,
      EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"display_interstitial_ad_interval":"2","max_message_count":"4"}',
    },
  },
  adsFail: {
    name: 'ads-fail',
    env: { ...base, EXPO_PUBLIC_SIMULATED_ADS: 'banner-fail,interstitial-fail' },
  },
  showFail: {
    name: 'show-fail',
    env: { ...base, EXPO_PUBLIC_SIMULATED_ADS: 'interstitial-show-fail' },
  },
  withKey: {
    name: 'with-key',
    env: { ...base, EXPO_PUBLIC_OPENAI_API_KEY: 'sk-fake-0000000000000000000000000000000000000000test' },
  },
  relay: {
    name: 'relay',
    env: { EXPO_PUBLIC_OPENAI_BASE_URL: `http://127.0.0.1:${RELAY_PORT}/v1` },
  },
} satisfies Record<string, Variant>;

export const distFor = (variant: Variant): string => `dist-e2e/${variant.name}`;
