// `npm run bench`: this app's figures beside their references, measured in the
// same run. Prints a table and writes bench/results.json, whose `ratios` are
// each figure of ours divided by its reference.
// BENCH_ONLY=startup,reply,lists,churn picks parts; BENCH_REUSE_BUILDS=1 keeps exports;
// BENCH_COMPARE=dir,dir adds other web exports (say, of an earlier commit) to
// the cold-start rounds, to see what one change does within a run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeOpenAi } from '../test/fake_openai';
import { launchChromium } from './browser';
import { benchOpenAiPort, buildApp, buildAppWithSourceMaps, buildBlank, buildConversationApp, repoRoot } from './builds';
import { bundleContents, chunkName } from './bundle_contents';
import { JsSplit, splitJs } from './bundle_size';
import { coldStart, PHONE, Profile, StartupSample, StartupTargets } from './cold_start';
import { firstDraws, ListOutcome, ListResult, longConversation } from './long_conversation';
import { replyLatency } from './reply_latency';
import { MESSAGES_PER_ROOM, roomChurn } from './room_churn';
import { median, round } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const PHONE_RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 5);
const REPLIES = Number(process.env.BENCH_REPLIES ?? 10);
const INSERTS = Number(process.env.BENCH_INSERTS ?? 20);
const CYCLES = Number(process.env.BENCH_CYCLES ?? 30);
const FIRST_DRAWS = Number(process.env.BENCH_FIRST_DRAWS ?? 7);
const PARTS = new Set((process.env.BENCH_ONLY ?? 'startup,reply,lists,churn').split(',').map((part: string) => part.trim()));
const COMPARE = (process.env.BENCH_COMPARE ?? '').split(',').map((dir: string) => dir.trim()).filter(Boolean);
const FRAME_MS = 1000 / 60;

/** The keys of `ratios` in bench/results.json: ours over its reference, same run. */
type RatioKey =
  | 'startupJs'
  | 'coldStart'
  | 'coldStartPhone'
  | 'insert1000vs10'
  | 'insertVsGifted'
  | 'firstDraw5000vs10'
  | 'heapAfterChurn';

interface Figure {
  readonly figure: string;
  readonly value: number | null;
  readonly reference: number | null;
  /** What the value is compared with: a peer measured in the same run, or a fixed budget. */
  readonly referenceName: string;
  readonly unit: string;
  readonly ratio: number | null;
  readonly key?: RatioKey;
  readonly note?: string;
}

const figures: Figure[] = [];
const ratios: Partial<Record<RatioKey, number | null>> = {};
function add(figure: string, value: number, reference: number, referenceName: string, unit: string, key?: RatioKey, note?: string) {
  const ratio = reference === 0 || !Number.isFinite(value / reference) ? null : round(value / reference, 2);
  figures.push({ figure, value: round(value), reference: round(reference), referenceName, unit, ratio, key, note });
  if (key !== undefined) ratios[key] = ratio;
}
function skip(figure: string, referenceName: string, note: string, key?: RatioKey) {
  figures.push({ figure, value: null, reference: null, referenceName, unit: '', ratio: null, key, note });
  if (key !== undefined) ratios[key] = null;
}

const isResult = (o: ListOutcome): o is ListResult => !('skipped' in o);

// The chats list is seen when its last row is on screen in its fonts, drawn
// by the page or by the app; it is ready when the app has drawn it and takes
// taps. The blank app's only text stands for both.
const APP_SCREEN: StartupTargets = {
  seen: { text: 'Tobin Avery', reachable: false },
  ready: { selector: '[data-testid="chat-row-7"]' },
};
const BLANK_SCREEN: StartupTargets = { seen: { text: 'Tess' }, ready: { text: 'Tess' } };

