// `npm run bench`: this app's figures beside their references, measured in the
// same run. Prints a table and writes bench/results.json, whose `ratios` are
// each figure of ours divided by its reference.
// BENCH_ONLY=startup,reply,phoneReply,lists,churn,android,phoneStart picks parts; BENCH_REUSE_BUILDS=1 keeps exports;
// BENCH_COMPARE=dir,dir adds other web exports (say, of an earlier commit) to
// the cold-start rounds and the replies, to see what one change does within a run.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeOpenAi } from '../test/fake_openai';
import { launchChromium } from './browser';
import {
  benchOpenAiPort,
  buildAndroidApp,
  buildAndroidBlank,
  buildApp,
  buildAppWithSourceMaps,
  buildBlank,
  buildConversationApp,
  buildFloor,
  buildPhoneBundles,
  buildPhoneStartBundles,
  buildReplyFloor,
  repoRoot,
} from './builds';
import { bundleContents, chunkName } from './bundle_contents';
import { JsSplit, splitJs } from './bundle_size';
import { coldStart, PHONE, Profile, StartupSample, StartupTargets } from './cold_start';
import { NODE_FLAGS, phoneStart } from './phone_start';
import { firstDraws, ListOutcome, ListResult, longConversation } from './long_conversation';
import type { PhoneReplySample } from './phone_reply';
import { answerWait, MODEL_ANSWERS_AFTER_MS, replyLatency, type ReplySample } from './reply_latency';
import { MESSAGES_PER_ROOM, roomChurn } from './room_churn';
import { median, round } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const PHONE_RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 5);
const PHONE_START_RUNS = Number(process.env.BENCH_PHONE_START_RUNS ?? 9);
const REPLIES = Number(process.env.BENCH_REPLIES ?? 10);
const INSERTS = Number(process.env.BENCH_INSERTS ?? 20);
const CYCLES = Number(process.env.BENCH_CYCLES ?? 30);
const FIRST_DRAWS = Number(process.env.BENCH_FIRST_DRAWS ?? 9);
const PARTS = new Set(
  (process.env.BENCH_ONLY ?? 'startup,reply,phoneReply,lists,churn,android,phoneStart')
    .split(',')
    .map((part: string) => part.trim()),
);
const COMPARE = (process.env.BENCH_COMPARE ?? '')
  .split(',')
  .map((dir: string) => dir.trim())
  .filter(Boolean);
const FRAME_MS = 1000 / 60;
/** V8 without its JIT tiers: the bundle's JavaScript interpreted, as Hermes does. */
const INTERPRETED = ['--no-opt', '--no-sparkplug', '--no-maglev'];

/** The keys of `ratios` in bench/results.json: ours over its reference, same run. */
type RatioKey =
  | 'startupJs'
  | 'coldStart'
  | 'coldStartPhone'
  | 'interactive'
  | 'interactivePhone'
  | 'interactiveVsFloor'
  | 'interactivePhoneVsFloor'
  | 'replyFrame'
  | 'replyFramePhone'
  | 'replyRightAfterSendFrame'
  | 'replyRightAfterSendFramePhone'
  | 'replyCommitAndroid'
  | 'replyCommitIos'
  | 'insert1000vs10'
  | 'insertVsGifted'
  | 'firstDraw5000vs10'
  | 'heapAfterChurn'
  | 'androidBundle'
  | 'phoneStartJs';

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
function add(
  figure: string,
  value: number,
  reference: number,
  referenceName: string,
  unit: string,
  key?: RatioKey,
  note?: string,
) {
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
  ready: { selector: '[data-testid="chat-row-7"]', reactOwned: true },
};
const BLANK_SCREEN: StartupTargets = { seen: { text: 'Tess' }, ready: { text: 'Tess' } };
// The floor's one Text stands for the whole list, its last row's name and button.
const FLOOR_SCREEN: StartupTargets = {
  seen: { text: 'Tobin Avery', reachable: false },
  ready: { selector: '[data-testid="chat-open-7"]', reactOwned: true },
};

// The app's console lines that mark its start-up steps: the Firebase step's
// outcome (the first line of every start), the update check (step 5, then the
// review scheduler and running the app in the same task) and the chats page's
// first commit.
const FIRST_STEP_LINE = /^(Firebase unavailable|DefaultFirebaseOptions|Remote config)/;
const UPDATE_CHECK_LINE = 'Checking for update...';
const LIST_COMMITTED_LINE = 'Init used';
/** The two faces the chats list is drawn in. */
const LIST_FACES = /Poppins_(500Medium|600SemiBold)/;

