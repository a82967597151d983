// The release build type of the generated app/build.gradle: signed with the
// upload key the Gradle properties name, never with the debug key.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/* eslint-disable @typescript-eslint/no-require-imports */
const { signRelease, RELEASE_SIGNING_PROPERTIES } = require('./release_signing.js') as {
  signRelease: (gradle: string) => string;
  RELEASE_SIGNING_PROPERTIES: Record<string, string>;
};
/* eslint-enable @typescript-eslint/no-require-imports */

// The template's own app/build.gradle, from the tarball prebuild writes the projects from.
const template = spawnSync(
  'tar',
  ['-xzOf', join(__dirname, '../native/expo-template-bare-minimum.tgz'), 'package/android/app/build.gradle'],
  { encoding: 'utf8' },
).stdout;

test("the template's release build type signs with the debug key, and the plugin takes that out", () => {
  expect(template).toMatch(/release \{[^}]*signingConfig signingConfigs\.debug/);
  const signed = signRelease(template);
  const release = /buildTypes \{[\s\S]*?release \{([^}]*)/.exec(signed)?.[1] ?? '';
  expect(release).toContain('signingConfig signingConfigs.release');
  expect(release).not.toContain('signingConfigs.debug');
  // The debug build type keeps the debug key.
  expect(/buildTypes \{\s*debug \{\s*signingConfig signingConfigs\.debug/.test(signed)).toBe(true);
  for (const property of Object.values(RELEASE_SIGNING_PROPERTIES))
    expect(signed).toContain(`findProperty('${property}')`);
  expect(signed).toContain('throw new GradleException("The release build has no upload key');
});

test('the plugin rewrites a build.gradle once, and refuses one without the template blocks', () => {
  const signed = signRelease(template);
  expect(signRelease(signed)).toBe(signed);
  expect(() => signRelease(template.replace(/signingConfigs \{/, 'signing {'))).toThrow(
    'no longer has the template signing blocks',
  );
});
