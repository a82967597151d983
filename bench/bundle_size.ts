import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Gzipped bytes of every .js file under `dir`, and the files counted. */
export function gzippedJs(dir: string): { bytes: number; files: string[] } {
  let bytes = 0;
  const files: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) {
        bytes += gzipSync(readFileSync(path)).length;
        files.push(relative(dir, path));
      }
    }
  };
  walk(dir);
  return { bytes, files };
}
