// Journeys on the release bundles of both platforms (what the stores ship:
// minified, __DEV__ false), run in the phone host against the real relay and
// a fake OpenAI upstream on 127.0.0.1, with real layout: where things are,
// not only that they exist.
import { completionBody, reply, type ReceivedRequest } from '../../fake_openai';
import { appCheckNative, callsOf, interstitialLoads, sendInterstitialEvent } from '../native_boundary';
import { type Backend, launch, type LaunchOptions, startBackend } from './phone_journey';
import type { Frame, PhoneHost, Platform } from './phone_host';
import { journeyBundles, type ReleaseBundles } from './release_bundles';

jest.setTimeout(60_000);

let bundles: ReleaseBundles;
let backend: Backend;

beforeAll(async () => {
  bundles = journeyBundles();
  backend = await startBackend();
}, 240_000);

afterAll(async () => {
  await backend?.stop();
});

const tessPrompt =
  'I want you to act like Tess from Marrowicks. I want you to respond and answer like Tess using the tone, ' +
  'manner and vocabulary Tess would use. Do not write any explanations. Only answer like Tess. You must know ' +
  "all of the knowledge of Tess. My first sentence is 'Hi Tess.'\n";

/** What the app sends, byte for byte, as the completions API receives it. */
function requestBody(transcript: string, user: string): string {
  return (
    `{"model":"gpt-3.5-turbo-0301","messages":[{"role":"user","content":${JSON.stringify(transcript)}}],` +
    `"temperature":0.3,"top_p":1.0,"n":1,"stream":false,"stop":["###"],"max_tokens":200,` +
    `"presence_penalty":0.0,"frequency_penalty":0.0,"user":${JSON.stringify(user)}}`
  );
}

const names = ['Tess', 'Marisol', 'Dora Hollis', 'Noémi', 'Wren Hollis', 'Sabine Hollis', 'Tobin Avery'];

function bottom(f: Frame): number {
  return f.y + f.height;
}

function within(inner: Frame, outer: Frame): boolean {
  const e = 0.5;
  return (
    inner.x >= outer.x - e &&
    inner.y >= outer.y - e &&
    inner.x + inner.width <= outer.x + outer.width + e &&
    inner.y + inner.height <= outer.y + outer.height + e
  );
}

