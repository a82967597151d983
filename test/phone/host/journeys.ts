// The journeys a release bundle must hold, on either platform, in the phone
// host against the real relay and a fake OpenAI upstream on 127.0.0.1, with
// real layout: where things are, not only that they exist. Each journey
// launches the bundle afresh (a new install) and ends it. Run by
// release_journeys.test.ts on the bundles as built, and by
// release_faults.test.ts on broken copies.
import { completionBody, reply, type ReceivedRequest } from '../../fake_openai';
import { appCheckNative, callsOf, interstitialLoads, phoneInsets, sendInterstitialEvent } from '../native_boundary';
import { type Backend, launch, type LaunchOptions } from './phone_journey';
import { walk } from './fabric';
import { buildRelayPort } from './release_bundles';
import type { Frame, HostNode, PhoneHost, Platform } from './phone_host';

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

function overlaps(a: Frame, b: Frame): boolean {
  const e = 0.5;
  return a.x < b.x + b.width - e && b.x < a.x + a.width - e && a.y < b.y + b.height - e && b.y < a.y + a.height - e;
}

const names = ['Tess', 'Marisol', 'Dora Hollis', 'Noémi', 'Wren Hollis', 'Sabine Hollis', 'Tobin Avery'];

/** Equal on the pixel grid: Yoga rounds every edge to the device's pixels (2.625 a dp here on Android). */
function near(a: number, b: number): boolean {
  return Math.abs(a - b) < 1;
}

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

// Steps a person takes, for journeys and for scripts that time them.

/** Taps a persona's name in the list, and waits for the room's card to have slid in. */
export async function openRoom(p: PhoneHost, name = 'Tess'): Promise<void> {
  p.tap(p.findText(name)!);
  await p.waitFor(() => p.byTestId('chat-room') && near(p.frame(p.byTestId('chat-room')!).x, 0));
}

/** Types a message into the room's field and taps Send. */
export async function send(p: PhoneHost, text: string): Promise<void> {
  p.type(p.byTestId('composer-input')!, text);
  await p.waitFor(() => p.byTestId('composer-input')!.props.text === text);
  p.tap(p.byLabel('Send')!);
}

/** The completion requests the phone sent (the App Store look-up aside). */
export const completions = (p: PhoneHost) =>
  p.requests.filter((r) => r.url === `http://127.0.0.1:${buildRelayPort}/v1/chat/completions`);

/** The persona's status under its name in the room: "online", "typing..." or "offline". */
export const status = (p: PhoneHost) => p.textOf(p.byTestId('persona-status')!);

export interface Journey {
  readonly name: string;
  run(): Promise<void>;
}