/** Where the time to taps goes, in order; the phases add up to the time the app's list is painted. */
const PHASES = [
  ['download', 'page and entry script downloaded'],
  ['evaluation', 'entry script evaluated, up to start-up step 3'],
  ['firebaseAndRemoteConfig', 'steps 3-4: Firebase and the remote settings'],
  ['renderApp', 'steps 5-7, fonts waited for, MyApp rendered up to the list'],
  ['paint', "the list's commit to its frame painted"],
] as const;
type Phase = (typeof PHASES)[number][0];

function phasesOf(sample: StartupSample): Record<Phase, number> & { fontsIn: number } {
  const at = (match: (text: string) => boolean) => sample.lines.find((l) => match(l.text))?.at ?? Number.NaN;
  const firstStep = at((t) => FIRST_STEP_LINE.test(t));
  const updateCheck = at((t) => t === UPDATE_CHECK_LINE);
  const committed = at((t) => t === LIST_COMMITTED_LINE);
  const listFaces = sample.fonts.filter((f) => LIST_FACES.test(f.path));
  return {
    download: sample.entryScriptEnd,
    evaluation: firstStep - sample.entryScriptEnd,
    firebaseAndRemoteConfig: updateCheck - firstStep,
    renderApp: committed - updateCheck,
    paint: sample.ready - committed,
    fontsIn: listFaces.length === 0 ? Number.NaN : Math.max(...listFaces.map((f) => f.responseEnd)),
  };
}

/** The quartiles of `values`, for the spread beside a median. */
function quartiles(values: readonly number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => {
    const i = (sorted.length - 1) * q;
    const lo = Math.floor(i);
    return sorted[lo] + (sorted[Math.min(lo + 1, sorted.length - 1)] - sorted[lo]) * (i - lo);
  };
  return [at(0.25), at(0.75)];
}

