import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// What the web bundle is made of, read from the export's source maps: bytes of
// minified output per npm package (or "app" for our own sources).

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment of base64 VLQ numbers. */
function decodeSegment(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`bad source map character ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Output the bundler maps to no source: JSON modules such as icon glyph maps. */
export const UNMAPPED = '(data modules, no source map)';

export function packageOf(source: string): string {
  if (source === UNMAPPED) return source;
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return 'app';
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** Output bytes per source of one generated file and its map. */
export function bytesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const lines = code.split('\n');
  const totals = new Map<string, number>();
  let source = 0;
  map.mappings.split(';').forEach((line, lineNo) => {
    const length = lines[lineNo]?.length ?? 0;
    let col = 0;
    const segments: [number, number][] = [];
    for (const seg of line.split(',')) {
      if (seg === '') continue;
      const fields = decodeSegment(seg);
      col += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        segments.push([col, source]);
      } else {
        segments.push([col, -1]);
      }
    }
    // Output before a line's first segment has no source either.
    if (segments.length === 0 || segments[0][0] > 0) segments.unshift([0, -1]);
    segments.forEach(([start, src], i) => {
      const end = i + 1 < segments.length ? segments[i + 1][0] : length;
      const name = src < 0 ? UNMAPPED : map.sources[src];
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - start));
    });
  });
  return totals;
}

/** A chunk's name without its content hash: `index-1f2e.js` is `index`. */
export const chunkName = (file: string): string => file.replace(/^.*\//, '').replace(/-[0-9a-f]{16,}\.js$/, '');

/**
 * Minified bytes per package over every .js file in `dir` that has a .map
 * beside it, or only the chunks named in `chunks`.
 */
export function bundleContents(dir: string, chunks?: ReadonlySet<string>): Map<string, number> {
  const byPackage = new Map<string, number>();
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js') && (chunks === undefined || chunks.has(chunkName(name)))) {
        let map;
        try {
          map = JSON.parse(readFileSync(`${path}.map`, 'utf8'));
        } catch {
          continue;
        }
        for (const [source, bytes] of bytesBySource(readFileSync(path, 'utf8'), map)) {
          const pkg = packageOf(source);
          byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + bytes);
        }
      }
    }
  };
  walk(dir);
  return byPackage;
}
