import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  ExportSettingsError,
  exportSettings,
  findSymlinks,
  manifestFor,
  manifestPathFor,
  precompress,
  sourceDigest,
  staleReason,
} from './web_export';

const temp = (name: string): string => mkdtempSync(join(tmpdir(), `web-export-${name}-`));

describe('the settings a served build is made with', () => {
  test('keeps the EXPO_PUBLIC_ settings given and points the completion base at the same origin', () => {
    expect(
      exportSettings({
        EXPO_PUBLIC_OPENAI_BASE_URL: 'https://relay.example.com/v1',
        EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"max_message_count":"20"}',
        EXPO_PUBLIC_SIMULATED_ADS: '  ',
        OPENAI_API_KEY: 'sk-fake-relay-side',
        PATH: '/usr/bin',
      }),
    ).toEqual({
      EXPO_PUBLIC_OPENAI_BASE_URL: '/v1',
      EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"max_message_count":"20"}',
    });
  });

  test('refuses a key in the app, without repeating it', () => {
    const key = 'sk-fake-00000000000000000000000000000000000000000000';
    let caught: unknown;
    try {
      exportSettings({ EXPO_PUBLIC_OPENAI_API_KEY: key });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ExportSettingsError);
    expect((caught as Error).message).toMatch(/EXPO_PUBLIC_OPENAI_API_KEY/);
    expect((caught as Error).message).not.toContain(key);
  });
});

describe('when an export is stale', () => {
  const settings = { EXPO_PUBLIC_OPENAI_BASE_URL: '/v1', EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"a":"1"}' };
  const built = manifestFor(settings, 'sources-1');

  function exportWith(manifest: object | null, index = true): string {
    const out = join(temp('stale'), 'web');
    mkdirSync(out);
    if (index) writeFileSync(join(out, 'index.html'), '<!DOCTYPE html>');
    if (manifest !== null) writeFileSync(manifestPathFor(out), JSON.stringify(manifest));
    return out;
  }

  test.each<[string, string, object | null, boolean, ReturnType<typeof manifestFor>, RegExp | undefined]>([
    ['the same settings and sources', 'fresh', built, true, manifestFor({ ...settings }, 'sources-1'), undefined],
    ['no export', 'missing', built, false, built, /no web export/],
    ['no manifest', 'unknown', null, true, built, /no build manifest/],
    ['a broken manifest', 'unknown', { version: 2 }, true, built, /no build manifest/],
    [
      'a changed setting',
      'stale',
      built,
      true,
      manifestFor({ ...settings, EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"a":"2"}' }, 'sources-1'),
      /other settings \(EXPO_PUBLIC_LOCAL_REMOTE_CONFIG\)$/,
    ],
    [
      'an added and a removed setting',
      'stale',
      built,
      true,
      manifestFor({ EXPO_PUBLIC_OPENAI_BASE_URL: '/v1', EXPO_PUBLIC_SIMULATED_ADS: 'slow' }, 'sources-1'),
      /other settings \(EXPO_PUBLIC_LOCAL_REMOTE_CONFIG, EXPO_PUBLIC_SIMULATED_ADS\)$/,
    ],
    ['changed sources', 'stale', built, true, manifestFor(settings, 'sources-2'), /sources changed/],
  ])('%s: %s', (_name, _kind, manifest, index, wanted, reason) => {
    const out = exportWith(manifest, index);
    const found = staleReason(out, wanted);
    if (reason === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(reason);
  });

  test('the manifest holds no setting value and sits beside the export', () => {
    const manifest = manifestFor({ EXPO_PUBLIC_FIREBASE_WEB_API_KEY: 'AIza-fake-value' }, 's');
    expect(JSON.stringify(manifest)).not.toContain('AIza-fake-value');
    expect(manifestPathFor('/srv/dist/web/')).toBe('/srv/dist/web.manifest.json');
  });

  test('the source digest follows app files and not their tests', () => {
    const project = temp('sources');
    mkdirSync(join(project, 'src'));
    writeFileSync(join(project, 'index.ts'), 'import "./src/main";');
    writeFileSync(join(project, 'src', 'main.tsx'), 'export const a = 1;');
    writeFileSync(join(project, 'src', 'main.test.tsx'), 'test("a", () => {});');
    const first = sourceDigest(project);

    writeFileSync(join(project, 'src', 'main.test.tsx'), 'test("b", () => {});');
    expect(sourceDigest(project)).toBe(first);
    writeFileSync(join(project, 'src', 'main.tsx'), 'export const a = 2;');
    expect(sourceDigest(project)).not.toBe(first);
  });
});

test('precompresses text files with gzip and brotli, leaving pictures and tiny files alone', () => {
  const dir = temp('compress');
  const script = 'export function hello() { return "hello"; }\n'.repeat(200);
  mkdirSync(join(dir, 'js'));
  writeFileSync(join(dir, 'js', 'index-abc.js'), script);
  writeFileSync(join(dir, 'index.html'), `<html>${'<p>hi</p>'.repeat(50)}</html>`);
  writeFileSync(join(dir, 'a.json'), '1');
  writeFileSync(join(dir, 'photo.jpeg'), Buffer.alloc(4096, 7));

  const totals = precompress(dir);

  expect(gunzipSync(readFileSync(join(dir, 'js', 'index-abc.js.gz'))).toString()).toBe(script);
  expect(brotliDecompressSync(readFileSync(join(dir, 'js', 'index-abc.js.br'))).toString()).toBe(script);
  expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
  expect(existsSync(join(dir, 'a.json.gz'))).toBe(false);
  expect(existsSync(join(dir, 'a.json.br'))).toBe(false);
  expect(existsSync(join(dir, 'photo.jpeg.gz'))).toBe(false);
  expect(totals.files).toBe(3);
  expect(totals.brotli).toBeLessThan(totals.bytes / 10);
});

test('finds symlinks anywhere in an export', () => {
  const dir = temp('links');
  mkdirSync(join(dir, 'assets', 'deep'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '');
  symlinkSync('/etc/passwd', join(dir, 'assets', 'deep', 'passwd'));
  symlinkSync('/etc', join(dir, 'etc'));

  expect(findSymlinks(dir).sort()).toEqual([join(dir, 'assets', 'deep', 'passwd'), join(dir, 'etc')]);
});
