// The exported web app, served by the relay's own server so that the page
// and the completion endpoint share one origin. Files are served the way
// production hosts do: content-hashed assets cached for a year, index.html
// revalidated on every load, precompressed variants picked by
// Accept-Encoding. The export is read into memory at start (its files, their
// compressed twins and their etags): nothing is looked up on disk by a path a
// client made, and a file changed, swapped or deleted afterwards changes
// nothing served. Symlinks and dotfiles are never read.
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import { contentType } from 'mime-types';

export interface WebAppOptions {
  /** The export's directory. */
  readonly root: string;
  /** The build carries a Firebase web option set: the page may talk to Remote Config. */
  readonly firebase: boolean;
  /** The build sends App Check tokens: the page may load reCAPTCHA Enterprise and call App Check. */
  readonly appCheck?: boolean;
}

export interface WebApp {
  /** Adds the page's headers to every answer of the app. */
  register(app: FastifyInstance): Promise<void>;
  /** What a GET of `path` (without its query) is counted as: one of the export's files, a page of the app, or neither. */
  label(path: string): 'static' | 'app' | null;
  /** Answers a GET or HEAD that no route took: a file of the export, index.html for the app's own routes, else 404. */
  answer(request: FastifyRequest, reply: FastifyReply): FastifyReply;
}

/** What the Firebase JS SDK's Remote Config talks to (installations first, then the config fetch). */
export const firebaseRemoteConfigHosts: readonly string[] = [
  'https://firebaseinstallations.googleapis.com',
  'https://firebaseremoteconfig.googleapis.com',
];

/**
 * What reCAPTCHA Enterprise loads, as Google's reCAPTCHA FAQ lists it for a
 * host allow-list policy: its scripts, and the frame it runs in.
 */
export const recaptchaScriptSources: readonly string[] = [
  'https://www.google.com/recaptcha/',
  'https://www.gstatic.com/recaptcha/',
];
export const recaptchaFrameSources: readonly string[] = [
  'https://www.google.com/recaptcha/',
  'https://recaptcha.google.com/recaptcha/',
];
/** Where the JS SDK's App Check trades the reCAPTCHA result for its token. */
export const appCheckExchangeHost = 'https://content-firebaseappcheck.googleapis.com';

/** The settings a Firebase web option set must have for the app to use it. */
const firebaseWebSettings = ['API_KEY', 'APP_ID', 'MESSAGING_SENDER_ID', 'PROJECT_ID', 'STORAGE_BUCKET'].map(
  (s) => `EXPO_PUBLIC_FIREBASE_WEB_${s}`,
);

export const immutableCache = 'public, max-age=31536000, immutable';

/** Expo names every bundle and asset after a hash of its content (an md5, 32 hex digits). */
const hashedName = /[.-][0-9a-f]{20,}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/;
/** A last path segment that names a file rather than a screen of the app. */
const fileName = /\.[A-Za-z0-9]{1,10}$/;
/** Where the export keeps bundles and assets: a miss there is a missing file, not an app route. */
const assetDirs = new Set(['_expo', 'assets']);

/**
 * The page's policy: everything from its own origin; inline styles because
 * react-native-web and expo-font write <style> elements at run time whose
 * text changes as styles and fonts come in (no hash can be known ahead, and
 * neither library can stamp a nonce on them); Remote Config's hosts only when
 * the build uses Firebase, and reCAPTCHA's and App Check's only when it also
 * sends App Check tokens.
 */
