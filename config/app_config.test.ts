// The resolved app config: what store builds refuse, the release profiles,
// the version's one home, and the icons it names.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/* eslint-disable @typescript-eslint/no-require-imports */
const { appConfig } = require('../app.config.js') as {
  appConfig: (env: Record<string, string | undefined>) => ResolvedConfig;
};
const skAdNetworkItems = require('./skadnetwork_items.js') as string[];
const { phoneBundleEnv } = require('./phone_bundles.js') as { phoneBundleEnv: Record<string, string> };
/* eslint-enable @typescript-eslint/no-require-imports */

interface ResolvedConfig {
  version: string;
  icon: string;
  android: {
    versionCode: number;
    permissions: string[];
    blockedPermissions: string[];
    adaptiveIcon: Record<string, string>;
  };
  ios: { buildNumber: string; privacyManifests: Record<string, unknown> };
  plugins: (string | [string, Record<string, unknown>])[];
}

const root = join(__dirname, '..');
const packageVersion = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

// Settings a store build can go out with (made-up ids of the right shape).
const ready: Record<string, string> = {
  APP_VARIANT: 'production',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~2345678901',
  EXPO_PUBLIC_ADMOB_CHATS_BANNER_ID: 'ca-app-pub-1234567890123456/3456789012',
  EXPO_PUBLIC_ADMOB_ROOM_BANNER_ID: 'ca-app-pub-1234567890123456/4567890123',
  EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID: 'ca-app-pub-1234567890123456/5678901234',
  EXPO_PUBLIC_OPENAI_BASE_URL: 'https://relay.example.com/v1',
};

