// A store build must not ship Google's sample ads (they earn nothing), an
// OpenAI key (anyone can read it out of the app) or a completions address that
// is not the relay; with Firebase it must attest itself with App Check, and
// never with the debug provider. The guard names each setting and what is
// wrong with it, never its value.

// Google's publisher id for its sample app ids and ad units.
const SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544';
const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;

const APP_IDS = ['ADMOB_ANDROID_APP_ID', 'ADMOB_IOS_APP_ID'];
const AD_UNITS = [
  'EXPO_PUBLIC_ADMOB_CHATS_BANNER_ID',
  'EXPO_PUBLIC_ADMOB_ROOM_BANNER_ID',
  'EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID',
];
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);

/** The phones' Firebase: a services file or any value of their option sets. */
function phoneFirebaseConfigured(env) {
  if (setting(env, 'GOOGLE_SERVICES_JSON') !== undefined || setting(env, 'GOOGLE_SERVICE_INFO_PLIST') !== undefined)
    return true;
  return Object.keys(env).some(
    (name) => /^EXPO_PUBLIC_FIREBASE_(ANDROID|IOS)_/.test(name) && setting(env, name) !== undefined,
  );
}

function setting(env, name) {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** Store builds: the `production` EAS profile, or APP_VARIANT=production for local release builds. */
function isProductionBuild(env) {
  return env.APP_VARIANT === 'production' || env.EAS_BUILD_PROFILE === 'production';
}

function adMobProblem(value, shape, kind) {
  if (value === undefined) return 'is not set';
  if (value.startsWith(SAMPLE_PUBLISHER)) return `is one of Google's sample ${kind}s`;
  if (!shape.test(value)) return `is not an AdMob ${kind} (${shape === APP_ID ? 'ca-app-pub-…~…' : 'ca-app-pub-…/…'})`;
  return undefined;
}

function relayProblem(value) {
  if (value === undefined) return 'is not set: store builds call the relay at its https:// address';
  let url;
  try {
    url = new URL(value);
  } catch {
    return 'is not a URL: set the https:// address of the relay';
  }
  if (url.protocol !== 'https:') return 'is not an https:// address: set the https:// address of the relay';
  if (LOOPBACK_HOSTS.has(url.hostname))
    return 'names this machine, which a phone cannot reach: set the relay’s public address';
  if (url.hostname === 'api.openai.com') return 'is OpenAI itself: store builds carry no key and call the relay';
  return undefined;
}

/** Every setting a store build lacks, as "NAME what is wrong" lines. */
function releaseProblems(env) {
  const problems = [];
  for (const name of APP_IDS) {
    const problem = adMobProblem(setting(env, name), APP_ID, 'app id');
    if (problem) problems.push(`${name} ${problem}`);
  }
  for (const name of AD_UNITS) {
    const problem = adMobProblem(setting(env, name), AD_UNIT, 'ad unit');
    if (problem) problems.push(`${name} ${problem}`);
  }
  if (setting(env, 'EXPO_PUBLIC_OPENAI_API_KEY') !== undefined) {
    problems.push('EXPO_PUBLIC_OPENAI_API_KEY is set: store builds must not carry a key (the relay holds it)');
  }
  const relay = relayProblem(setting(env, 'EXPO_PUBLIC_OPENAI_BASE_URL'));
  if (relay) problems.push(`EXPO_PUBLIC_OPENAI_BASE_URL ${relay}`);
  if (phoneFirebaseConfigured(env) && setting(env, 'EXPO_PUBLIC_APP_CHECK') !== '1') {
    problems.push(
      'EXPO_PUBLIC_APP_CHECK is not 1: a store build with Firebase sends App Check tokens, so that the relay can tell the app from anyone else',
    );
  }
  if (setting(env, 'EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN') !== undefined) {
    problems.push(
      'EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN is set: store builds attest with Play Integrity and App Attest, never with a debug token',
    );
  }
  return problems;
}

/** Throws one error listing every problem when a store build is not ready. */
function assertReleaseReady(env) {
  if (!isProductionBuild(env)) return;
  const problems = releaseProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    `This store build cannot go ahead; fix these settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
  );
}

module.exports = { assertReleaseReady, isProductionBuild, releaseProblems };
