// Web builds the browser tests run against. Build-time settings are inlined by
// the bundler, so each set of settings is its own export.

// The local servers the builds talk to listen on ports picked free for each
// run by the global setup, which hands them to the workers in the environment.
export const portVariables = {
  fakeOpenAi: 'E2E_FAKE_OPENAI_PORT',
  relay: 'E2E_RELAY_PORT',
} as const;

function portFromEnv(name: string): number {
  const port = Number(process.env[name]);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`${name} is not set: the browser tests' global setup chooses it (run them with playwright test).`);
  }
  return port;
}

export const fakeOpenAiPort = (): number => portFromEnv(portVariables.fakeOpenAi);
export const relayPort = (): number => portFromEnv(portVariables.relay);

export interface Variant {
  readonly name: string;
  /** Read when building and serving, once the run's ports are known. */
  readonly env: Readonly<Record<string, string>>;
}

const base = (): Record<string, string> => ({ EXPO_PUBLIC_OPENAI_BASE_URL: `http://127.0.0.1:${fakeOpenAiPort()}/v1` });

export const variants = {
  standard: {
    name: 'standard',
    get env() {
      return base();
    },
  },
  limitOne: {
    name: 'limit-one',
    get env() {
      return { ...base(), EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"max_message_count":"1"}' };
    },
  },
  limitTwo: {
    name: 'limit-two',
    get env() {
      return { ...base(), EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"max_message_count":"2"}' };
    },
  },
  history: {
    name: 'history',
    get env() {
      return { ...base(), EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"append_all_conversation":"true"}' };
    },
  },
  cadence: {
    name: 'cadence',
    get env() {
      return {
        ...base(),
        EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"display_interstitial_ad_interval":"2","max_message_count":"4"}',
      };
    },
  },
  adsFail: {
    name: 'ads-fail',
    get env() {
      return { ...base(), EXPO_PUBLIC_SIMULATED_ADS: 'banner-fail,interstitial-fail' };
    },
  },
  showFail: {
    name: 'show-fail',
    get env() {
      return { ...base(), EXPO_PUBLIC_SIMULATED_ADS: 'interstitial-show-fail' };
    },
  },
  withKey: {
    name: 'with-key',
    get env() {
      return { ...base(), EXPO_PUBLIC_OPENAI_API_KEY: 'sk-fake-0000000000000000000000000000000000000000test' };
    },
  },
  relay: {
    name: 'relay',
    get env() {
      return { EXPO_PUBLIC_OPENAI_BASE_URL: `http://127.0.0.1:${relayPort()}/v1` };
    },
  },
} satisfies Record<string, Variant>;

export const distFor = (variant: Variant): string => `dist-e2e/${variant.name}`;

/** Production exports that `npm run serve` serves in the tests, with the EXPO_PUBLIC_* settings each is built with. */
export interface ServedExport {
  readonly dir: string;
  readonly env: Readonly<Record<string, string>>;
}

/** An obviously fake Firebase web option set. */
const firebaseWebSet = {
  EXPO_PUBLIC_FIREBASE_WEB_API_KEY: 'AIzaFake-000000000000000000000000000000',
  EXPO_PUBLIC_FIREBASE_WEB_APP_ID: '1:000000000000:web:0000000000000000000000',
  EXPO_PUBLIC_FIREBASE_WEB_MESSAGING_SENDER_ID: '000000000000',
  EXPO_PUBLIC_FIREBASE_WEB_PROJECT_ID: 'persona-chat-fake',
  EXPO_PUBLIC_FIREBASE_WEB_STORAGE_BUCKET: 'persona-chat-fake.appspot.com',
};

export const servedExports = {
  plain: { dir: 'dist-e2e/served', env: {} },
  firebase: {
    dir: 'dist-e2e/served-firebase',
    env: firebaseWebSet,
  },
  appCheck: {
    dir: 'dist-e2e/served-app-check',
    env: {
      ...firebaseWebSet,
      EXPO_PUBLIC_APP_CHECK: '1',
      EXPO_PUBLIC_RECAPTCHA_ENTERPRISE_SITE_KEY: '6LfakeSiteKey-0000000000000000000000000',
    },
  },
} satisfies Record<string, ServedExport>;

/** The environment for building or serving `served`: its settings and no other EXPO_PUBLIC_* value. */
export function servedExportEnv(served: ServedExport, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = { ...env };
  for (const key of Object.keys(result)) if (key.startsWith('EXPO_PUBLIC_')) delete result[key];
  return { ...result, ...served.env };
}
