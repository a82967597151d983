// `npm run bench`: this app's figures beside their references, measured in the
// same run. Prints a table and writes bench/results.json.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeOpenAi } from '../test/fake_openai';
import { launchChromium } from './browser';
import { benchOpenAiPort, buildApp, buildAppWithSourceMaps, buildBlank, buildConversationApp, repoRoot } from './builds';
import { bundleContents } from './bundle_contents';
import { gzippedJs } from './bundle_size';
import { coldStart, StartupSample } from './cold_start';
import { ListOutcome, ListResult, longConversation } from './long_conversation';
import { replyLatency } from './reply_latency';
import { roomChurn } from './room_churn';
import { median, round } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const REPLIES = Number(process.env.BENCH_REPLIES ?? 10);
const INSERTS = Number(process.env.BENCH_INSERTS ?? 20);
const CYCLES = Number(process.env.BENCH_CYCLES ?? 50);
const FRAME_MS = 1000 / 60;

interface Figure {
  readonly figure: string;
  readonly value: number | null;
  readonly reference: number | null;
  readonly referenceName: string;
  readonly unit: string;
  readonly ratio: number | null;
  readonly note?: string;
}

const figures: Figure[] = [];
function add(figure: string, value: number, reference: number, referenceName: string, unit: string, note?: string) {
  const ratio = reference === 0 ? null : round(value / reference, 2);
  figures.push({ figure, value: round(value), reference: round(reference), referenceName, unit, ratio, note });
}
function skip(figure: string, referenceName: string, note: string) {
  figures.push({ figure, value: null, reference: null, referenceName, unit: '', ratio: null, note });
}

const isResult = (o: ListOutcome): o is ListResult => !('skipped' in o);

