// The reply on the phones: each platform's release bundle booted in the phone
// host (test/phone/host) against the real relay, a message sent in Tess's
// room, and the time from the reply reaching the room (its "Response: ..."
// line) to the commit that hands the phone a tree with its bubble. Run under
// `node --jitless`, as Hermes interprets its bytecode without a JIT:
//   node --jitless --import tsx bench/phone_reply.ts <export dir> <count> <answer after ms>
// Prints one JSON line: { android: PhoneReplySample[], ios: PhoneReplySample[] }.
import { performance } from 'node:perf_hooks';
import { completionBody, reply } from '../test/fake_openai';
import type { PhoneHost, Platform } from '../test/phone/host/phone_host';
import { launch, startBackend } from '../test/phone/host/phone_journey';
import { findReleaseBundles } from '../test/phone/host/release_bundles';

export interface PhoneReplySample {
  /** Ms from the room's "Response: ..." line to the commit whose tree holds the reply's bubble. */
  readonly toCommit: number;
}

/** No message limit and no interstitial after the first message, as the web bench build has it. */
const published = { max_message_count: '100000', display_interstitial_ad_interval: '100000' };

async function main(): Promise<void> {
  const [dir, countText = '12', afterText = '300'] = process.argv.slice(2);
  const bundles = dir === undefined ? undefined : findReleaseBundles(dir);
  if (bundles === undefined) throw new Error(`no Android and iOS release bundles in ${dir}`);
  const count = Number(countText);
  const answerAfterMs = Number(afterText);
  const backend = await startBackend();
  const out: Record<string, PhoneReplySample[]> = {};
  try {
    for (const platform of ['android', 'ios'] as Platform[]) {
      out[platform] = await rounds(backend, bundles[platform], platform, count, answerAfterMs);
    }
  } finally {
    await backend.stop();
  }
  process.stdout.write(JSON.stringify(out) + '\n');
}

async function rounds(
  backend: Awaited<ReturnType<typeof startBackend>>,
  bundle: string,
  platform: Platform,
  count: number,
  answerAfterMs: number,
): Promise<PhoneReplySample[]> {
  let replies = 0;
  backend.upstream.reset();
  backend.upstream.setFallback(async (_request, response) => {
    const text = `Bench reply ${++replies}`;
    if (answerAfterMs > 0) await new Promise((resolve) => setTimeout(resolve, answerAfterMs));
    reply(response, 200, completionBody(text));
  });
  // What the current round waits for: the reply's text, when its line was logged, when it was committed.
  let awaited: { text: string; handed?: number; committed?: number } | undefined;
  let phone: PhoneHost | undefined;
  const holds = (p: PhoneHost, text: string) => p.find((n) => n.viewName === 'RCTRawText' && n.props.text === text);
  phone = await launch(backend, bundle, platform, {
    published,
    onLog: (line) => {
      if (awaited !== undefined && line === `Response: ${awaited.text}`) awaited.handed = performance.now();
    },
    onCommit: () => {
      const at = performance.now();
      if (awaited === undefined || awaited.handed === undefined || awaited.committed !== undefined) return;
      if (phone !== undefined && holds(phone, awaited.text)) awaited.committed = at;
    },
  });
  try {
    const p = phone;
    await p.waitFor(() => p.findText('Tobin Avery'), 60_000);
    p.tap(p.byTestId('chat-open-1')!);
    await p.waitFor(() => p.byTestId('composer-input'), 30_000);
    await backend.upstream.waitForRequests(1);
    const send = async (text: string) => {
      p.type(p.byTestId('composer-input')!, text);
      await p.waitFor(() => p.layOut() === undefined && p.byTestId('composer-input')!.props.text === text);
      p.tap(p.byLabel('Send')!);
    };
    // The first message asks for an interstitial (not loaded here: only a warning); then two to warm up.
    const samples: PhoneReplySample[] = [];
    for (let i = -3; i < count; i++) {
      const round = { text: `Bench reply ${replies + 1}` };
      awaited = round;
      await send(i < 0 ? `warm-up ${i + 4}` : `message ${i + 1}`);
      await p.waitFor(() => (round as { committed?: number }).committed !== undefined, 30_000);
      await p.settle(100);
      const { handed, committed } = round as { handed?: number; committed?: number };
      if (i >= 0 && handed !== undefined && committed !== undefined) samples.push({ toCommit: committed - handed });
    }
    if (p.faults.length > 0) throw new Error(`the phone host saw faults:\n${p.faults.join('\n')}`);
    return samples;
  } finally {
    awaited = undefined;
    await phone.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