/** Every journey of one platform; `env` gives the backend and the bundle when a journey runs. */
export function phoneJourneys(
  platform: Platform,
  env: () => { readonly backend: Backend; readonly bundlePath: string; readonly waitTimeoutMs?: number },
): Journey[] {
  const journeys: Journey[] = [];
  let phone: PhoneHost | undefined;
  const backend = new Proxy({} as Backend, { get: (_t, key) => env().backend[key as keyof Backend] });

  const test = (name: string, body: () => Promise<void>) => {
    journeys.push({
      name,
      run: async () => {
        try {
          await body();
        } finally {
          await phone?.dispose();
          phone = undefined;
          env().backend.upstream.reset();
        }
      },
    });
  };
  test.each =
    <T extends unknown[]>(cases: readonly T[]) =>
    (name: string, body: (...args: T) => Promise<void>) => {
      for (const c of cases) test(name.replace('%s', String(c[0])), () => body(...c));
    };

  async function start(options: LaunchOptions = {}): Promise<PhoneHost> {
    phone = await launch(env().backend, env().bundlePath, platform, {
      waitTimeoutMs: env().waitTimeoutMs,
      ...options,
    });
    await phone.waitFor(() => phone!.findText('Tobin Avery'));
    return phone;
  }

  const screenOf = (p: PhoneHost) => ({ x: 0, y: 0, width: p.window.width, height: p.window.height });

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
    expect(near(slot.height, 250)).toBe(true);
    expect(slot.y).toBeGreaterThanOrEqual(bottom(rows[6]!) - 0.5);
    // The slot holds the ads SDK's own banner view, which loads when mounted.
    const banner = await p.waitFor(() =>
      descendants(p.byTestId('chats-banner-slot')!).find((n) => n.viewName === 'RNGoogleMobileAdsBannerView'),
    );
    expect(banner.props.unitId).toMatch(/^ca-app-pub-3940256099942544\//);
    expect(callsOf('RNGoogleMobileAdsModule', 'initialize')).toHaveLength(1);
    // Nothing went to console.error on the way (a phone only logs it, so nothing else would tell).
    expect(p.softErrors).toEqual([]);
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
    const [priming] = await backend.upstream.waitForRequests(1, env().waitTimeoutMs);
    const user = priming!.json.user as string;
    expect(priming!.body).toBe(requestBody(`Human:${tessPrompt}\nHuman:${tessPrompt}`, user));
    // The relay passes the phone's bytes on unchanged, and the phone's token was good.
    expect(completions(p).map((r) => r.body)).toEqual([priming!.body]);
    expect(p.faults).toEqual([]);
  });

  test('a message: the interstitial at the first send, "typing..." until the reply, its bubble at the bottom', async () => {
    const p = await start();
    await openRoom(p);
    await backend.upstream.waitForRequests(1, env().waitTimeoutMs);
    const ad = interstitialLoads().at(-1)!;
    sendInterstitialEvent(ad, 'loaded');
    const release = holdReplies('Tess: Hi, I am Tess!');
    await send(p, 'Hello Tess');
    await p.waitFor(() => callsOf('RNGoogleMobileAdsInterstitialModule', 'interstitialShow').length === 1);
    await p.waitFor(() => p.lines.includes('ad onAdShowedFullScreenContent.'));
    sendInterstitialEvent(ad, 'closed');
    await p.waitFor(() => p.findText('Hello Tess'));
    await p.waitFor(() => status(p) === 'typing...');
    await backend.upstream.waitForRequests(2, env().waitTimeoutMs);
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

  test('the message limit from remote config: the farewell, "offline", the hint and a send that does nothing', async () => {
    const p = await start({ published: { max_message_count: '1' } });
    await openRoom(p);
    await backend.upstream.waitForRequests(1, env().waitTimeoutMs);
    backend.upstream.setFallback((_request, response) => reply(response, 200, completionBody('Tess: Bye!')));
    await send(p, 'Hello Tess');
    await backend.upstream.waitForRequests(2, env().waitTimeoutMs);
    await p.waitFor(() => p.findText(/^Hey, I gotta go for now/));
    await p.waitFor(() => status(p) === 'offline');
    const input = p.byTestId('composer-input')!;
    expect(input.props.placeholder).toBe('Tess is offline.');
    expect(input.props.accessibilityLabel).toBe('Tess is offline.');
    const sendButton = p.byLabel('Send')!;
    expect(sendButton.props.accessibilityState).toMatchObject({ disabled: true });
    // The farewell is the newest bubble, drawn lowest.
    const farewell = p.frame(p.findText(/^Hey, I gotta go for now/)!);
    expect(farewell.y).toBeGreaterThan(bottom(p.frame(p.findText('Hello Tess')!)) - 0.5);
    const sent = completions(p).length;
    p.type(p.byTestId('composer-input')!, 'Still there?');
    p.tap(p.byLabel('Send')!);
    await p.settle(200);
    expect(completions(p)).toHaveLength(sent);
    expect(p.findText('Still there?')).toBeUndefined();
    // The keyboard's done key still submits: the message shows, Tess says goodbye again, nothing is sent.
    p.submit(p.byTestId('composer-input')!);
    await p.waitFor(() => p.findText('Still there?'));
    await p.waitFor(
      () =>
        p.all().filter((n) => /^Hey, I gotta go for now/.test(p.textOf(n)) && n.viewName === 'RCTText').length === 2,
    );
    await p.settle(200);
    expect(completions(p)).toHaveLength(sent);
    expect(p.faults).toEqual([]);
  });

  const backs: [string, (p: PhoneHost) => void][] = [
    ["the room's back button", (p) => p.tap(p.byLabel('Back')!)],
    ...(platform === 'android'
      ? [["Android's system back", (p: PhoneHost) => p.pressBack()] as [string, (p: PhoneHost) => void]]
      : []),
  ];
  test.each(backs)('back by %s: the chats list as it was', async (_how, goBack) => {
    const p = await start();
    await p.settle(100);
    const before = names.map((_, i) => p.frame(p.byTestId(`chat-row-${i + 1}`)!));
    const banner = p.byTestId('chats-banner-slot')!;
    await openRoom(p);
    goBack(p);
    await p.waitFor(() => p.byTestId('chat-room') === undefined);
    await p.waitFor(() => p.lines.includes('Dispose used'));
    const after = names.map((_, i) => p.frame(p.byTestId(`chat-row-${i + 1}`)!));
    expect(after).toEqual(before);
    // The same list, not a new one: its banner slot kept its view.
    expect(p.byTestId('chats-banner-slot')!.tag).toBe(banner.tag);
    expect(p.core.defaultBackPresses).toBe(0);
    if (platform === 'android') {
      // On the list, nothing in the app takes back: the system's default (leaving the app) runs.
      p.pressBack();
      await p.waitFor(() => p.core.defaultBackPresses === 1);
    }
    expect(p.faults).toEqual([]);
  });

  test('the keyboard: the input row sits on it, and nothing is left below the row once it is down', async () => {
    const p = await start();
    await openRoom(p);
    const row = () => p.frame(p.byTestId('composer-row')!);
    // Android draws under its navigation bar (edge to edge): the row stands on it; an iPhone's row reaches the edge.
    const restingBottom = p.window.height - (platform === 'android' ? 48 : 0);
    expect(near(bottom(row()), restingBottom)).toBe(true);
    p.tap(p.byTestId('composer-input')!);
    const top = p.keyboard(true, 300);
    await p.waitFor(() => near(bottom(row()), top));
    expect(within(p.frame(p.byLabel('Send')!), { x: 0, y: 0, width: p.window.width, height: top })).toBe(true);
    p.keyboard(false);
    await p.waitFor(() => near(bottom(row()), restingBottom));
    expect(p.faults).toEqual([]);
  });

  const windows: [string, number, number][] = [
    ['a phone, 390x844', 390, 844],
    ['a phone turned, 844x390', 844, 390],
    ['a tablet, 800x1280', 800, 1280],
    ['a tablet turned, 1280x800', 1280, 800],
  ];
  test.each(windows)(
    '%s: the composer and the send button on screen, nothing cut or overlapping',
    async (_name, width, height) => {
      const p = await start({ window: { width, height } });
      const screen = screenOf(p);
      // Every row across the screen; where the window is too short for all, the list scrolls to the last.
      for (const [i] of names.entries()) {
        const row = p.frame(p.byTestId(`chat-row-${i + 1}`)!);
        expect(row.x >= 0 && row.x + row.width <= width + 0.5).toBe(true);
      }
      const last = () => p.frame(p.byTestId('chat-row-7')!);
      if (!within(last(), screen)) {
        p.scroll(p.byTestId('chat-page')!, last().y);
        await p.waitFor(() => within(last(), screen));
        p.scroll(p.byTestId('chat-page')!, 0);
      }
      await openRoom(p);
      const insets = usableArea(p);
      const parts = ['room-app-bar', 'conversation-panel', 'room-banner-slot', 'composer-row'].map(
        (id) => [id, p.frame(p.byTestId(id)!)] as const,
      );
      for (const [id, f] of parts) expect({ id, within: within(f, screen) }).toEqual({ id, within: true });
      for (const [i, [a, fa]] of parts.entries())
        for (const [b, fb] of parts.slice(i + 1))
          expect({ a, b, overlap: overlaps(fa, fb) }).toEqual({ a, b, overlap: false });
      for (const id of ['composer-input', 'send-button']) {
        expect({ id, onScreen: within(p.frame(p.byTestId(id)!), insets) }).toEqual({ id, onScreen: true });
      }
      expect(overlaps(p.frame(p.byTestId('composer-input')!), p.frame(p.byTestId('send-button')!))).toBe(false);
      // Every text of the room's bar and input row lies inside the box that holds it.
      for (const root of ['room-app-bar', 'composer-row']) {
        for (const text of descendants(p.byTestId(root)!).filter((n) => n.viewName === 'RCTText')) {
          const f = p.frame(text);
          expect({ text: p.textOf(text), cut: !within(f, p.frame(text.parent!)) || !within(f, insets) }).toEqual({
            text: p.textOf(text),
            cut: false,
          });
        }
      }
      expect(p.faults).toEqual([]);
    },
  );

  test("every control of the list and the room has a role, a label and a box of the platform's minimum size", async () => {
    const p = await start();
    const minimum = platform === 'ios' ? 44 : 48;
    const check = () => {
      const found = controls(p).map((n) => {
        const box = p.touchBox(n);
        return {
          control: n.props.testID ?? n.props.accessibilityLabel ?? n.viewName,
          role: Boolean(n.props.accessibilityRole ?? n.props.role) || isTextInput(n),
          label: label(p, n) !== '',
          size:
            box.width >= minimum - 0.5 && box.height >= minimum - 0.5
              ? 'ok'
              : `${box.width.toFixed(1)}x${box.height.toFixed(1)}`,
        };
      });
      expect(found.length).toBeGreaterThan(0);
      for (const c of found) expect(c).toEqual({ control: c.control, role: true, label: true, size: 'ok' });
      return found.map((c) => c.control);
    };
    const list = check();
    expect(list).toEqual(expect.arrayContaining(names.map((_, i) => `chat-open-${i + 1}`)));
    await openRoom(p);
    await p.settle(100);
    const room = check();
    expect(room).toEqual(expect.arrayContaining(['Back', 'composer-input', 'send-button']));
  });
  return journeys;
}

const descendants = (node: HostNode): HostNode[] => [...walk(node.children)];

const isTextInput = (n: HostNode) => /TextInput/.test(n.viewName);

/** What a screen reader announces for a control: its label, or the text inside it. */
function label(p: PhoneHost, n: HostNode): string {
  const explicit = n.props.accessibilityLabel;
  return typeof explicit === 'string' && explicit !== '' ? explicit : p.textOf(n).trim();
}

/** The controls a person reaches: focusable views and text inputs of the screen on top, laid out and shown. */
function controls(p: PhoneHost): HostNode[] {
  const top = p.byTestId('chat-room') ?? p.byTestId('home-page')!;
  return [top, ...descendants(top)].filter(
    (n) =>
      (isTextInput(n) ||
        (n.props.accessible === true &&
          n.props.accessibilityRole !== undefined &&
          n.props.accessibilityRole !== 'header' &&
          n.props.accessibilityRole !== 'text') ||
        n.props.focusable === true) &&
      p.frame(n).width > 0,
  );
}

/**
 * Where a control can be used: the window less the status bar, a notch or a
 * bar at a side, and Android's navigation bar (its buttons take the touches
 * there). An iPhone's home indicator is not deducted: the room's input row
 * reaches the bottom edge there by design, the conversation taking the inset.
 */
function usableArea(p: PhoneHost): Frame {
  const i = phoneInsets();
  const bottomBar = p.platform === 'android' ? i.bottom : 0;
  return { x: i.left, y: i.top, width: p.window.width - i.left - i.right, height: p.window.height - i.top - bottomBar };
}
