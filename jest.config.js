// Two projects: plain Node for code that talks HTTP to real loopback servers
// (the completion client, the relay) or runs the project's own commands
// (builds, npm start), and the Expo preset for everything that
// touches React Native.
// Transform caches stay in the checkout, like the builds'.
const cacheDirectory = '<rootDir>/node_modules/.cache/jest';

// Suites held to wall-clock bounds (the relay must answer within 50 ms while it
// refuses a huge body) or that run whole builds and dev servers. `npm test`
// runs them on their own after the rest (JEST_SERIAL=only, in band), so the
// load of the parallel suites cannot decide them; `npx jest` runs everything.
const serialSuites = [
  '<rootDir>/server/relay_faults.test.ts',
  '<rootDir>/server/request_body.test.ts',
  '<rootDir>/config/metro_cache.test.ts',
  '<rootDir>/scripts/dev/start.test.ts',
  '<rootDir>/scripts/checks/native_projects.test.ts',
  '<rootDir>/server/dockerfile.test.ts',
];
const nodeTestMatch = [
  '<rootDir>/server/**/*.test.ts',
  '<rootDir>/src/chat/**/*.test.ts',
  '<rootDir>/scripts/**/*.test.ts',
  '<rootDir>/config/**/*.test.ts',
  // The release bundles, run in the phone host.
  '<rootDir>/test/phone/host/**/*.test.ts',
];
const serial = process.env.JEST_SERIAL;
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-google-mobile-ads|sp-react-native-in-app-updates))',
];

const projects = [
  {
    displayName: 'node',
    cacheDirectory,
    testEnvironment: 'node',
    testMatch: serial === 'only' ? serialSuites : nodeTestMatch,
    testPathIgnorePatterns: serial === 'skip' ? ['/node_modules/', ...serialSuites] : ['/node_modules/'],
    transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    // App modules read React Native's __DEV__; here they run as a development build does.
    // Expo's preset turns `import.meta` into a read of this registry; yoga-layout's
    // wasm loader (the phone host's layout) asks it for its URL and does not use it.
    globals: { __DEV__: true, __ExpoImportMetaRegistry: { url: null } },
    // Expo's preset turns EXPO_PUBLIC_ reads into an import of this module.
    transformIgnorePatterns: ['/node_modules/(?!(expo/virtual|jose|yoga-layout)/)'],
  },
  {
    displayName: 'app',
    cacheDirectory,
    preset: 'jest-expo',
    testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
    testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/chat/', '\\.phone\\.test\\.'],
    setupFiles: ['<rootDir>/jest.setup.js'],
    transformIgnorePatterns,
  },
  // The app as a phone runs it, once as iOS and once as Android: the SDKs'
  // JavaScript runs and only their native modules are faked.
  ...['ios', 'android'].map((platform) => ({
    displayName: platform,
    cacheDirectory,
    preset: `jest-expo/${platform}`,
    testMatch: ['<rootDir>/src/**/*.phone.test.ts?(x)'],
    setupFiles: ['<rootDir>/jest.phone.setup.js'],
    testEnvironment: '<rootDir>/test/phone/phone_environment.js',
    transformIgnorePatterns,
  })),
];

module.exports = { projects: serial === 'only' ? projects.slice(0, 1) : projects };
