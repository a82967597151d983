// The Firebase option sets of the operator's project. The values are build-time
// settings; Expo inlines `process.env.EXPO_PUBLIC_*` when it bundles, so each one
// is read by its full name.
import { runningPlatform } from './platform/running_platform';
import { buildSetting } from './config';

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
  readonly authDomain?: string;
}

/** An option set as given at build time: any field may be missing. */
export type GivenFirebaseOptions = { readonly [K in keyof FirebaseOptions]?: string };

export interface FirebaseOptionSets {
  readonly android: GivenFirebaseOptions;
  readonly ios: GivenFirebaseOptions;
  readonly web: GivenFirebaseOptions;
}

/** The platform cannot use Firebase with this build at all. */
export class UnsupportedError extends Error {
  constructor(
    message: string,
    readonly platform: string,
  ) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** The platform's option set lacks required fields. */
export class FirebaseNotConfiguredError extends Error {
  constructor(
    readonly platform: string,
    readonly missing: readonly string[],
  ) {
    super(`Firebase is not configured for ${platform}: missing ${missing.join(', ')}.`);
    this.name = 'FirebaseNotConfiguredError';
  }
}

/** Platforms where start-up ends with the options error instead of going on without Firebase. */
export const desktopPlatforms: readonly string[] = ['macos', 'windows', 'linux'];

const requiredFields: Readonly<Record<keyof FirebaseOptionSets, readonly (keyof FirebaseOptions)[]>> = {
  android: ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'],
  ios: ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket', 'iosClientId', 'iosBundleId'],
  web: ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'],
};

const settingSuffix: Readonly<Record<keyof FirebaseOptions, string>> = {
  apiKey: 'API_KEY',
  appId: 'APP_ID',
  messagingSenderId: 'MESSAGING_SENDER_ID',
  projectId: 'PROJECT_ID',
  storageBucket: 'STORAGE_BUCKET',
  iosClientId: 'CLIENT_ID',
  iosBundleId: 'BUNDLE_ID',
  authDomain: 'AUTH_DOMAIN',
};

function complete(set: GivenFirebaseOptions, which: keyof FirebaseOptionSets): FirebaseOptions {
  const missing = requiredFields[which]
    .filter((field) => set[field] === undefined)
    .map((field) => `EXPO_PUBLIC_FIREBASE_${which.toUpperCase()}_${settingSuffix[field]}`);
  if (missing.length > 0) throw new FirebaseNotConfiguredError(which, missing);
  const options: Record<string, string> = {};
  for (const [field, value] of Object.entries(set)) {
    if (value !== undefined) options[field] = value;
  }
  return options as unknown as FirebaseOptions;
}

function isEmpty(set: GivenFirebaseOptions): boolean {
  return Object.values(set).every((value) => value === undefined);
}

/**
 * The option set for a platform name as React Native reports it (`runningPlatform`).
 * Android and iOS need their set; the web uses its set when one was given at build
 * time and is otherwise an unsupported platform like any other.
 */
export function optionsForPlatform(os: string, sets: FirebaseOptionSets = DefaultFirebaseOptions): FirebaseOptions {
  switch (os) {
    case 'android':
      return complete(sets.android, 'android');
    case 'ios':
      return complete(sets.ios, 'ios');
    case 'macos':
    case 'windows':
    case 'linux':
      throw new UnsupportedError(
        `DefaultFirebaseOptions have not been configured for ${os} - ` +
          'you can reconfigure this by setting the EXPO_PUBLIC_FIREBASE_* build settings and building again.',
        os,
      );
    case 'web':
      if (!isEmpty(sets.web)) return complete(sets.web, 'web');
      break;
  }
  throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.', os);
}

export class DefaultFirebaseOptions {
  private constructor() {}

  static readonly android: GivenFirebaseOptions = {
    apiKey: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY),
    appId: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID),
    messagingSenderId: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_ANDROID_MESSAGING_SENDER_ID),
    projectId: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_ANDROID_PROJECT_ID),
    storageBucket: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_ANDROID_STORAGE_BUCKET),
  };

  static readonly ios: GivenFirebaseOptions = {
    apiKey: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_IOS_API_KEY),
    appId: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_IOS_APP_ID),
    messagingSenderId: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_IOS_MESSAGING_SENDER_ID),
    projectId: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_IOS_PROJECT_ID),
    storageBucket: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_IOS_STORAGE_BUCKET),
    iosClientId: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID),
    iosBundleId: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID),
  };

  static readonly web: GivenFirebaseOptions = {
    apiKey: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_WEB_API_KEY),
    appId: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_WEB_APP_ID),
    messagingSenderId: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_WEB_MESSAGING_SENDER_ID),
    projectId: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_WEB_PROJECT_ID),
    storageBucket: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_WEB_STORAGE_BUCKET),
    authDomain: buildSetting(process.env.EXPO_PUBLIC_FIREBASE_WEB_AUTH_DOMAIN),
  };

  /** The set of the running platform; throws when there is none. */
  static get currentPlatform(): FirebaseOptions {
    return optionsForPlatform(runningPlatform);
  }
}