async function main(): Promise<void> {
  const openAiPort = await benchOpenAiPort();
  const app = buildApp(openAiPort);
  const blank = buildBlank();
  const conversation = buildConversationApp();

  const appJs = gzippedJs(app.dir);
  const blankJs = gzippedJs(blank.dir);
  add('Web bundle, gzipped JS', appJs.bytes / 1024, blankJs.bytes / 1024, 'blank Expo app', 'KiB');
  const contents = [...bundleContents(buildAppWithSourceMaps(openAiPort).dir)].sort((a, b) => b[1] - a[1]);

  const server = new FakeOpenAi();
  await server.start(openAiPort);
  const browser = await launchChromium();
  const raw: Record<string, unknown> = {};
  try {
    // Cold start: alternate the two apps so drift on the machine hits both alike.
    const appRuns: StartupSample[] = [];
    const blankRuns: StartupSample[] = [];
    for (let i = 0; i < RUNS; i++) {
      blankRuns.push(await coldStart(browser, blank.dir, 'Tess'));
      appRuns.push(await coldStart(browser, app.dir, 'Tess', '[data-testid="chat-row-7"]'));
    }
    raw.coldStart = { app: appRuns, blank: blankRuns };
    const m = (runs: StartupSample[], key: keyof StartupSample) => median(runs.map((r) => r[key] ?? Number.NaN));
    add('Cold start: first contentful paint', m(appRuns, 'fcp'), m(blankRuns, 'fcp'), 'blank app FCP', 'ms');
    add('Cold start: "Tess" painted', m(appRuns, 'textPainted'), m(blankRuns, 'textPainted'), 'blank app text painted', 'ms');
    add('Cold start: 7th row painted', m(appRuns, 'selectorPainted'), m(blankRuns, 'textPainted'), 'blank app text painted', 'ms');

    const replies = await replyLatency(browser, app.dir, server, REPLIES);
    raw.replies = replies;
    add('Reply to bubble in the DOM', median(replies.map((r) => r.toDom)), FRAME_MS, 'one frame', 'ms');
    add('Reply to bubble painted', median(replies.map((r) => r.toPaint)), FRAME_MS, 'one frame', 'ms');

    const lists: ListOutcome[] = [];
    for (const [kind, count] of [
      ['ours', 10],
      ['ours', 1000],
      ['gifted', 10],
      ['gifted', 1000],
    ] as const) {
      if (kind === 'gifted' && conversation.giftedMissing !== undefined) {
        lists.push({ kind, count, skipped: conversation.giftedMissing });
        continue;
      }
      lists.push(await longConversation(browser, conversation.dir, kind, count, INSERTS));
    }
    raw.lists = lists;
    const find = (kind: string, count: number) => lists.find((l) => l.kind === kind && l.count === count)!;
    const ours10 = find('ours', 10);
    const ours1000 = find('ours', 1000);
    if (isResult(ours10) && isResult(ours1000)) {
      add('Insert + redraw, 1,000 msgs (ours)', ours1000.insertToPaint, ours10.insertToPaint, 'same with 10 msgs', 'ms');
      add('First draw, 1,000 msgs (ours)', ours1000.firstDraw, ours10.firstDraw, 'same with 10 msgs', 'ms');
    }
    const gifted1000 = find('gifted', 1000);
    const gifted10 = find('gifted', 10);
    if (isResult(ours1000) && isResult(gifted1000) && isResult(gifted10)) {
      add('Insert + redraw, 1,000 msgs: ours', ours1000.insertToPaint, gifted1000.insertToPaint, 'gifted-chat', 'ms');
      add('First draw, 1,000 msgs: ours', ours1000.firstDraw, gifted1000.firstDraw, 'gifted-chat', 'ms');
      add('Insert + redraw, 1,000 msgs (gifted)', gifted1000.insertToPaint, gifted10.insertToPaint, 'same with 10 msgs', 'ms');
    } else {
      const why = [gifted1000, gifted10].find((l) => !isResult(l)) as { skipped: string } | undefined;
      skip('Insert + redraw, 1,000 msgs: ours', 'gifted-chat', `skipped: ${why?.skipped ?? 'no result'}`);
    }

    const churn = await roomChurn(browser, app.dir, server, CYCLES);
    raw.churn = churn;
    const { before, after } = churn;
    const sum = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0);
    add(`Rooms x${CYCLES}: JS heap used`, after.heapUsed / 1024, before.heapUsed / 1024, 'before', 'KiB');
    add(`Rooms x${CYCLES}: JS objects (heap less code)`, after.objectBytes / 1024, before.objectBytes / 1024, 'before', 'KiB');
    add(`Rooms x${CYCLES}: DOM nodes`, after.domNodes, before.domNodes, 'before', '');
    add(`Rooms x${CYCLES}: JS event listeners`, after.jsEventListeners, before.jsEventListeners, 'before', '');
    add(`Rooms x${CYCLES}: window+document listeners`, sum(after.globalListeners), sum(before.globalListeners), 'before', '');
    add(
      `Rooms x${CYCLES}: live timers`,
      after.timeouts + after.intervals,
      before.timeouts + before.intervals,
      'before',
      '',
    );
  } finally {
    await browser.close();
    await server.stop();
  }

  printTable();
  const total = contents.reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log('\nlargest parts of the app bundle (minified, before gzip):');
  for (const [name, bytes] of contents.slice(0, 12)) {
    console.log(`  ${name.padEnd(34)} ${(bytes / 1024).toFixed(1).padStart(7)} KiB  ${((100 * bytes) / total).toFixed(1)}%`);
  }
  const results = {
    date: new Date().toISOString(),
    settings: { runs: RUNS, replies: REPLIES, inserts: INSERTS, cycles: CYCLES },
    bundle: { app: appJs, blank: blankJs, contents: Object.fromEntries(contents) },
    figures,
    raw,
  };
  writeFileSync(join(repoRoot, 'bench', 'results.json'), JSON.stringify(results, null, 2) + '\n');
  console.log('\nwrote bench/results.json');
}

function printTable(): void {
  const rows = figures.map((f) => [
    f.figure,
    f.value === null ? '-' : `${f.value} ${f.unit}`.trim(),
    f.reference === null ? '-' : `${f.reference} ${f.unit}`.trim(),
    f.referenceName,
    f.ratio === null ? '-' : `${f.ratio}x`,
    f.note ?? '',
  ]);
  const head = ['figure', 'this app', 'reference', 'reference is', 'ratio', 'note'];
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
