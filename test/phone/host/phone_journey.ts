// What a journey on a release bundle stands on: the real relay (server/) in
// this process with App Check enforced against a key set served here, the
// one fake OpenAI upstream behind it, and a phone booted from the bundle with
// its native side set as a store install finds it (consent not required,
// Firebase configured from its services file, remote config published).
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildRelay } from '../../../server/app';
import { FakeOpenAi } from '../../fake_openai';
import { relaySettings } from '../../relay_harness';
import {
  appCheckNative,
  configureNativeFirebaseApp,
  consentNative,
  consentNotRequired,
  remoteConfigNative,
} from '../native_boundary';
import { bootPhoneBundle, type BootOptions, type PhoneHost } from './phone_host';
import { buildRelayPort } from './release_bundles';

const projectNumber = '000000000000';
/** The app ids the relay lets in: those of the journeys' builds. */
export const appIds = {
  android: '1:000000000000:android:0000000000000000',
  ios: '1:000000000000:ios:0000000000000000',
} as const;

export interface Backend {
  readonly upstream: FakeOpenAi;
  readonly relayPort: number;
  readonly relayLines: string[];
  /** A token as Firebase App Check issues it for the platform's app. */
  token(platform: 'android' | 'ios'): Promise<string>;
  stop(): Promise<void>;
}

/** The relay, enforcing App Check, in front of a fake upstream. */
export async function startBackend(): Promise<Backend> {
  const keys = await generateKeyPair('RS256', { extractable: true });
  const jwk: JWK = { ...(await exportJWK(keys.publicKey)), kid: 'journey-key', alg: 'RS256', use: 'sig' };
  const keySet: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' });
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => keySet.listen(0, '127.0.0.1', resolve));
  const upstream = await new FakeOpenAi().start();
  const relayLines: string[] = [];
  const relay: FastifyInstance = await buildRelay(
    relaySettings({
      upstreamBaseUrl: upstream.baseUrl,
      appCheck: 'enforce',
      appCheckProjectNumber: projectNumber,
      appCheckAppIds: [appIds.android, appIds.ios],
      appCheckJwksUrl: `http://127.0.0.1:${(keySet.address() as AddressInfo).port}/v1/jwks`,
    }),
    { log: (line) => relayLines.push(typeof line === 'string' ? line : JSON.stringify(line)) },
  );
  await relay.listen({ port: 0, host: '127.0.0.1' });
  const seconds = () => Math.floor(Date.now() / 1000);
  return {
    upstream,
    relayPort: (relay.server.address() as AddressInfo).port,
    relayLines,
    token: (platform) =>
      new SignJWT({
        iss: `https://firebaseappcheck.googleapis.com/${projectNumber}`,
        aud: [`projects/${projectNumber}`, 'projects/fake-project'],
        sub: appIds[platform],
        exp: seconds() + 3600,
        iat: seconds() - 10,
      })
        .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: 'journey-key' })
        .sign(keys.privateKey),
    async stop() {
      await relay.close();
      await upstream.stop();
      keySet.closeAllConnections();
      await new Promise<void>((resolve) => keySet.close(() => resolve()));
    },
  };
}

export interface LaunchOptions extends Omit<BootOptions, 'bundlePath' | 'platform'> {
  /** Remote-config values the project published. */
  readonly published?: Record<string, string>;
}

/** Boots a platform's bundle against the backend, as a fresh install launches. */
export async function launch(
  backend: Backend,
  bundlePath: string,
  platform: 'android' | 'ios',
  options: LaunchOptions = {},
): Promise<PhoneHost> {
  const token = await backend.token(platform);
  return bootPhoneBundle({
    ...options,
    bundlePath,
    platform,
    loopbackPorts: { [buildRelayPort]: backend.relayPort },
    beforeEvaluate: () => {
      consentNative.info = consentNotRequired;
      configureNativeFirebaseApp();
      remoteConfigNative.published = { ...options.published };
      appCheckNative.token = token;
      options.beforeEvaluate?.();
    },
  });
}
