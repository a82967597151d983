import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface JsSize {
  /** Gzipped bytes. */
  readonly bytes: number;
  readonly files: string[];
}

export interface JsSplit {
  /** The scripts the page loads before its first screen is painted. */
  readonly startup: JsSize;
  /** Every other script of the export: chunks loaded later, or never without some setting. */
  readonly lazy: JsSize;
}

function jsFiles(dir: string): string[] {
  const files: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) files.push(relative(dir, path));
    }
  };
  walk(dir);
  return files.sort();
}

const gzipped = (dir: string, files: string[]): JsSize => ({
  bytes: files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dir, file))).length, 0),
  files,
});

/** Splits the export's scripts by whether the page asked for them (URL paths) before its first paint. */
export function splitJs(dir: string, loadedPaths: readonly string[]): JsSplit {
  const loaded = new Set(loadedPaths.map((p) => p.replace(/^\//, '')));
  const all = jsFiles(dir);
  const missing = [...loaded].filter((p) => !all.includes(p));
  if (missing.length > 0) throw new Error(`the page loaded scripts the export does not hold: ${missing.join(', ')}`);
  return {
    startup: gzipped(
      dir,
      all.filter((f) => loaded.has(f)),
    ),
    lazy: gzipped(
      dir,
      all.filter((f) => !loaded.has(f)),
    ),
  };
}
