// The exported web app, served by the relay's own server so that the page
// and the completion endpoint share one origin. Files are served the way
// production hosts do: content-hashed assets cached for a year, index.html
// revalidated on every load, precompressed variants picked by
// Accept-Encoding, and nothing outside the export, ever.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import {
  existsSync,
  fstat as fstatCallback,
  lstatSync,
  readdirSync,
  readFileSync,
  ReadStream,
  realpathSync,
} from 'node:fs';
import { readlink, realpath } from 'node:fs/promises';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { join, posix, relative, resolve } from 'node:path';

export interface WebAppOptions {
  /** The export's directory. */
  readonly root: string;
  /** The build carries a Firebase web option set: the page may talk to Remote Config. */
  readonly firebase: boolean;
  /** The build sends App Check tokens: the page may load reCAPTCHA Enterprise and call App Check. */
  readonly appCheck?: boolean;
}

export interface WebApp {
  /** Adds the export's routes and headers to the app. */
  register(app: FastifyInstance): Promise<void>;
  /** Answers a GET or HEAD that no route took: the app's own routes get index.html, others 404. */
  fallback(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  /** True when `routeUrl` is the route of one of the export's files. */
  serves(routeUrl: string): boolean;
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

/** Regular files under `root` by URL path, and every symlink met (never followed). */
function scanExport(root: string): { files: Set<string>; links: Set<string> } {
  const files = new Set<string>();
  const links = new Set<string>();
  const walk = (dir: string, urlDir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const url = `${urlDir}/${entry}`;
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) links.add(url);
      else if (stat.isDirectory()) walk(path, url);
      else if (stat.isFile()) files.add(url);
    }
  };
  walk(root, '');
  return { files, links };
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

const fstat = promisify(fstatCallback);

/** Headers the static server set from a file that is not served after all. */
const fileHeaders = [
  'content-length',
  'content-type',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
];

/** The export at `options.root`, looked over; its routes are added by register(). */
export function openWebApp(options: WebAppOptions): WebApp {
  const root = resolve(options.root);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`the web export at ${root} has no index.html; build it with npm run serve or npm run build:web`);
  }
  const { files, links } = scanExport(root);
  const csp = contentSecurityPolicy(options.firebase, options.appCheck);
  // The export as found at start; a folder swapped for a link later leads elsewhere and is refused.
  const realRoot = realpathSync.native(root);
  /** Where `path` of the export leads now: to itself, nowhere, or out through a symlink. */
  const resolved = (path: string): 'itself' | 'missing' | 'elsewhere' => {
    try {
      return realpathSync.native(join(root, path)) === join(realRoot, path) ? 'itself' : 'elsewhere';
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'elsewhere';
    }
  };
  /**
   * The file a stream has opened, checked against the path it was opened by:
   * a file or folder swapped for a symlink between the check and the open is
   * caught here, on the descriptor itself.
   */
  const openedInExport = async (stream: ReadStream, reply: FastifyReply): Promise<boolean> => {
    try {
      if (stream.pending) await once(stream, 'open');
      const path = String(stream.path);
      const expected = join(realRoot, relative(root, path));
      const fd = (stream as ReadStream & { fd: number }).fd;
      // Linux names the file behind a descriptor; elsewhere the path is resolved again just after the open.
      const opened = await readlink(`/proc/self/fd/${fd}`).catch(() => realpath(path));
      if (opened !== expected) return false;
      // The length was taken from the path before the open: from another file, if it changed between.
      const length = reply.getHeader('content-length');
      return reply.statusCode !== 200 || length === undefined || Number(length) === (await fstat(fd)).size;
    } catch {
      return false;
    }
  };

  const register = async (app: FastifyInstance): Promise<void> => {
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('content-security-policy', csp);
      reply.header('x-content-type-options', 'nosniff');
      // The origin still goes to Firebase, whose web keys may be restricted by referrer.
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      reply.header('x-frame-options', 'DENY');
      if (payload instanceof ReadStream && !(await openedInExport(payload, reply))) {
        payload.destroy();
        for (const name of fileHeaders) reply.removeHeader(name);
        reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-cache');
        return 'Not found\n';
      }
      return payload;
    });

    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // One route per file found now: nothing appears later, and nothing is looked up by a path a client made.
      wildcard: false,
      globIgnore: ['**/*.br', '**/*.gz'],
      index: false,
      list: false,
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      // Only files that are what they seem, now as at start: no symlink on the way to the file or its
      // compressed twins. The opened file is checked again in onSend.
      allowedPath: (pathName) => {
        const path = pathName.startsWith('/') ? pathName : `/${pathName}`;
        if (!files.has(path) || links.has(`${path}.br`) || links.has(`${path}.gz`)) return false;
        return (
          resolved(path) === 'itself' &&
          resolved(`${path}.br`) !== 'elsewhere' &&
          resolved(`${path}.gz`) !== 'elsewhere'
        );
      },
      setHeaders: (response, path) => {
        const logical = path.replace(/\.(?:br|gz)$/, '');
        response.setHeader('cache-control', hashedName.test(logical) ? immutableCache : 'no-cache');
        // The encoding was picked by Accept-Encoding: a shared cache must keep the variants apart.
        response.setHeader('vary', 'Accept-Encoding');
      },
    });
  };

  return {
    register,
    serves: (routeUrl) => files.has(routeUrl),
    fallback(request, reply) {
      const path = request.url.split('?')[0];
      if (isAppRoute(path)) return reply.sendFile('index.html');
      return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send('Not found\n');
    },
  };
}
