// App Check on both platforms: App Attest's entitlement and start-up order on
// iOS, the Play Integrity provider on Android.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { autolinkedLibraries, type Expected } from './expected';
import { iosApp, pbxprojPath } from './ios';
import { read, type NativeProject } from './project';

export const APP_ATTEST_ENTITLEMENT = 'com.apple.developer.devicecheck.appattest-environment';
const APP_CHECK_PACKAGE = '@react-native-firebase/app-check';
export const PLAY_INTEGRITY_ARTIFACT = 'com.google.firebase:firebase-appcheck-playintegrity';

/** The entitlements files the iOS app target is signed with. */
function iosEntitlements(p: NativeProject): { file: string; values: Record<string, unknown> }[] {
  const project = p.text(pbxprojPath(p)) ?? '';
  // The setting can recur, once per build configuration, so the Set keeps one entry per file.
  // Quotes are optional in the project file: both `= App/App.entitlements;` and `=
  // "App/App.entitlements";` give App/App.entitlements.
  const files = new Set([...project.matchAll(/CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/g)].map((m) => m[1]));
  // A file that yields no plist counts as empty, so with App Check on it is reported below for its
  // missing value.
  return [...files].map((file) => ({ file, values: p.plist(`ios/${file}`) ?? {} }));
}

/**
 * Returns one message per problem, and an empty list when the project agrees with `expected`. With
 * App Check off, the only problem is an entitlement left behind.
 */
export function checkAppCheckIos(p: NativeProject, expected: Expected): string[] {
  const problems: string[] = [];
  const { ios, appAttestEnvironment } = expected.appCheck;
  const entitlements = iosEntitlements(p);
  if (!ios) {
    return entitlements
      .filter((e) => APP_ATTEST_ENTITLEMENT in e.values)
      .map(
        ({ file, values }) =>
          `iOS: ${file} asks for App Attest without App Check configured (${JSON.stringify(values[APP_ATTEST_ENTITLEMENT])})`,
      );
  }
  if (entitlements.length === 0)
    problems.push('iOS: the app target is signed with no entitlements file, so App Attest is not entitled');
  for (const { file, values } of entitlements) {
    // An absent key reads as undefined, which also differs from the expected environment.
    if (values[APP_ATTEST_ENTITLEMENT] !== appAttestEnvironment) {
      problems.push(
        `iOS: ${file} sets ${APP_ATTEST_ENTITLEMENT} to ${JSON.stringify(values[APP_ATTEST_ENTITLEMENT])}, not "${appAttestEnvironment}"`,
      );
    }
  }
  // App Check's native side must be set up before Firebase is configured,
  // and Swift reaches the Objective-C module through the bridging header.
  const app = iosApp(p);
  const delegate = p.text(`${app}/AppDelegate.swift`) ?? '';
  const start = delegate.indexOf('RNFBAppCheckModule.sharedInstance()');
  const configure = delegate.indexOf('FirebaseApp.configure()');
  // indexOf gives -1 for absent text, so the order test alone would pass a delegate that lacks the
  // module call (-1 > 200 is false).
  if (start < 0 || configure < 0 || start > configure)
    problems.push('iOS: AppDelegate.swift does not start RNFBAppCheckModule before Firebase is configured');
  // For an app folder of ios/Demo this is ios/Demo/Demo-Bridging-Header.h.
  const bridging = `${app}/${app.slice('ios/'.length)}-Bridging-Header.h`;
  if (!(p.text(bridging) ?? '').includes('#import "RNFBAppCheckModule.h"'))
    problems.push('iOS: the bridging header does not import RNFBAppCheckModule.h');
  return problems;
}

export function checkAppCheckAndroid(p: NativeProject, expected: Expected): string[] {
  if (!expected.appCheck.android) return [];
  const folder = autolinkedLibraries(p.dir, 'android').get(APP_CHECK_PACKAGE);
  // An unlinked package and a linked folder without build.gradle both end as undefined and share
  // one message.
  const gradle = folder && existsSync(join(folder, 'build.gradle')) ? read(join(folder, 'build.gradle')) : undefined;
  if (gradle === undefined)
    return [`Android: ${APP_CHECK_PACKAGE} is not linked, so App Check has no Play Integrity provider`];
  // The m flag lets ^ match at each line, so a line starting with // does not count. The closing
  // quote must follow the artifact name directly, so a coordinate with a version appended does not
  // match.
  const brings = new RegExp(
    `^\\s*(implementation|api)\\s*\\(?\\s*['"]${PLAY_INTEGRITY_ARTIFACT.replace(/\./g, '\\.')}['"]`,
    'm',
  ).test(gradle);
  return brings ? [] : [`Android: ${APP_CHECK_PACKAGE}'s build.gradle does not bring ${PLAY_INTEGRITY_ARTIFACT}`];
}
