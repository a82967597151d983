// Two projects: plain Node for code that talks HTTP to real loopback servers
// (the completion client, the relay) or runs the project's own commands
// (builds, npm start), and the Expo preset for everything that
// touches React Native.
// Transform caches stay in the checkout, like the builds'.
const cacheDirectory = '<rootDir>/node_modules/.cache/jest';

module.exports = {
  projects: [
    {
      displayName: 'node',
      cacheDirectory,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/src/chat/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // Expo's preset turns EXPO_PUBLIC_ reads into an import of this module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'app',
      cacheDirectory,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/chat/'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-google-mobile-ads|sp-react-native-in-app-updates))',
      ],
    },
  ],
};