export function contentSecurityPolicy(firebase: boolean, appCheck = false): string {
  const withAppCheck = firebase && appCheck;
  const connect = [
    "'self'",
    ...(firebase ? firebaseRemoteConfigHosts : []),
    ...(withAppCheck ? [appCheckExchangeHost] : []),
  ];
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...(withAppCheck ? recaptchaScriptSources : [])].join(' ')}`,
    ...(withAppCheck ? [`frame-src ${recaptchaFrameSources.join(' ')}`] : []),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The options for an export made by scripts/build/web_export.ts, read from the manifest beside it. */
export function webAppOptionsFor(root: string): WebAppOptions {
  const absolute = resolve(root);
  let settings: Record<string, unknown> = {};
  try {
    const manifest = JSON.parse(readFileSync(`${absolute.replace(/[\\/]+$/, '')}.manifest.json`, 'utf8')) as {
      settings?: Record<string, unknown>;
    };
    settings = manifest.settings ?? {};
  } catch {
    // An export made some other way: served with the strictest policy.
  }
  const firebase = firebaseWebSettings.every((name) => name in settings);
  // The manifest keeps a digest of each value: App Check is on when its setting was exactly 1.
  const appCheck =
    firebase &&
    settings.EXPO_PUBLIC_APP_CHECK === createHash('sha256').update('1').digest('hex') &&
    'EXPO_PUBLIC_RECAPTCHA_ENTERPRISE_SITE_KEY' in settings;
  return { root: absolute, firebase, appCheck };
}

/** A path the app itself may be at: canonical, not a file's name, not under the asset folders. */
export function isAppRoute(rawPath: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return false;
  }
  if (!path.startsWith('/') || /[\\\0]/.test(path) || posix.normalize(path) !== path) return false;
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return false;
  if (segments.length > 0 && (assetDirs.has(segments[0]) || fileName.test(segments[segments.length - 1]))) {
    return false;
  }
  return true;
}

/** One form of a file as it is sent. */
interface Variant {
  readonly body: Buffer;
  readonly etag: string;
  /** Its Content-Encoding; null for the file itself. */
  readonly coding: string | null;
}

interface SiteFile {
  readonly type: string;
  readonly cache: string;
  /** By content coding: identity always, br and gzip when the export has them. */
  readonly variants: ReadonlyMap<string, Variant>;
  /** The codings it has, best first, for negotiation. */
  readonly codings: string[];
}

const twinCodings: readonly (readonly [coding: string, ending: string])[] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

function variant(body: Buffer, coding: string | null): Variant {
  return { body, coding, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
}

/** Every regular file under `root` by URL path (symlinks and dotfiles left out), read now. */
function readExport(root: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  const walk = (dir: string, urlDir: string): void => {
    for (const entry of readdirSync(dir)) {
      if (entry.startsWith('.')) continue;
      const path = join(dir, entry);
      const stat = lstatSync(path);
      if (stat.isDirectory()) walk(path, `${urlDir}/${entry}`);
      else if (stat.isFile()) found.set(`${urlDir}/${entry}`, readFileSync(path));
    }
  };
  walk(root, '');
  return found;
}

/** The export at `options.root`, read into memory now. */
export function openWebApp(options: WebAppOptions): WebApp {
  const root = resolve(options.root);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`the web export at ${root} has no index.html; build it with npm run serve or npm run build:web`);
  }
  const read = readExport(root);
  const files = new Map<string, SiteFile>();
  for (const [path, body] of read) {
    if (path.endsWith('.br') || path.endsWith('.gz')) continue;
    const variants = new Map<string, Variant>([['identity', variant(body, null)]]);
    for (const [coding, ending] of twinCodings) {
      const twin = read.get(`${path}${ending}`);
      if (twin !== undefined) variants.set(coding, variant(twin, coding));
    }
    files.set(path, {
      type: contentType(posix.basename(path)) || 'application/octet-stream',
      cache: hashedName.test(path) ? immutableCache : 'no-cache',
      variants,
      codings: [...variants.keys()],
    });
  }
  const index = files.get('/index.html') as SiteFile;
  const csp = contentSecurityPolicy(options.firebase, options.appCheck);
  // Accept-Encoding values repeat: each is worked out once per set of codings.
  const negotiated = new Map<string, string | null>();
  const pick = (file: SiteFile, accept: string | undefined): Variant => {
    if (file.codings.length === 1 || accept === undefined) return file.variants.get('identity') as Variant;
    const key = `${file.codings.join(',')}:${accept}`;
    let coding = negotiated.get(key);
    if (coding === undefined) {
      coding = negotiate(accept, file.codings);
      if (negotiated.size < 1_000) negotiated.set(key, coding);
    }
    return file.variants.get(coding ?? 'identity') as Variant;
  };
  const fileAt = (path: string): SiteFile | undefined => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return undefined;
    }
    return files.get(decoded);
  };

  const send = (request: FastifyRequest, reply: FastifyReply, file: SiteFile): FastifyReply => {
    const accept = request.headers['accept-encoding'];
    const chosen = pick(file, Array.isArray(accept) ? accept.join(',') : accept);
    reply.header('cache-control', file.cache);
    // The encoding was picked by Accept-Encoding: a shared cache must keep the variants apart.
    reply.header('vary', 'Accept-Encoding');
    reply.header('etag', chosen.etag);
    const match = request.headers['if-none-match'];
    if (
      match !== undefined &&
      (match === '*' || match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === chosen.etag))
    ) {
      return reply.code(304).send();
    }
    if (chosen.coding !== null) reply.header('content-encoding', chosen.coding);
    return reply.type(file.type).send(chosen.body);
  };

  return {
    async register(app) {
      app.addHook('onSend', async (_request, reply, payload) => {
        reply.header('content-security-policy', csp);
        reply.header('x-content-type-options', 'nosniff');
        // The origin still goes to Firebase, whose web keys may be restricted by referrer.
        reply.header('referrer-policy', 'strict-origin-when-cross-origin');
        reply.header('x-frame-options', 'DENY');
        return payload;
      });
    },
    label(path) {
      if (fileAt(path) !== undefined) return 'static';
      return isAppRoute(path) ? 'app' : null;
    },
    answer(request, reply) {
      const path = request.url.split('?')[0];
      const file = fileAt(path);
      if (file !== undefined) return send(request, reply, file);
      if (isAppRoute(path)) return send(request, reply, index);
      return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send('Not found\n');
    },
  };
}
