import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { slim, withSlimDependencies } = require('./slim_dependencies') as {
  slim: Record<string, Record<string, string>>;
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
const modulesDir = join(root, 'node_modules');

/** The files Metro bundles of a library: its React Native source, else its ES build. */
function sourcesOf(library: string): string[] {
  const dir = join(modulesDir, library);
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  const srcFiles = files.filter((f) => /^src\/.*\.tsx?$/.test(f) && !f.endsWith('.d.ts'));
  const picked =
    library === '@react-navigation/stack' ? files.filter((f) => /^lib\/module\/.*\.js$/.test(f)) : srcFiles;
  // Without comments: a source map's name or a doc comment is no use of the package.
  return picked.map((f) =>
    readFileSync(join(dir, f), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, ''),
  );
}

/** What `library`'s own files take from `pkg`: the names they use ('*' for the whole of it). */
function namesUsed(library: string, pkg: string): Set<string> {
  const names = new Set<string>();
  const quoted = `'${pkg}'`;
  for (const text of sourcesOf(library)) {
    if (!text.includes(quoted)) continue;
    const bindings: string[] = [];
    for (const [, clause] of text.matchAll(new RegExp(`import\\s+(?!type\\b)([^;]+?)\\s+from\\s+${quoted}`, 'g'))) {
      const named = /\{([^}]*)\}/.exec(clause);
      for (const name of named?.[1].split(',') ?? []) if (name.trim()) names.add(name.trim().split(/\s+as\s+/)[0]);
      const whole = /^(?:\*\s+as\s+)?(\w+)/.exec(clause);
      if (whole && !clause.startsWith('{')) bindings.push(whole[1]);
    }
    for (const [, binding] of text.matchAll(new RegExp(`(\\w+)\\s*=\\s*require\\(${quoted}\\)`, 'g')))
      bindings.push(binding);
    for (const binding of bindings) {
      for (const [, member] of text.matchAll(new RegExp(`\\b${binding}\\.(\\w+)`, 'g'))) names.add(member);
      // The binding passed on or spread: anything of the package may be read.
      if (new RegExp(`\\.\\.\\.${binding}\\b|\\(${binding}\\)|\\[${binding}\\]`).test(text)) names.add('*');
    }
    if (new RegExp(`import\\s+${quoted}`).test(text)) names.add('*');
  }
  return names;
}

/** The names a slim file gives, read from its text: some need React Native to run. */
function namesGiven(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/^ {2}(\w+): /gm)].map(([, name]) => name);
}

const cases = Object.entries(slim).flatMap(([library, modules]) =>
  Object.entries(modules).map(([pkg, file]) => [pkg, library, file] as const),
);

test.each(cases)('the slim %s holds exactly what %s takes from the package', (pkg, library, file) => {
  const used = namesUsed(library, pkg);
  // Still imported (else the alias is dead weight), and never as a whole.
  expect(used.size).toBeGreaterThan(0);
  expect(used).not.toContain('*');
  expect(namesGiven(file).sort()).toEqual([...used].sort());
});

test('the slim semver compares versions as semver does', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const semver = require('semver');
  const slimSemver = require(slim['sp-react-native-in-app-updates'].semver);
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
  const slimUnderscore = require(slim['sp-react-native-in-app-updates'].underscore);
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
  const updates = join(modulesDir, 'sp-react-native-in-app-updates', 'src', 'utils.ts');
  const stack = join(modulesDir, '@react-navigation', 'stack', 'lib', 'module', 'views', 'Screens.js');
  const app = join(root, 'src', 'platform', 'store_update.ts');
  const elsewhere = join(modulesDir, 'some-package', 'index.js');
  const standard: Resolver = (_context, moduleName) => ({ type: 'sourceFile', filePath: `standard:${moduleName}` });
  const resolve = (config: MetroConfig, origin: string, moduleName: string) =>
    config.resolver.resolveRequest!({ originModulePath: origin, resolveRequest: standard }, moduleName, 'android');

  test.each([
    ['the store update library', 'semver', updates, slim['sp-react-native-in-app-updates'].semver],
    ['the store update library', 'react-native', updates, 'standard:react-native'],
    ['the store update library', 'react-native-screens', updates, 'standard:react-native-screens'],
    ['the stack navigator', 'react-native-screens', stack, slim['@react-navigation/stack']['react-native-screens']],
    ['the stack navigator', 'semver', stack, 'standard:semver'],
    ['the app', 'semver', app, 'standard:semver'],
    ['another package', 'underscore', elsewhere, 'standard:underscore'],
  ])('from %s, %s resolves to what it should', (_, moduleName, origin, expected) => {
    expect(resolve(withSlimDependencies({ resolver: {} }), origin, moduleName).filePath).toBe(expected);
  });

  test("a slim file's own imports resolve from the folder of the library it serves", () => {
    const from: Resolver = (context, moduleName) => ({
      type: 'sourceFile',
      filePath: `${context.originModulePath}>${moduleName}`,
    });
    const config = withSlimDependencies({ resolver: { resolveRequest: from } });
    const subpath = 'react-native-device-info/src/internal/nativeInterface';
    expect(resolve(config, slim['sp-react-native-in-app-updates']['react-native-device-info'], subpath).filePath).toBe(
      `${require.resolve('sp-react-native-in-app-updates/package.json')}>${subpath}`,
    );
    expect(
      resolve(config, slim['@react-navigation/stack']['react-native-screens'], 'react-native-screens/x').filePath,
    ).toBe(`${require.resolve('@react-navigation/stack/package.json')}>react-native-screens/x`);
  });

  test('keeps a resolver the config had before, for everything it does not take', () => {
    const earlier = jest.fn<Resolution, Parameters<Resolver>>(() => ({ type: 'empty' }));
    const config = withSlimDependencies({ resolver: { resolveRequest: earlier } });
    expect(resolve(config, app, 'react').type).toBe('empty');
    expect(resolve(config, updates, 'underscore').filePath).toBe(slim['sp-react-native-in-app-updates'].underscore);
    expect(earlier).toHaveBeenCalledTimes(1);
  });
});
