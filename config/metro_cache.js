// Where Metro keeps its caches, and what decides their reuse. Several
// checkouts build on one machine at once, so the caches live in this checkout
// (not the system's temp folder), and the EXPO_PUBLIC_* values, which the
// bundler writes into the code, are part of the key: a build never reuses a
// module transformed with other settings.
const { createHash } = require('node:crypto');
const { mkdirSync } = require('node:fs');
const path = require('node:path');

const checkoutRoot = path.join(__dirname, '..');
const metroCacheDir = path.join(checkoutRoot, 'node_modules', '.cache', 'metro');

/** A short digest of every EXPO_PUBLIC_* name and value in `env`. */
function buildSettingsKey(env = process.env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Folders that builds and tests write and delete, never source. A dev server
// must not crawl or watch them: a folder that vanishes while Metro's watcher
// walks it stops the server.
const generatedFolders = new RegExp(
  `^${escapeRegExp(checkoutRoot)}[/\\\\](?:node_modules[/\\\\]\\.cache|dist|dist-[^/\\\\]+|test-results|playwright-report|coverage)(?:[/\\\\]|$)`,
);

/**
 * Points `config`'s transform and file-map caches into the checkout, keyed by
 * the build settings, and keeps the generated folders out of Metro's view.
 */
function withCheckoutCache(config, env = process.env) {
  const Store = config.cacheStores?.[0]?.constructor ?? require('@expo/metro/metro-cache').FileStore;
  config.cacheStores = [new Store({ root: path.join(metroCacheDir, 'transforms') })];
  config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${buildSettingsKey(env)}`;
  config.fileMapCacheDirectory = path.join(metroCacheDir, 'file-map');
  mkdirSync(config.fileMapCacheDirectory, { recursive: true });
  config.resolver.blockList = [...[config.resolver.blockList ?? []].flat(), generatedFolders];
  return config;
}

module.exports = { buildSettingsKey, generatedFolders, metroCacheDir, withCheckoutCache };
