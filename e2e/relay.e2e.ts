import type { FastifyInstance } from 'fastify';
import { buildRelay } from '../server/app';
import { defaultSettings } from '../server/settings';
import { appRequestBody, completionBody, reply } from '../test/fake_openai';
import { bubbles, closeInterstitial, expect, openRoom, plainTranscript, send, status, test } from './fixtures';
import { freePort } from '../test/free_port';
import { fakeOpenAiPort, relayPort, variants } from './variants';

const RELAY_KEY = 'sk-fake-relay-000000000000000000000000000000000000';

test('through the relay the upstream gets a key the app never had', async ({ page, openApp, openai, appConsole }) => {
  const relayLog: string[] = [];
  // The site needs a known origin for the relay's CORS list.
  const sitePort = await freePort();
  const relayAt = relayPort();
  const relay: FastifyInstance = await buildRelay(
    {
      ...defaultSettings,
      openaiApiKey: RELAY_KEY,
      upstreamBaseUrl: `http://127.0.0.1:${fakeOpenAiPort()}/v1`,
      allowedOrigins: [`http://127.0.0.1:${sitePort}`],
      host: '127.0.0.1',
      port: relayAt,
    },
    { log: (line) => relayLog.push(line) },
  );
  await relay.listen({ host: '127.0.0.1', port: relayAt });
  try {
    const sentByApp: { url: string; headers: Record<string, string> }[] = [];
    page.on('request', (request) => {
      if (request.url().includes(`:${relayAt}/`)) sentByApp.push({ url: request.url(), headers: request.headers() });
    });
    await openApp(variants.relay, { port: sitePort });
    await openRoom(page, appConsole, openai, 'Marisol');
    openai.queue((_req, res) => reply(res, 200, completionBody('Marisol: Hola from upstream')));
    await send(page, 'hello relay');
    await closeInterstitial(page);
    await expect(status(page)).toHaveText('online');
    expect((await bubbles(page)).map((b) => b.text)).toEqual(['Hola from upstream', 'hello relay']);

    const [priming, message] = await openai.waitForRequests(2);
    for (const upstream of [priming, message]) {
      expect(upstream.path).toBe('/v1/chat/completions');
      expect(upstream.headers.authorization).toBe(`Bearer ${RELAY_KEY}`);
      expect(upstream.headers['content-type']).toBe('application/json');
    }
    // The app's request goes on unchanged in every member.
    expect(message.body).toBe(appRequestBody(plainTranscript('Marisol', 'hello relay'), priming.json.user));

    const posts = sentByApp.filter((r) => r.url === `http://127.0.0.1:${relayAt}/v1/chat/completions`);
    expect(posts.length).toBeGreaterThanOrEqual(2);
    for (const post of posts) expect(post.headers.authorization).toBeUndefined();
    expect(relayLog.filter((l) => l.startsWith('POST /v1/chat/completions 200 '))).toHaveLength(2);
    expect(relayLog.join('\n')).not.toContain(RELAY_KEY);
  } finally {
    await relay.close();
  }
});