function stopMessage(env: Record<string, string | undefined>): string | undefined {
  try {
    appConfig(env);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

const SAMPLE_UNIT = 'ca-app-pub-3940256099942544/6300978111';

describe('the store build guard', () => {
  test.each<[string, Record<string, string | undefined>, string[]]>([
    ['every setting given', {}, []],
    ['the production EAS profile without APP_VARIANT', { APP_VARIANT: undefined, EAS_BUILD_PROFILE: 'production' }, []],
    ['the Android app id unset', { ADMOB_ANDROID_APP_ID: undefined }, ['ADMOB_ANDROID_APP_ID is not set']],
    ['the iOS app id blank', { ADMOB_IOS_APP_ID: '  ' }, ['ADMOB_IOS_APP_ID is not set']],
    [
      "Google's sample app id",
      { ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713' },
      ["ADMOB_ANDROID_APP_ID is one of Google's sample app ids"],
    ],
    [
      'an ad unit where the app id goes',
      { ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456/1234567890' },
      ['ADMOB_IOS_APP_ID is not an AdMob app id (ca-app-pub-…~…)'],
    ],
    [
      "Google's sample banner unit",
      { EXPO_PUBLIC_ADMOB_CHATS_BANNER_ID: SAMPLE_UNIT },
      ["EXPO_PUBLIC_ADMOB_CHATS_BANNER_ID is one of Google's sample ad units"],
    ],
    [
      'the interstitial unit unset',
      { EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID: undefined },
      ['EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID is not set'],
    ],
    [
      'an app id where a unit goes',
      { EXPO_PUBLIC_ADMOB_ROOM_BANNER_ID: 'ca-app-pub-1234567890123456~1234567890' },
      ['EXPO_PUBLIC_ADMOB_ROOM_BANNER_ID is not an AdMob ad unit (ca-app-pub-…/…)'],
    ],
    [
      'an OpenAI key in the app',
      { EXPO_PUBLIC_OPENAI_API_KEY: 'sk-fake-0000' },
      ['EXPO_PUBLIC_OPENAI_API_KEY is set: store builds must not carry a key (the relay holds it)'],
    ],
    [
      'no completions address',
      { EXPO_PUBLIC_OPENAI_BASE_URL: undefined },
      ['EXPO_PUBLIC_OPENAI_BASE_URL is not set: store builds call the relay at its https:// address'],
    ],
    [
      'a plain-http relay',
      { EXPO_PUBLIC_OPENAI_BASE_URL: 'http://relay.example.com/v1' },
      ['EXPO_PUBLIC_OPENAI_BASE_URL is not an https:// address: set the https:// address of the relay'],
    ],
    [
      'a relative address',
      { EXPO_PUBLIC_OPENAI_BASE_URL: '/v1' },
      ['EXPO_PUBLIC_OPENAI_BASE_URL is not a URL: set the https:// address of the relay'],
    ],
    [
      'the relay on this machine',
      { EXPO_PUBLIC_OPENAI_BASE_URL: 'https://127.0.0.1:8787/v1' },
      ['EXPO_PUBLIC_OPENAI_BASE_URL names this machine, which a phone cannot reach: set the relay’s public address'],
    ],
    [
      'OpenAI itself',
      { EXPO_PUBLIC_OPENAI_BASE_URL: 'https://api.openai.com/v1' },
      ['EXPO_PUBLIC_OPENAI_BASE_URL is OpenAI itself: store builds carry no key and call the relay'],
    ],
    [
      'Firebase with App Check',
      { GOOGLE_SERVICES_JSON: '/secrets/google-services.json', EXPO_PUBLIC_APP_CHECK: '1' },
      [],
    ],
    ...(
      [
        ['the Android services file', { GOOGLE_SERVICES_JSON: '/secrets/google-services.json' }],
        ['the iOS services file', { GOOGLE_SERVICE_INFO_PLIST: '/secrets/GoogleService-Info.plist' }],
        ['an Android option', { EXPO_PUBLIC_FIREBASE_ANDROID_PROJECT_ID: 'fake-project' }],
        ['an iOS option', { EXPO_PUBLIC_FIREBASE_IOS_APP_ID: '1:000000000000:ios:0000000000000000' }],
        [
          'a services file and App Check set to true, not 1',
          { GOOGLE_SERVICES_JSON: '/secrets/google-services.json', EXPO_PUBLIC_APP_CHECK: 'true' },
        ],
      ] as [string, Record<string, string>][]
    ).map(([what, change]): [string, Record<string, string>, string[]] => [
      `Firebase (${what}) without App Check`,
      change,
      [
        'EXPO_PUBLIC_APP_CHECK is not 1: a store build with Firebase sends App Check tokens, so that the relay can tell the app from anyone else',
      ],
    ]),
    [
      'only the web set: no phone Firebase, no App Check needed',
      { EXPO_PUBLIC_FIREBASE_WEB_PROJECT_ID: 'fake-project' },
      [],
    ],
    [
      'an App Check debug token',
      {
        GOOGLE_SERVICES_JSON: '/secrets/google-services.json',
        EXPO_PUBLIC_APP_CHECK: '1',
        EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN: 'fake-debug-token-0000',
      },
      [
        'EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN is set: store builds attest with Play Integrity and App Attest, never with a debug token',
      ],
    ],
    [
      'nothing set at all',
      Object.fromEntries(
        Object.keys(ready)
          .filter((k) => k !== 'APP_VARIANT')
          .map((k) => [k, undefined]),
      ),
      [
        'ADMOB_ANDROID_APP_ID is not set',
        'ADMOB_IOS_APP_ID is not set',
        'EXPO_PUBLIC_ADMOB_CHATS_BANNER_ID is not set',
        'EXPO_PUBLIC_ADMOB_ROOM_BANNER_ID is not set',
        'EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID is not set',
        'EXPO_PUBLIC_OPENAI_BASE_URL is not set: store builds call the relay at its https:// address',
      ],
    ],
  ])('%s', (_, change, lines) => {
    const env = { ...ready, ...change } as Record<string, string>;
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete env[k];
    const message = stopMessage(env);
    if (lines.length === 0) {
      expect(message).toBeUndefined();
      return;
    }
    expect(message).toBe(
      `This store build cannot go ahead; fix these settings:\n${lines.map((l) => `  - ${l}`).join('\n')}`,
    );
    // Names, never values.
    for (const value of Object.values(change)) if (value && value.trim() !== '') expect(message).not.toContain(value);
  });

  test.each([{}, { APP_VARIANT: 'development' }, { APP_VARIANT: 'preview' }, { EAS_BUILD_PROFILE: 'preview' }])(
    'development and preview builds keep the samples: %j',
    (env) => {
      const config = appConfig(env);
      const ads = config.plugins.find((p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads') as [
        string,
        Record<string, unknown>,
      ];
      expect(ads[1].androidAppId).toBe('ca-app-pub-3940256099942544~3347511713');
      expect(ads[1].iosAppId).toBe('ca-app-pub-3940256099942544~1458002511');
    },
  );

  test('expo config stops a production build with the same message, and resolves a ready one', () => {
    const clean: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
    for (const k of [...Object.keys(ready), 'EXPO_PUBLIC_OPENAI_API_KEY', 'EAS_BUILD_PROFILE']) delete clean[k];
    const expo = (env: NodeJS.ProcessEnv) =>
      spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], { cwd: root, env, encoding: 'utf8' });
    const stopped = expo({ ...clean, APP_VARIANT: 'production', EXPO_PUBLIC_OPENAI_API_KEY: 'sk-fake-0000' });
    expect(stopped.status).not.toBe(0);
    const output = stopped.stdout + stopped.stderr;
    expect(output).toContain('This store build cannot go ahead; fix these settings:');
    expect(output).toContain('  - EXPO_PUBLIC_OPENAI_API_KEY is set');
    expect(output).not.toContain('sk-fake-0000');

    const resolved = expo({ ...clean, ...ready, BUILD_NUMBER: '42' });
    expect(resolved.stderr).not.toContain('cannot go ahead');
    const config = JSON.parse(resolved.stdout) as ResolvedConfig;
    expect(config.version).toBe(packageVersion);
    expect(config.android.versionCode).toBe(42);
    expect(config.ios.buildNumber).toBe('42');
  });
});

describe('the resolved app config', () => {
  const config = appConfig({});

  test('the version comes from package.json; build numbers default to 1 and take BUILD_NUMBER', () => {
    expect(config.version).toBe(packageVersion);
    expect([config.android.versionCode, config.ios.buildNumber]).toEqual([1, '1']);
    expect(() => appConfig({ BUILD_NUMBER: '1.5' })).toThrow('BUILD_NUMBER must be a positive whole number.');
    expect(() => appConfig({ BUILD_NUMBER: '0' })).toThrow('BUILD_NUMBER must be a positive whole number.');
  });

  test('the ads plugin writes the tracking sentence and every listed SKAdNetwork id', () => {
    const ads = config.plugins.find((p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads') as [
      string,
      Record<string, unknown>,
    ];
    expect(String(ads[1].userTrackingUsageDescription)).toMatch(/^Your advertising identifier is used to .+\.$/);
    expect(ads[1].skAdNetworkItems).toBe(skAdNetworkItems);
    expect(skAdNetworkItems[0]).toBe('cstr6suwn9.skadnetwork');
    expect(new Set(skAdNetworkItems).size).toBe(skAdNetworkItems.length);
    for (const id of skAdNetworkItems) expect(id).toMatch(/^[a-z0-9]{10}\.skadnetwork$/);
  });

  test('Android asks for AD_ID and keeps development-only permissions out', () => {
    expect(config.android.permissions).toEqual(['com.google.android.gms.permission.AD_ID']);
    expect(config.android.blockedPermissions).toEqual(
      expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW']),
    );
  });

  test('iOS frameworks link dynamically with and without Firebase', () => {
    for (const env of [{}, { GOOGLE_SERVICE_INFO_PLIST: '/tmp/x.plist' }]) {
      const build = appConfig(env).plugins.find((p) => Array.isArray(p) && p[0] === 'expo-build-properties') as [
        string,
        { ios: Record<string, string> },
      ];
      expect(build[1].ios.useFrameworks).toBe('dynamic');
    }
  });

  test.each([
    ['icon', () => config.icon, false],
    ['adaptive foreground', () => config.android.adaptiveIcon.foregroundImage, true],
    ['adaptive background', () => config.android.adaptiveIcon.backgroundImage, false],
    ['adaptive monochrome', () => config.android.adaptiveIcon.monochromeImage, true],
  ])('the %s is a committed 1024-pixel PNG of ours', async (_, path, transparent) => {
    const meta = await sharp(join(root, path())).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', 1024, 1024, transparent]);
  });

  // Android masks the adaptive foreground to the middle 66 of 108 dp and the
  // splash mark to a circle two thirds of its width: nothing of ours outside.
  test.each([
    ['adaptive foreground', () => config.android.adaptiveIcon.foregroundImage, 66 / 108],
    ['splash mark', () => splashImage(config), 2 / 3],
  ])('the %s keeps inside the circle Android shows', async (_, path, diameter) => {
    const { data, info } = await sharp(join(root, path())).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const radius = (info.width * diameter) / 2;
    let inside = 0;
    let outside = 0;
    for (let y = 0; y < info.height; y += 1) {
      for (let x = 0; x < info.width; x += 1) {
        if (data[(y * info.width + x) * 4 + 3] === 0) continue;
        if (Math.hypot(x + 0.5 - info.width / 2, y + 0.5 - info.height / 2) > radius) outside += 1;
        else inside += 1;
      }
    }
    expect(outside).toBe(0);
    expect(inside).toBeGreaterThan(info.width * info.height * 0.05);
  });
});

function splashImage(config: ResolvedConfig): string {
  const splash = config.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen') as [
    string,
    { image: string },
  ];
  return splash[1].image;
}

describe('eas.json', () => {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    cli: Record<string, string>;
    build: Record<string, Record<string, unknown>>;
  };

  test.each<[string, Record<string, unknown>]>([
    ['development', { developmentClient: true, distribution: 'internal', env: { APP_VARIANT: 'development' } }],
    // The store profiles bundle as `npm test` does, tree-shaken.
    ['preview', { distribution: 'internal', env: { APP_VARIANT: 'preview', ...phoneBundleEnv } }],
    [
      'production',
      {
        autoIncrement: true,
        android: { buildType: 'app-bundle' },
        env: { APP_VARIANT: 'production', ...phoneBundleEnv },
      },
    ],
  ])('the %s profile', (name, wanted) => {
    expect(eas.build[name]).toMatchObject(wanted);
  });

  test('EAS keeps the build numbers, so production can raise them', () => {
    expect(eas.cli.appVersionSource).toBe('remote');
    expect(eas.build.production.developmentClient).toBeUndefined();
  });
});