describe.each(['android', 'ios'] as Platform[])('%s release bundle', (platform) => {
  let phone: PhoneHost | undefined;

  afterEach(async () => {
    await phone?.dispose();
    phone = undefined;
    backend.upstream.reset();
  });

  async function start(options: LaunchOptions = {}): Promise<PhoneHost> {
    phone = await launch(backend, bundles[platform], platform, options);
    await phone.waitFor(() => phone!.findText('Tobin Avery'));
    return phone;
  }

  const screenOf = (p: PhoneHost) => ({ x: 0, y: 0, width: p.window.width, height: p.window.height });

  async function openRoom(p: PhoneHost, name = 'Tess'): Promise<void> {
    p.tap(p.findText(name)!);
    await p.waitFor(() => p.byTestId('chat-room'));
  }

  test('cold start: the console lines in order, seven rows, the banner slot under the last row', async () => {
    const p = await start({ published: { max_message_count: '20' } });
    await p.waitFor(() => p.lines.includes('Init used'));
    const startup = p.lines.filter((l) =>
      /^(The config (has been updated\.|is not updated\.\.)|Checking for update\.\.\.|Update Info: |Init used$)/.test(
        l,
      ),
    );
    // The update check is not awaited: its answer may come before or after the list.
    expect(startup.filter((l) => !l.startsWith('Update Info: '))).toEqual([
      'The config has been updated.',
      'Checking for update...',
      'Init used',
    ]);
    // Android asks Play (here: no update); the App Store look-up finds no network.
    const info = startup.findIndex((l) => l.startsWith('Update Info: '));
    if (platform === 'android') expect(info).toBeGreaterThan(startup.indexOf('Checking for update...'));
    else expect(info).toBe(-1);
    const rows = names.map((name, i) => {
      const row = p.byTestId(`chat-row-${i + 1}`)!;
      expect(p.textOf(row)).toContain(name);
      return p.frame(row);
    });
    // One under the other, on the screen, in the order of the list.
    for (let i = 1; i < rows.length; i += 1) expect(rows[i]!.y).toBeCloseTo(bottom(rows[i - 1]!), 0);
    for (const row of rows) expect(within(row, screenOf(p))).toBe(true);
    const slot = p.frame(p.byTestId('chats-banner-slot')!);
    // 250 dp, on the pixel grid (Yoga rounds to physical pixels, 2.625 a dp on this Android).
    expect(slot.height).toBeCloseTo(250, 0);
    expect(slot.y).toBeGreaterThanOrEqual(bottom(rows[6]!) - 0.5);
    expect(p.faults).toEqual([]);
  });

  /** Answers the priming at once and holds every later request until `release`. */
  function holdReplies(text: string) {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    backend.upstream.setFallback(async (request: ReceivedRequest, response) => {
      if (request.json.messages[0].content.endsWith(`Hi Tess.'\n`)) {
        reply(response, 200, completionBody('Tess: Hello there.'));
        return;
      }
      await gate;
      reply(response, 200, completionBody(text));
    });
    return () => release();
  }

  async function send(p: PhoneHost, text: string): Promise<void> {
    p.type(p.byTestId('composer-input')!, text);
    await p.waitFor(() => p.layOut() === undefined && p.byTestId('composer-input')!.props.text === text);
    p.tap(p.byLabel('Send')!);
  }

  /** The completion requests the phone sent (the App Store look-up aside). */
  const completions = (p: PhoneHost) => p.requests.filter((r) => r.url === 'http://127.0.0.1:8787/v1/chat/completions');

  const status = (p: PhoneHost) => p.textOf(p.byTestId('persona-status')!);

  test('a tap on a name column opens the room, one on the avatar does not; the priming reaches the upstream as sent', async () => {
    const p = await start();
    const avatar = p.find(
      (n) => n.viewName === 'RCTImageView' && p.frame(n).y >= p.frame(p.byTestId('chat-row-1')!).y,
    )!;
    p.tap(avatar);
    await p.settle(300);
    expect(p.byTestId('chat-room')).toBeUndefined();
    expect(completions(p)).toEqual([]);

    p.tap(p.byTestId('chat-open-1')!);
    await p.waitFor(() => p.byTestId('chat-room'));
    expect(p.textOf(p.byTestId('room-heading')!)).toBe('Tess');
    const [priming] = await backend.upstream.waitForRequests(1);
    const user = priming!.json.user as string;
    expect(priming!.body).toBe(requestBody(`Human:${tessPrompt}\nHuman:${tessPrompt}`, user));
    // The relay passes the phone's bytes on unchanged, and the phone's token was good.
    expect(completions(p).map((r) => r.body)).toEqual([priming!.body]);
    expect(p.faults).toEqual([]);
  });

  test('a message: the interstitial at the first send, "typing..." until the reply, its bubble at the bottom', async () => {
    const p = await start();
    await openRoom(p);
    await backend.upstream.waitForRequests(1);
    const ad = interstitialLoads().at(-1)!;
    sendInterstitialEvent(ad, 'loaded');
    const release = holdReplies('Tess: Hi, I am Tess!');
    await send(p, 'Hello Tess');
    await p.waitFor(() => callsOf('RNGoogleMobileAdsInterstitialModule', 'interstitialShow').length === 1);
    await p.waitFor(() => p.lines.includes('ad onAdShowedFullScreenContent.'));
    sendInterstitialEvent(ad, 'closed');
    await p.waitFor(() => p.findText('Hello Tess'));
    await p.waitFor(() => status(p) === 'typing...');
    await backend.upstream.waitForRequests(2);
    release();
    await p.waitFor(() => p.findText('Hi, I am Tess!'));
    await p.waitFor(() => status(p) === 'online');
    const replyBox = p.frame(p.findText('Hi, I am Tess!')!);
    const mine = p.frame(p.findText('Hello Tess')!);
    const conversation = p.frame(p.byTestId('conversation')!);
    // Newest lowest, inside the conversation, above the composer.
    expect(replyBox.y).toBeGreaterThan(bottom(mine) - 0.5);
    expect(within(replyBox, conversation)).toBe(true);
    expect(bottom(replyBox)).toBeGreaterThan(bottom(conversation) - 80);
    expect(bottom(conversation)).toBeLessThanOrEqual(p.frame(p.byTestId('composer-row')!).y + 0.5);
    // With App Check on, every completion carried the token, and the relay let each through.
    const sent = completions(p);
    expect(sent).toHaveLength(2);
    for (const r of sent) {
      const headers = r.headers.filter(([name]) => name.toLowerCase() === 'x-firebase-appcheck');
      expect(headers.map(([, value]) => value)).toEqual([appCheckNative.token]);
    }
    expect(backend.upstream.requests).toHaveLength(2);
    expect(p.faults).toEqual([]);
  });
});
