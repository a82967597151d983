// Every native library the app depends on is linked on every platform it has
// native code for: the projects run autolinking, and autolinking finds it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { autolinkedLibraries, nativePlatforms, packageDir, type Platform } from './expected';
import type { NativeProject } from './project';

/** What react-native.config.js keeps out of autolinking on purpose, and why. */
export const UNLINKED_ON_PURPOSE: Readonly<Record<string, string>> = {
  'react-native':
    'the core itself, which the projects build through their own lines (use_react_native!, the React Native Gradle plugin)',
  '@react-native-firebase/analytics': "remote-config's peer; the app uses no analytics",
};

// The lines of the generated projects that run autolinking.
const AUTOLINKING: Readonly<Record<Platform, readonly [string, RegExp, string][]>> = {
  android: [
    [
      'android/settings.gradle',
      /\bautolinkLibrariesFromCommand\(/,
      "React Native's autolinking (autolinkLibrariesFromCommand)",
    ],
    [
      'android/settings.gradle',
      /\bexpoAutolinking\.useExpoModules\(\)/,
      "Expo's modules (expoAutolinking.useExpoModules())",
    ],
    [
      'android/app/build.gradle',
      /^\s*autolinkLibrariesWithApp\(\)/m,
      'the linked libraries into the app (autolinkLibrariesWithApp())',
    ],
  ],
  ios: [
    ['ios/Podfile', /^\s*use_expo_modules!/m, "Expo's modules (use_expo_modules!)"],
    ['ios/Podfile', /^\s*config = use_native_modules!\(/m, "React Native's autolinking (use_native_modules!)"],
  ],
};

/**
 * Names come from "dependencies" alone; devDependencies are not looked at. A missing or malformed
 * package.json makes p.json return undefined, which becomes an empty list here, so the loop over
 * packages does nothing while the other two steps still run.
 */
function dependencies(p: NativeProject): string[] {
  const manifest = p.json<{ dependencies?: Record<string, string> }>('package.json');
  return Object.keys(manifest?.dependencies ?? {});
}

/**
 * Works in three steps: the generated files still call autolinking, each dependency with native
 * code for the platform is in autolinking's result, and each linked folder can be built from. An
 * empty list means no problem was found.
 */
export function checkLinkedLibraries(p: NativeProject, platform: Platform): string[] {
  const problems: string[] = [];
  for (const [file, line, what] of AUTOLINKING[platform]) {
    const text = p.text(file);
    // A missing file is passed over here because checkProject already reports it under "template".
    if (text !== undefined && !line.test(text)) problems.push(`${file} no longer links ${what}`);
  }
  const linked = autolinkedLibraries(p.dir, platform);
  for (const pkg of dependencies(p)) {
    const folder = packageDir(pkg, p.dir);
    // A dependency whose folder cannot be found is skipped too, since there is nothing to read its
    // platforms from.
    if (!folder || pkg in UNLINKED_ON_PURPOSE) continue;
    const platforms = nativePlatforms(folder);
    if (!platforms.has(platform)) continue;
    if (!linked.has(pkg)) {
      // Naming another platform that does link the package points to a platform-specific
      // exclusion. With the ads library set to null for iOS, the message ends in "(it does on
      // android)".
      const elsewhere = [...platforms].filter((o) => o !== platform && autolinkedLibraries(p.dir, o).has(pkg));
      problems.push(
        `${pkg} has ${platform === 'android' ? 'Android' : 'iOS'} native code but autolinking does not link it on ${platform}${elsewhere.length ? ` (it does on ${elsewhere.join(', ')})` : ''}; react-native.config.js or the package's own config keeps it out, and its JavaScript will find no native module`,
      );
    }
  }
  for (const [pkg, folder] of linked) {
    const marker = platform === 'android' ? ['build.gradle', 'build.gradle.kts'] : [];
    // Android accepts a Groovy or a Kotlin build script. The marker list is empty for iOS, so
    // there the folder's existence alone decides.
    if (!existsSync(folder) || (marker.length > 0 && !marker.some((m) => existsSync(join(folder, m))))) {
      problems.push(
        `${pkg} is linked on ${platform} from ${folder}, which has no ${platform === 'android' ? 'build.gradle' : 'podspec'}`,
      );
    }
  }
  return problems;
}