async function main(): Promise<void> {
  const started = Date.now();
  const openAiPort = await benchOpenAiPort();
  const needsApp = PARTS.has('startup') || PARTS.has('reply') || PARTS.has('churn');
  const app = needsApp ? buildApp(openAiPort) : undefined;
  const blank = PARTS.has('startup') ? buildBlank() : undefined;
  const conversation = PARTS.has('lists') ? buildConversationApp() : undefined;

  const server = new FakeOpenAi();
  await server.start(openAiPort);
  const browser = await launchChromium();
  const raw: Record<string, unknown> = {};
  const bundle: Record<string, unknown> = {};
  let contents: [string, number][] = [];
  try {
    if (app && blank) {
      // Alternate the two apps so drift on the machine hits both alike.
      const runs = async (profile: Profile, count: number) => {
        const appRuns: StartupSample[] = [];
        const blankRuns: StartupSample[] = [];
        const compared: StartupSample[][] = COMPARE.map(() => []);
        for (let i = 0; i < count; i++) {
          blankRuns.push(await coldStart(browser, blank.dir, BLANK_SCREEN, profile));
          appRuns.push(await coldStart(browser, app.dir, APP_SCREEN, profile));
          for (const [j, dir] of COMPARE.entries()) compared[j].push(await coldStart(browser, dir, APP_SCREEN, profile));
        }
        return { app: appRuns, blank: blankRuns, compared };
      };
      const local = await runs('local', RUNS);
      const phone = await runs('phone', PHONE_RUNS);
      raw.coldStart = { local, phone };

      const split = (samples: StartupSample[], dir: string): JsSplit =>
        splitJs(dir, [...new Set(samples.flatMap((s) => s.scripts))]);
      const appJs = split([...local.app, ...phone.app], app.dir);
      const blankJs = split([...local.blank, ...phone.blank], blank.dir);
      bundle.app = appJs;
      bundle.blank = blankJs;
      add('Start-up JS, gzipped', appJs.startup.bytes / 1024, blankJs.startup.bytes / 1024, 'blank Expo app', 'KiB', 'startupJs');
      figures.push({
        figure: 'Lazy JS chunks, gzipped (not counted above)',
        value: round(appJs.lazy.bytes / 1024),
        reference: null,
        referenceName: appJs.lazy.files.map(chunkName).join(', ') || 'none',
        unit: 'KiB',
        ratio: null,
      });
      const m = (samples: StartupSample[], key: 'fcp' | 'painted' | 'ready') => median(samples.map((s) => s[key]));
      add('Cold start: first contentful paint', m(local.app, 'fcp'), m(local.blank, 'fcp'), 'blank app', 'ms');
      add('Cold start: chats list painted', m(local.app, 'painted'), m(local.blank, 'painted'), 'blank app', 'ms', 'coldStart');
      add('Cold start: chats list drawn by the app, taking taps', m(local.app, 'ready'), m(local.blank, 'ready'), 'blank app', 'ms');
      add(
        'Cold start, phone-like: chats list painted',
        m(phone.app, 'painted'),
        m(phone.blank, 'painted'),
        'blank app',
        'ms',
        'coldStartPhone',
        `${PHONE.cpuSlowdown}x CPU, ${PHONE.latencyMs} ms RTT, ${PHONE.bitsPerSecond / 1e6} Mbit/s, gzip`,
      );
      add('Cold start, phone-like: drawn by the app, taking taps', m(phone.app, 'ready'), m(phone.blank, 'ready'), 'blank app', 'ms');

      for (const [j, dir] of COMPARE.entries()) {
        for (const [profile, runs] of [['local', local], ['phone-like', phone]] as const) {
          add(`Cold start, ${profile}: ${dir}`, m(runs.compared[j], 'painted'), m(runs.blank, 'painted'), 'blank app', 'ms');
        }
        const js = split([...local.compared[j], ...phone.compared[j]], dir);
        add(`Start-up JS: ${dir}`, js.startup.bytes / 1024, blankJs.startup.bytes / 1024, 'blank Expo app', 'KiB');
      }

      const startupChunks = new Set(appJs.startup.files.map(chunkName));
      contents = [...bundleContents(buildAppWithSourceMaps(openAiPort).dir, startupChunks)].sort((a, b) => b[1] - a[1]);
      bundle.startupContents = Object.fromEntries(contents);
    }

    if (app && PARTS.has('reply')) {
      const replies = await replyLatency(browser, app.dir, server, REPLIES);
      raw.replies = replies;
      add('Reply to the frame showing its bubble', median(replies.map((r) => r.toFrame)), FRAME_MS, 'budget: one frame', 'ms');
      add('Reply to bubble painted', median(replies.map((r) => r.toPaint)), FRAME_MS, 'budget: one frame', 'ms');
    }

    if (conversation) {
      const lists: ListOutcome[] = [];
      for (const [kind, count, scroll] of [
        ['ours', 10, false],
        ['ours', 1000, false],
        ['ours', 5000, true],
        ['gifted', 10, false],
        ['gifted', 1000, true],
      ] as const) {
        if (kind === 'gifted' && conversation.giftedMissing !== undefined) {
          lists.push({ kind, count, skipped: conversation.giftedMissing });
          continue;
        }
        lists.push(await longConversation(browser, conversation.dir, kind, count, INSERTS, scroll));
      }
      raw.lists = lists;
      // First draws apart: several first visits each, the lengths taking turns.
      const oursDraws = await firstDraws(browser, conversation.dir, 'ours', [10, 1000, 5000], FIRST_DRAWS);
      const giftedDraws =
        conversation.giftedMissing === undefined
          ? await firstDraws(browser, conversation.dir, 'gifted', [1000], FIRST_DRAWS)
          : { skipped: conversation.giftedMissing };
      raw.firstDraws = {
        ours: 'skipped' in oursDraws ? oursDraws : Object.fromEntries(oursDraws),
        gifted: 'skipped' in giftedDraws ? giftedDraws : Object.fromEntries(giftedDraws),
      };
      const drawOf = (draws: typeof oursDraws, count: number) => ('skipped' in draws ? Number.NaN : draws.get(count)!);
      const find = (kind: string, count: number) => lists.find((l) => l.kind === kind && l.count === count)!;
      const ours10 = find('ours', 10);
      const ours1000 = find('ours', 1000);
      const ours5000 = find('ours', 5000);
      if (isResult(ours10) && isResult(ours1000) && isResult(ours5000)) {
        add('Insert to painted, 1,000 msgs (ours)', ours1000.insertToPaint, ours10.insertToPaint, 'same with 10', 'ms', 'insert1000vs10');
        add('First draw to newest painted, 5,000 msgs (ours)', drawOf(oursDraws, 5000), drawOf(oursDraws, 10), 'same with 10', 'ms', 'firstDraw5000vs10', `median of ${FIRST_DRAWS} first visits each`);
        add('First draw to newest painted, 1,000 msgs (ours)', drawOf(oursDraws, 1000), drawOf(oursDraws, 10), 'same with 10', 'ms');
        if (ours5000.scroll) {
          add('Wheel scroll, 5,000 msgs (ours): longest frame', ours5000.scroll.longest, 2 * FRAME_MS, 'budget: two frames', 'ms', undefined,
            `${ours5000.scroll.over33} of ${ours5000.scroll.frames} frames over 33 ms; moved ${round(ours5000.scroll.scrolled)} px, ${round(ours5000.scroll.jumpedBack)} px back`);
        }
      }
      const gifted1000 = find('gifted', 1000);
      const gifted10 = find('gifted', 10);
      if (isResult(ours1000) && isResult(gifted1000) && isResult(gifted10)) {
        add('Insert to painted, 1,000 msgs: ours', ours1000.insertToPaint, gifted1000.insertToPaint, 'gifted-chat', 'ms', 'insertVsGifted');
        add('First draw to newest painted, 1,000 msgs: ours', drawOf(oursDraws, 1000), drawOf(giftedDraws, 1000), 'gifted-chat', 'ms');
        add('Insert to painted, 1,000 msgs (gifted)', gifted1000.insertToPaint, gifted10.insertToPaint, 'same with 10', 'ms');
        if (gifted1000.scroll) {
          add('Wheel scroll, 1,000 msgs (gifted): longest frame', gifted1000.scroll.longest, 2 * FRAME_MS, 'budget: two frames', 'ms', undefined,
            `${gifted1000.scroll.over33} of ${gifted1000.scroll.frames} frames over 33 ms; moved ${round(gifted1000.scroll.scrolled)} px, ${round(gifted1000.scroll.jumpedBack)} px back`);
        }
      } else {
        const why = [gifted1000, gifted10].find((l) => !isResult(l)) as { skipped: string } | undefined;
        skip('Insert to painted, 1,000 msgs: ours', 'gifted-chat', `skipped: ${why?.skipped ?? 'no result'}`, 'insertVsGifted');
      }
    }

    if (app && PARTS.has('churn')) {
      const churn = await roomChurn(browser, app.dir, server, CYCLES);
      raw.churn = churn;
      const { before, after } = churn;
      const sum = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0);
      const rooms = `Rooms x${CYCLES}, ${MESSAGES_PER_ROOM} msgs each`;
      add(`${rooms}: JS heap used`, after.heapUsed / 1024, before.heapUsed / 1024, 'before', 'KiB', 'heapAfterChurn');
      add(`${rooms}: JS objects (heap less code)`, after.objectBytes / 1024, before.objectBytes / 1024, 'before', 'KiB');
      add(`${rooms}: DOM nodes`, after.domNodes, before.domNodes, 'before', '');
      add(`${rooms}: JS event listeners`, after.jsEventListeners, before.jsEventListeners, 'before', '');
      add(`${rooms}: window+document listeners`, sum(after.globalListeners), sum(before.globalListeners), 'before', '');
      add(`${rooms}: live timers`, after.timeouts + after.intervals, before.timeouts + before.intervals, 'before', '');
    }
  } finally {
    await browser.close();
    await server.stop();
  }

  printTable();
  if (contents.length > 0) {
    const total = contents.reduce((sum, [, bytes]) => sum + bytes, 0);
    console.log('\nlargest parts of the start-up JS (minified, before gzip):');
    for (const [name, bytes] of contents.slice(0, 12)) {
      console.log(`  ${name.padEnd(34)} ${(bytes / 1024).toFixed(1).padStart(7)} KiB  ${((100 * bytes) / total).toFixed(1)}%`);
    }
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  const results = {
    date: new Date().toISOString(),
    seconds,
    settings: { parts: [...PARTS], runs: RUNS, phoneRuns: PHONE_RUNS, firstDraws: FIRST_DRAWS, replies: REPLIES, inserts: INSERTS, cycles: CYCLES },
    ratios,
    figures,
    bundle,
    raw,
  };
  writeFileSync(join(repoRoot, 'bench', 'results.json'), JSON.stringify(results, null, 2) + '\n');
  console.log(`\nwrote bench/results.json (${seconds} s)`);
}

function printTable(): void {
  const rows = figures.map((f) => [
    f.figure,
    f.value === null ? '-' : `${f.value} ${f.unit}`.trim(),
    f.reference === null ? '-' : `${f.reference} ${f.unit}`.trim(),
    f.referenceName,
    f.ratio === null ? '-' : `${f.ratio}x`,
    f.key ?? '',
    f.note ?? '',
  ]);
  const head = ['figure', 'this app', 'reference', 'reference is', 'ratio', 'key', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
