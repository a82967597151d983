import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { slim, withSlimDependencies } = require('./slim_dependencies') as {
  slim: Record<string, string>;
  withSlimDependencies(config: MetroConfig): MetroConfig;
};

interface Resolution {
  type: string;
  filePath?: string;
}
interface ResolutionContext {
  originModulePath: string;
  resolveRequest(context: ResolutionContext, moduleName: string, platform: string | null): Resolution;
}
type Resolver = (context: ResolutionContext, moduleName: string, platform: string | null) => Resolution;
interface MetroConfig {
  resolver: { resolveRequest?: Resolver };
}

const root = join(__dirname, '..');
const librarySources = join(root, 'node_modules', 'sp-react-native-in-app-updates', 'src');

/** What the store update library's own sources take from `pkg`: the names they call. */
function namesUsed(pkg: string): Set<string> {
  const names = new Set<string>();
  for (const file of readdirSync(librarySources).filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'))) {
    const text = readFileSync(join(librarySources, file), 'utf8');
    for (const [, clause] of text.matchAll(new RegExp(`import\\s+([^;]+?)\\s+from\\s+'${pkg}'`, 'g'))) {
      const named = /\{([^}]*)\}/.exec(clause);
      if (named) {
        for (const name of named[1].split(',')) if (name.trim()) names.add(name.trim().split(/\s+as\s+/)[0]);
      }
      const whole = /^(\w+)/.exec(clause.replace(/^type\s+/, ''));
      if (whole && !clause.startsWith('{')) {
        for (const [, member] of text.matchAll(new RegExp(`\\b${whole[1]}\\.(\\w+)`, 'g'))) names.add(member);
      }
    }
    if (new RegExp(`require\\('${pkg}'\\)|import '${pkg}'|import \\* as \\w+ from '${pkg}'`).test(text)) names.add('*');
  }
  return names;
}

describe.each([['semver'], ['underscore'], ['react-native-device-info']])('the slim %s', (pkg) => {
  test('holds every function the store update library takes from the package', () => {
    const used = namesUsed(pkg);
    // The library still imports it (else the alias is dead weight to drop).
    expect(used.size).toBeGreaterThan(0);
    expect(used).not.toContain('*');
    const exported = Object.keys(
      pkg === 'react-native-device-info'
        ? // Read without running: its getters need React Native's native modules.
          Object.fromEntries(
            [...readFileSync(slim[pkg], 'utf8').matchAll(/^ {2}(\w+): /gm)].map(([, name]) => [name, true]),
          )
        : // eslint-disable-next-line @typescript-eslint/no-require-imports
          require(slim[pkg]),
    );
    expect(exported.sort()).toEqual([...used].sort());
  });
});

test('the slim semver compares versions as semver does', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const semver = require('semver');
  const slimSemver = require(slim.semver);
  /* eslint-enable @typescript-eslint/no-require-imports */
  for (const [a, b] of [
    ['7', '1.0.0'],
    ['1.0.0', '1.0'],
    ['1.2.3', '1.10.0'],
    ['v2.0.0-beta', '2.0.0'],
    ['12', '3.4.5'],
  ]) {
    expect(slimSemver.compare(slimSemver.coerce(a), slimSemver.coerce(b))).toBe(
      semver.compare(semver.coerce(a), semver.coerce(b)),
    );
  }
});

test('the slim underscore finds and drops listeners as underscore does', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const _ = require('underscore');
  const slimUnderscore = require(slim.underscore);
  /* eslint-enable @typescript-eslint/no-require-imports */
  const [a, b, c] = [() => 1, () => 2, () => 3];
  for (const list of [[], [a], [a, b, a], [c, b]]) {
    for (const item of [a, b]) {
      expect(slimUnderscore.contains(list, item)).toBe(_.contains(list, item));
      expect(slimUnderscore.reject(list, (x: unknown) => x === item)).toEqual(
        _.reject(list, (x: unknown) => x === item),
      );
    }
  }
});

describe('the resolver', () => {
  const library = join(root, 'node_modules', 'sp-react-native-in-app-updates', 'src', 'utils.ts');
  const app = join(root, 'src', 'platform', 'store_update.ts');
  const elsewhere = join(root, 'node_modules', 'some-package', 'index.js');
  const standard: Resolver = (_context, moduleName) => ({ type: 'sourceFile', filePath: `standard:${moduleName}` });
  const resolve = (config: MetroConfig, origin: string, moduleName: string) =>
    config.resolver.resolveRequest!({ originModulePath: origin, resolveRequest: standard }, moduleName, 'android');

  test.each([
    ['the library', 'semver', library, slim.semver],
    ['the library', 'react-native-device-info', library, slim['react-native-device-info']],
    ['the library', 'react-native', library, 'standard:react-native'],
    ['the app', 'semver', app, 'standard:semver'],
    ['another package', 'underscore', elsewhere, 'standard:underscore'],
  ])('from %s, %s resolves to what it should', (_, moduleName, origin, expected) => {
    expect(resolve(withSlimDependencies({ resolver: {} }), origin, moduleName).filePath).toBe(expected);
  });

  test('keeps a resolver the config had before, for everything it does not take', () => {
    const earlier = jest.fn<Resolution, Parameters<Resolver>>(() => ({ type: 'empty' }));
    const config = withSlimDependencies({ resolver: { resolveRequest: earlier } });
    expect(resolve(config, app, 'react').type).toBe('empty');
    expect(resolve(config, library, 'underscore').filePath).toBe(slim.underscore);
    expect(earlier).toHaveBeenCalledTimes(1);
  });
});
