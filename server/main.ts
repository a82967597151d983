// Starts the relay: `node dist/main.js` in production (built by `npm run build`),
// `npx tsx server/main.ts` while developing. Settings come from the environment
// and from server/.env when present (the environment wins); RELAY_ENV_FILE
// names another file, or `off` for none (what the tests set).
import { basename, dirname, join } from 'node:path';

import { runRelay } from './run';
import { loadEnvFile, loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  // The package folder, whether running from source or from dist/.
  const packageDir = basename(__dirname) === 'dist' ? dirname(__dirname) : __dirname;
  const envFile = process.env.RELAY_ENV_FILE?.trim() || join(packageDir, '.env');
  if (envFile !== 'off') loadEnvFile(envFile);
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  await runRelay(settings);
}

main().catch((error: unknown) => {
  process.stderr.write(`relay failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