async function main(): Promise<void> {
  const started = Date.now();
  const openAiPort = await benchOpenAiPort();
  const needsApp = PARTS.has('startup') || PARTS.has('reply') || PARTS.has('churn');
  const app = needsApp ? buildApp(openAiPort) : undefined;
  const blank = PARTS.has('startup') ? buildBlank() : undefined;
  const floor = PARTS.has('startup') ? buildFloor(openAiPort) : undefined;
  const conversation = PARTS.has('lists') ? buildConversationApp() : undefined;
  const phoneBundles = PARTS.has('phoneReply') ? buildPhoneBundles() : undefined;

  if (PARTS.has('android')) {
    const blankAndroid = buildAndroidBlank();
    const blankAndroidShaken = buildAndroidBlank(true);
    const appAndroid = buildAndroidApp();
    add(
      'Android Hermes bundle',
      appAndroid.bytes,
      blankAndroid.bytes,
      'blank SDK 56 app (its template)',
      'B',
      'androidBundle',
      '`expo export --platform android`, offline, ours tree-shaken as it ships; expo-template-bare-minimum@56 at Expo defaults for the blank app',
    );
    add(
      'Android Hermes bundle, both tree-shaken',
      appAndroid.bytes,
      blankAndroidShaken.bytes,
      'blank SDK 56 app (its template), tree-shaken',
      'B',
    );
  }

  const raw: Record<string, unknown> = {};
  if (PARTS.has('phoneStart')) {
    const bundles = buildPhoneStartBundles();
    const phoneStarts: Record<string, unknown> = {};
    for (const platform of ['android', 'ios'] as const) {
      const result = phoneStart(
        platform,
        { app: bundles.app[platform], blank: bundles.blank[platform] },
        PHONE_START_RUNS,
      );
      phoneStarts[platform] = result;
      const modules = (m: { evaluated: number; defined: number }) => `${m.evaluated} of ${m.defined}`;
      add(
        `Phone start (${platform === 'android' ? 'Android' : 'iOS'} release JS): evaluated to the home page's rows committed`,
        result.medianApp,
        result.medianBlank,
        'blank app (bench/blank-app), booted the same way',
        'ms',
        platform === 'android' ? 'phoneStartJs' : undefined,
        `phone host under node ${NODE_FLAGS.join(' ')}, without Yoga, median of ${PHONE_START_RUNS} launches each; modules run before that commit: ours ${modules(result.appModules)}, the blank's ${modules(result.blankModules)}`,
      );
    }
    raw.phoneStart = phoneStarts;
  }

  const server = new FakeOpenAi();
  await server.start(openAiPort);
  const browser = await launchChromium();
  const bundle: Record<string, unknown> = {};
  let contents: [string, number][] = [];
  try {
    if (app && blank && floor) {
      // Alternate the two apps so drift on the machine hits both alike.
      const runs = async (profile: Profile, count: number) => {
        const appRuns: StartupSample[] = [];
        const blankRuns: StartupSample[] = [];
        const floorRuns: StartupSample[] = [];
        const compared: StartupSample[][] = COMPARE.map(() => []);
        for (let i = 0; i < count; i++) {
          blankRuns.push(await coldStart(browser, blank.dir, BLANK_SCREEN, profile));
          appRuns.push(await coldStart(browser, app.dir, APP_SCREEN, profile));
          floorRuns.push(await coldStart(browser, floor.dir, FLOOR_SCREEN, profile));
          for (const [j, dir] of COMPARE.entries())
            compared[j].push(await coldStart(browser, dir, APP_SCREEN, profile));
        }
        return { app: appRuns, blank: blankRuns, floor: floorRuns, compared };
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
      const sameEveryRun = (samples: StartupSample[]) =>
        new Set(samples.map((sample) => [...sample.scripts].sort().join(' '))).size === 1;
      const counted = sameEveryRun([...local.app, ...phone.app]) && sameEveryRun([...local.blank, ...phone.blank]);
      add(
        'Start-up JS, gzipped',
        appJs.startup.bytes / 1024,
        blankJs.startup.bytes / 1024,
        'blank Expo app',
        'KiB',
        'startupJs',
        `scripts asked for before the screen's commit${counted ? ', the same in every run' : '; NOT the same in every run'}: ${appJs.startup.files.map(chunkName).join(', ')}`,
      );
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
      add(
        'Cold start: chats list painted',
        m(local.app, 'painted'),
        m(local.blank, 'painted'),
        'blank app',
        'ms',
        'coldStart',
      );
      add(
        'Cold start: chats list drawn by the app, taking taps',
        m(local.app, 'ready'),
        m(local.blank, 'ready'),
        'blank app',
        'ms',
        'interactive',
      );
      add(
        'Cold start, phone-like: chats list painted',
        m(phone.app, 'painted'),
        m(phone.blank, 'painted'),
        'blank app',
        'ms',
        'coldStartPhone',
        `${PHONE.cpuSlowdown}x CPU, ${PHONE.latencyMs} ms RTT, ${PHONE.bitsPerSecond / 1e6} Mbit/s, gzip`,
      );
      add(
        'Cold start, phone-like: drawn by the app, taking taps',
        m(phone.app, 'ready'),
        m(phone.blank, 'ready'),
        'blank app',
        'ms',
        'interactivePhone',
      );
      const floorNote = 'the app with its chats list drawn as one Text (bench/floor), in the same rounds';
      add(
        'Cold start: taking taps, over the floor',
        m(local.app, 'ready'),
        m(local.floor, 'ready'),
        'floor build',
        'ms',
        'interactiveVsFloor',
        floorNote,
      );
      add(
        'Cold start, phone-like: taking taps, over the floor',
        m(phone.app, 'ready'),
        m(phone.floor, 'ready'),
        'floor build',
        'ms',
        'interactivePhoneVsFloor',
        floorNote,
      );
      add('Cold start: the floor taking taps', m(local.floor, 'ready'), m(local.blank, 'ready'), 'blank app', 'ms');
      add(
        'Cold start, phone-like: the floor taking taps',
        m(phone.floor, 'ready'),
        m(phone.blank, 'ready'),
        'blank app',
        'ms',
      );

      const breakdown: Record<string, Record<string, number>> = {};
      for (const [profile, runs] of [
        ['local', local],
        ['phone-like', phone],
      ] as const) {
        const phases = runs.app.map(phasesOf);
        const of = (key: Phase | 'fontsIn') => round(median(phases.map((p) => p[key])));
        breakdown[profile] = Object.fromEntries([...PHASES.map(([key]) => [key, of(key)]), ['fontsIn', of('fontsIn')]]);
        for (const [key, what] of PHASES) {
          figures.push({
            figure: `Time to taps, ${profile}: ${key}`,
            value: of(key),
            reference: null,
            referenceName: what,
            unit: 'ms',
            ratio: null,
          });
        }
        figures.push({
          figure: `Time to taps, ${profile}: fontsIn`,
          value: of('fontsIn'),
          reference: null,
          referenceName: "the list's faces in (alongside the phases above)",
          unit: 'ms',
          ratio: null,
        });
      }
      bundle.timeToTaps = breakdown;

      for (const [j, dir] of COMPARE.entries()) {
        for (const [profile, runs] of [
          ['local', local],
          ['phone-like', phone],
        ] as const) {
          add(
            `Cold start, ${profile}: ${dir}`,
            m(runs.compared[j], 'painted'),
            m(runs.blank, 'painted'),
            'blank app',
            'ms',
          );
          add(
            `Cold start, ${profile}, taking taps: ${dir}`,
            m(runs.compared[j], 'ready'),
            m(runs.blank, 'ready'),
            'blank app',
            'ms',
          );
        }
        const js = split([...local.compared[j], ...phone.compared[j]], dir);
        add(`Start-up JS: ${dir}`, js.startup.bytes / 1024, blankJs.startup.bytes / 1024, 'blank Expo app', 'KiB');
      }

      const startupChunks = new Set(appJs.startup.files.map(chunkName));
      contents = [...bundleContents(buildAppWithSourceMaps(openAiPort).dir, startupChunks)].sort((a, b) => b[1] - a[1]);
      bundle.startupContents = Object.fromEntries(contents);
    }

    if (app && PARTS.has('reply')) {
      // As a model answers, after the page has drawn the message sent; and at
      // once, while it still draws it (both pieces of work in one figure).
      const rounds = [
        {
          name: 'modelAnswers',
          answerAfterMs: MODEL_ANSWERS_AFTER_MS,
          frameTitle: 'Reply to the frame showing its bubble',
          paintTitle: 'Reply to bubble painted',
          keys: { local: 'replyFrame', phone: 'replyFramePhone' },
        },
        {
          name: 'rightAfterSend',
          answerAfterMs: 0,
          frameTitle: 'A reply right after the send: frame showing its bubble',
          paintTitle: 'A reply right after the send: bubble painted',
          keys: { local: 'replyRightAfterSendFrame', phone: 'replyRightAfterSendFramePhone' },
        },
      ] as const;
      /** One round's replies against the export in `dir`, locally and phone-like. */
      const replyRound = async (dir: string, answerAfterMs: number) => ({
        answerAfterMs,
        local: await replyLatency(browser, dir, server, REPLIES, 'local', answerAfterMs),
        phone: await replyLatency(browser, dir, server, REPLIES, 'phone', answerAfterMs),
      });
      const stepsOf = (samples: readonly ReplySample[]) => {
        const of = (key: keyof ReplySample) => round(median(samples.map((r) => r[key])));
        return { handed: of('toHandled'), commit: of('toCommit'), frame: of('toFrame'), painted: of('toPaint') };
      };
      const stepsNote = (s: ReturnType<typeof stepsOf>) =>
        `handed ${s.handed} / commit ${s.commit} / frame ${s.frame} ms`;
      const profiles = [
        { profile: 'local', suffix: '' },
        { profile: 'phone', suffix: ', phone-like' },
      ] as const;

      const replyRaw: Record<string, unknown> = {};
      const steps: Record<string, Record<string, Record<string, number>>> = {};
      for (const spec of rounds) {
        const replies = await replyRound(app.dir, spec.answerAfterMs);
        replyRaw[spec.name] = replies;
        steps[spec.name] = {};
        for (const { profile, suffix } of profiles) {
          const samples = replies[profile];
          const s = stepsOf(samples);
          steps[spec.name][profile === 'local' ? 'local' : 'phone-like'] = s;
          const waits =
            spec.answerAfterMs === 0
              ? '0'
              : `${spec.answerAfterMs}-${answerWait(spec.answerAfterMs, REPLIES - 1, REPLIES)}`;
          const note =
            `model answers ${waits} ms after the send; median of ${samples.length}; from the last byte: ${stepsNote(s)}` +
            (profile === 'local' ? '' : `; ${PHONE.cpuSlowdown}x CPU`);
          add(`${spec.frameTitle}${suffix}`, s.frame, FRAME_MS, 'budget: one frame', 'ms', spec.keys[profile], note);
          add(`${spec.paintTitle}${suffix}`, s.painted, FRAME_MS, 'budget: one frame', 'ms');
        }
      }
      raw.replies = replyRaw;
      bundle.replySteps = steps;
      // The floor: a page that only appends the reply's text, in the same
      // rounds; no page can show a reply sooner than the next frame it gets.
      const others = [
        { dir: buildReplyFloor(openAiPort).dir, label: 'the floor page (bench/reply-floor)' },
        ...COMPARE.map((dir: string) => ({ dir, label: dir })),
      ];
      const comparedReplies: Record<string, Record<string, unknown>> = {};
      for (const { dir, label } of others) {
        comparedReplies[label] = {};
        for (const spec of rounds) {
          const replies = await replyRound(dir, spec.answerAfterMs);
          comparedReplies[label][spec.name] = replies;
          for (const { profile, suffix } of profiles) {
            const s = stepsOf(replies[profile]);
            const title = `${spec.frameTitle}${suffix}: ${label}`;
            add(title, s.frame, FRAME_MS, 'budget: one frame', 'ms', undefined, stepsNote(s));
          }
        }
      }
      raw.comparedReplies = comparedReplies;
    }

    if (phoneBundles) {
      // The release bundles in the phone host, their JavaScript interpreted as
      // Hermes runs it: --jitless itself also turns WebAssembly off, which
      // Yoga's layout and Node's fetch need, so only the JIT tiers are off.
      const replySteps = (bundle.replySteps ?? {}) as Record<string, Record<string, unknown>>;
      const phoneRaw: Record<string, unknown> = {};
      for (const [name, answerAfterMs, what] of [
        ['modelAnswers', MODEL_ANSWERS_AFTER_MS, 'Reply'],
        ['rightAfterSend', 0, 'A reply right after the send'],
      ] as const) {
        const child = spawnSync(
          process.execPath,
          [
            ...INTERPRETED,
            '--import',
            'tsx',
            join(repoRoot, 'bench', 'phone_reply.ts'),
            phoneBundles.dir,
            String(REPLIES),
            String(answerAfterMs),
          ],
          { cwd: repoRoot, encoding: 'utf8', timeout: 600_000 },
        );
        if (child.status !== 0) throw new Error(`the phone host rounds failed:\n${child.stdout}\n${child.stderr}`);
        const samples = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Record<string, PhoneReplySample[]>;
        phoneRaw[name] = { answerAfterMs, ...samples };
        replySteps[name] = { ...replySteps[name] };
        for (const [platform, label] of [
          ['android', 'Android'],
          ['ios', 'iOS'],
        ] as const) {
          const toCommit = round(median(samples[platform].map((r) => r.toCommit)));
          replySteps[name][platform] = { handedToCommit: toCommit };
          add(
            `${what}: handed to its bubble's commit, ${label} release bundle`,
            toCommit,
            FRAME_MS,
            'budget: one frame',
            'ms',
            name === 'modelAnswers' ? (platform === 'android' ? 'replyCommitAndroid' : 'replyCommitIos') : undefined,
            `phone host, JS interpreted (${INTERPRETED.join(' ')}); model answers ${answerAfterMs} ms after the send; median of ${samples[platform].length}`,
          );
        }
      }
      bundle.replySteps = replySteps;
      raw.phoneReplies = phoneRaw;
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
      const drawOf = (draws: typeof oursDraws, count: number) =>
        'skipped' in draws ? Number.NaN : median(draws.get(count)!);
      // Each round draws every length one after the other, so a ratio within a
      // round sees one load of the machine; their median and spread hold on a busy one.
      const roundRatios = (draws: typeof oursDraws, count: number, base: number) =>
        'skipped' in draws ? [] : draws.get(count)!.map((t, i) => t / draws.get(base)![i]);
      const spread = (draws: typeof oursDraws, count: number) => {
        if ('skipped' in draws) return '';
        const [q1, q3] = quartiles(draws.get(count)!);
        return `p25-p75 ${round(q1)}-${round(q3)} ms`;
      };
      const find = (kind: string, count: number) => lists.find((l) => l.kind === kind && l.count === count)!;
      const ours10 = find('ours', 10);
      const ours1000 = find('ours', 1000);
      const ours5000 = find('ours', 5000);
      if (isResult(ours10) && isResult(ours1000) && isResult(ours5000)) {
        add(
          'Insert to painted, 1,000 msgs (ours)',
          ours1000.insertToPaint,
          ours10.insertToPaint,
          'same with 10',
          'ms',
          'insert1000vs10',
        );
        const within = roundRatios(oursDraws, 5000, 10);
        const [r1, r3] = quartiles(within);
        add(
          'First draw to newest painted, 5,000 msgs (ours)',
          drawOf(oursDraws, 5000),
          drawOf(oursDraws, 10),
          'same with 10',
          'ms',
          'firstDraw5000vs10',
          `median of ${FIRST_DRAWS} first visits each, ${spread(oursDraws, 5000)} vs ${spread(oursDraws, 10)}; within a round ${round(median(within), 2)}x (p25-p75 ${round(r1, 2)}-${round(r3, 2)}x)`,
        );
        add(
          'First draw to newest painted, 1,000 msgs (ours)',
          drawOf(oursDraws, 1000),
          drawOf(oursDraws, 10),
          'same with 10',
          'ms',
          undefined,
          spread(oursDraws, 1000),
        );
        if (ours5000.scroll) {
          add(
            'Wheel scroll, 5,000 msgs (ours): longest frame',
            ours5000.scroll.longest,
            2 * FRAME_MS,
            'budget: two frames',
            'ms',
            undefined,
            `${ours5000.scroll.over33} of ${ours5000.scroll.frames} frames over 33 ms; moved ${round(ours5000.scroll.scrolled)} px, ${round(ours5000.scroll.jumpedBack)} px back`,
          );
        }
      }
      const gifted1000 = find('gifted', 1000);
      const gifted10 = find('gifted', 10);
      if (isResult(ours1000) && isResult(gifted1000) && isResult(gifted10)) {
        add(
          'Insert to painted, 1,000 msgs: ours',
          ours1000.insertToPaint,
          gifted1000.insertToPaint,
          'gifted-chat',
          'ms',
          'insertVsGifted',
        );
        add(
          'First draw to newest painted, 1,000 msgs: ours',
          drawOf(oursDraws, 1000),
          drawOf(giftedDraws, 1000),
          'gifted-chat',
          'ms',
        );
        add(
          'Insert to painted, 1,000 msgs (gifted)',
          gifted1000.insertToPaint,
          gifted10.insertToPaint,
          'same with 10',
          'ms',
        );
        if (gifted1000.scroll) {
          add(
            'Wheel scroll, 1,000 msgs (gifted): longest frame',
            gifted1000.scroll.longest,
            2 * FRAME_MS,
            'budget: two frames',
            'ms',
            undefined,
            `${gifted1000.scroll.over33} of ${gifted1000.scroll.frames} frames over 33 ms; moved ${round(gifted1000.scroll.scrolled)} px, ${round(gifted1000.scroll.jumpedBack)} px back`,
          );
        }
      } else {
        const why = [gifted1000, gifted10].find((l) => !isResult(l)) as { skipped: string } | undefined;
        skip(
          'Insert to painted, 1,000 msgs: ours',
          'gifted-chat',
          `skipped: ${why?.skipped ?? 'no result'}`,
          'insertVsGifted',
        );
      }
    }

    if (app && PARTS.has('churn')) {
      const churn = await roomChurn(browser, app.dir, server, CYCLES);
      raw.churn = churn;
      const { before, after } = churn;
      const sum = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0);
      const rooms = `Rooms x${CYCLES}, ${MESSAGES_PER_ROOM} msgs each`;
      add(`${rooms}: JS heap used`, after.heapUsed / 1024, before.heapUsed / 1024, 'before', 'KiB', 'heapAfterChurn');
      add(
        `${rooms}: JS objects (heap less code)`,
        after.objectBytes / 1024,
        before.objectBytes / 1024,
        'before',
        'KiB',
      );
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
      console.log(
        `  ${name.padEnd(34)} ${(bytes / 1024).toFixed(1).padStart(7)} KiB  ${((100 * bytes) / total).toFixed(1)}%`,
      );
    }
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  const results = {
    date: new Date().toISOString(),
    seconds,
    settings: {
      parts: [...PARTS],
      runs: RUNS,
      phoneRuns: PHONE_RUNS,
      firstDraws: FIRST_DRAWS,
      replies: REPLIES,
      inserts: INSERTS,
      cycles: CYCLES,
    },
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
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
