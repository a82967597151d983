// The relay's plugins registered in every order: each order either fails to
// build, naming the plugin that must come first, or guards completions just
// as the relay's own order does. App Check and the budget are the completion
// route's own hooks, so no order can leave them out.
import type { FastifyInstance } from 'fastify';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { appRequestBody, FakeOpenAi } from '../test/fake_openai';
import { exchange, relaySettings } from '../test/relay_harness';
import { relayParts, relayRegistrations, relayServer } from './app';

const projectNumber = '123456789012';
const appId = '1:123456789012:web:0a1b2c3d4e5f6789';

let upstream: FakeOpenAi;
let keySet: Server;
let jwksUrl: string;
let validToken: string;

beforeAll(async () => {
  const keys = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  keySet = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=3600' });
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => keySet.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(keySet.address() as AddressInfo).port}/v1/jwks`;
  const at = Math.floor(Date.now() / 1000);
  validToken = await new SignJWT({
    iss: `https://firebaseappcheck.googleapis.com/${projectNumber}`,
    aud: [`projects/${projectNumber}`],
    sub: appId,
    iat: at - 10,
    exp: at + 3600,
  })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: 'k1' })
    .sign(keys.privateKey);
  upstream = await new FakeOpenAi().start();
});

afterAll(async () => {
  await upstream.stop();
  keySet.closeAllConnections();
  await new Promise((resolve) => keySet.close(resolve));
});

function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

test('no order of registration serves a completion past App Check or the budget', async () => {
  // A budget too small for any request: a request App Check lets through is refused by the budget.
  const settings = relaySettings({
    upstreamBaseUrl: upstream.baseUrl,
    appCheck: 'enforce',
    appCheckProjectNumber: projectNumber,
    appCheckAppIds: [appId],
    appCheckJwksUrl: jwksUrl,
    budgetTokensPerDay: 10,
  });
  const ours = relayRegistrations(await relayParts(settings, { log: () => undefined })).map((entry) => entry.name);
  const built: string[][] = [];
  const refused: string[] = [];
  for (const order of permutations(ours)) {
    const parts = await relayParts(settings, { log: () => undefined });
    const byName = new Map(relayRegistrations(parts).map((entry) => [entry.name, entry]));
    const app: FastifyInstance = relayServer(parts.context);
    try {
      for (const name of order) await byName.get(name)!.register(app);
      await app.listen({ port: 0, host: '127.0.0.1' });
    } catch (error) {
      // Out of order, Fastify refuses to start and names the plugin missing.
      expect((error as Error).message).toMatch(/dependency 'relay-[a-z-]+'.* is not registered/);
      refused.push(order.join(' '));
      await app.close();
      await Promise.all([parts.counters.close(), parts.spending?.close()]);
      continue;
    }
    built.push(order);
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const post = (headers: Record<string, string>) =>
      exchange(`${base}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: appRequestBody(),
      });
    const without = await post({});
    const spent = await post({ 'x-firebase-appcheck': validToken });
    await app.close();
    await Promise.all([parts.counters.close(), parts.spending?.close()]);
    expect([order.join(' '), without.status, spent.status, JSON.parse(spent.body).error.type]).toEqual([
      order.join(' '),
      401,
      429,
      'daily_budget_spent',
    ]);
  }
  expect(upstream.requests).toHaveLength(0);
  // The relay's own order is among those built, and so are others; the rest were refused loudly.
  expect(built.map((order) => order.join(' '))).toContain(ours.join(' '));
  expect(built.length).toBeGreaterThan(1);
  expect(built.length + refused.length).toBe(120);
}, 60_000);
