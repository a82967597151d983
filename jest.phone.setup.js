/* global jest */
// The phone projects (ios, android): the SDKs' own JavaScript runs, and only
// their native side is faked (test/phone/native_boundary.ts).
// One native side for the whole file, also for modules a test loads afresh.
// React Native's own modules load with the fakes and find nothing yet.
let boundary;
global.__turboModuleProxy = (name) => boundary?.turboModules?.[name] ?? null;
boundary = require('./test/phone/native_boundary');
globalThis.expo = globalThis.expo ?? {};
globalThis.expo.modules = { ...globalThis.expo.modules, ...boundary.expoModules };
require('react-native-gesture-handler/jestSetup');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The in-app update module's iOS side reads the bundle id and version through it.
jest.mock('react-native-device-info', () => require('react-native-device-info/jest/react-native-device-info-mock'));
