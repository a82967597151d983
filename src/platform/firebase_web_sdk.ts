// The parts of the Firebase JS SDK the web build uses, in one module so that it
// is loaded only when a web option set is configured.
export { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
export { fetchAndActivate, getRemoteConfig, getValue, type RemoteConfig } from 'firebase/remote-config';
