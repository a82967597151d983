// Finds the programs the tests drive: the path in their setting, else the
// command on PATH, else (as root) Debian's package is installed.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name: string): string | undefined {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

interface Tool {
  /** The setting that names its path. */
  readonly setting: string;
  readonly configured: string | undefined;
  /** Its command names, the usual first. */
  readonly commands: readonly string[];
  readonly debianPackage: string;
  readonly usedBy: string;
  readonly description: string;
}

export interface FindOptions {
  /** Install Debian's package when the tool is missing and this process is root. */
  readonly install?: boolean;
}

function findTool(
  { setting, configured, commands, debianPackage, usedBy, description }: Tool,
  { install = false }: FindOptions = {},
): string {
  if (configured) {
    if (!existsSync(configured)) throw new Error(`${setting} points at ${configured}, which does not exist.`);
    return configured;
  }
  const lookUp = () => commands.map(onPath).find(Boolean);
  const found = lookUp();
  if (found) return found;
  if (install && process.getuid?.() === 0) {
    console.log(`Installing Debian's ${debianPackage} for ${usedBy}...`);
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${debianPackage}`, {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
    const installed = lookUp();
    if (installed) return installed;
  }
  throw new Error(
    `No ${commands[0]} found for ${usedBy}. Install it (Debian: apt-get install ${debianPackage}) ` +
      `or set ${setting} to the full path of ${description}.`,
  );
}

export const findChromium = (options?: FindOptions): string =>
  findTool(
    {
      setting: 'CHROMIUM_PATH',
      configured: process.env.CHROMIUM_PATH,
      commands: ['chromium', 'chromium-browser'],
      debianPackage: 'chromium',
      usedBy: 'the browser tests',
      description: 'a Chromium or Chrome binary',
    },
    options,
  );

export const findRedis = (options?: FindOptions): string =>
  findTool(
    {
      setting: 'REDIS_SERVER',
      configured: process.env.REDIS_SERVER,
      commands: ['redis-server'],
      debianPackage: 'redis-server',
      usedBy: "the relay's tests",
      description: 'a redis-server binary',
    },
    options,
  );
