// What the phone's native side does between a commit and the next frame: the
// host tree laid out by Yoga (the engine React Native runs on the phones),
// text measured from the app's own font files, views placed in the window
// (scroll offsets and transforms applied), layout and inset events sent to
// the views that listen, and the input a finger or the keyboard gives: touch
// targets found as native hit-testing finds them, text typed and submitted,
// scroll positions.
import { loadYoga, type Node as YogaNode, type Yoga } from 'yoga-layout/load';
import type { CoreState } from './core_modules';
import type { FabricUIManager, Frame, HostNode } from './fabric';
import { fontFor, type FontFace } from './fonts';

/**
 * Two factories below return this shape: `createLayout`, which runs Yoga, and `createNoLayout`,
 * which throws from every method that needs a placed view. Points and frames passed in and out are
 * in window coordinates. `touch` and `touchBox` need a node that a `run` has already placed.
 */
export interface Layout {
  knows(viewName: string): boolean;
  run(): void;
  hitTest(x: number, y: number): HostNode | undefined;
  touch(target: HostNode, point: { x: number; y: number }, phase: 'start' | 'move' | 'end' | 'cancel'): void;
  typeText(input: HostNode, text: string): void;
  submitText(input: HostNode): void;
  /**
   * `fromUser` wraps the scroll event in begin-drag and end-drag events; without it only
   * `topScroll` is sent.
   */
  scrollTo(scrollView: HostNode, y: number, fromUser: boolean): void;
  command(node: HostNode, name: string, args: unknown[]): void;
  keyboard(height: number): void;
  resized(): void;
  /** The text a native text input holds. */
  inputText(input: HostNode): string;
  /** The box that takes a touch: the frame grown by the hit slop. */
  touchBox(node: HostNode): Frame;
  focused(): HostNode | undefined;
  free(): void;
}

/** How each native component lays out; a name missing here is one the host does not know. */
type Kind = 'view' | 'text' | 'virtual' | 'input' | 'scroll' | 'image';
/**
 * `virtual` names get no box of their own: the build, placement and hit-test walks all skip them,
 * and their text is measured as part of the paragraph above. `kindOf` treats a missing name as a
 * plain view, so `knows` is what tells an unknown component apart.
 */
const components: Readonly<Record<string, Kind>> = {
  RCTView: 'view',
  RCTSafeAreaView: 'view',
  RCTText: 'text',
  RCTParagraph: 'text',
  RCTVirtualText: 'virtual',
  RCTRawText: 'virtual',
  RCTImageView: 'image',
  RCTScrollView: 'scroll',
  RCTScrollContentView: 'view',
  AndroidHorizontalScrollView: 'scroll',
  AndroidHorizontalScrollContentView: 'view',
  AndroidTextInput: 'input',
  RCTSinglelineTextInputView: 'input',
  RCTMultilineTextInputView: 'input',
  RCTModalHostView: 'view',
  AndroidSwitch: 'view',
  RCTSwitch: 'view',
  AndroidProgressBar: 'view',
  ActivityIndicatorView: 'view',
  RNCSafeAreaProvider: 'view',
  RNCSafeAreaView: 'view',
  RNSScreen: 'view',
  RNSScreenContainer: 'view',
  RNSScreenStack: 'view',
  RNSScreenContentWrapper: 'view',
  RNSScreenNavigationContainer: 'view',
  RNGestureHandlerButton: 'view',
  RNGestureHandlerRootView: 'view',
  RNGoogleMobileAdsBannerView: 'view',
};

/**
 * `eventCount` goes up by one with each `typeText`, and lets a text-setting command that was made
 * before the latest typing be told apart from a current one.
 */
interface InputState {
  text: string;
  eventCount: number;
}

interface Options {
  readonly fabric: FabricUIManager;
  /**
   * Read live: window size and font scale are looked up during each run, while `scale` is read
   * once, when the layout is created.
   */
  readonly core: CoreState;
  /** Sends an event from a node's native view. */
  readonly dispatch: (node: HostNode, type: string, payload: unknown) => void;
  /**
   * A function, so that each pass over the tree compares the current insets with the ones last
   * sent.
   */
  readonly insets: () => { top: number; right: number; bottom: number; left: number };
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  /** Props the native animated driver set on views, by tag. */
  readonly animatedProps: ReadonlyMap<number, Record<string, unknown>>;
}

type Matrix = [number, number, number, number, number, number]; // a b c d e f: x' = a x + c y + e

const identity: Matrix = [1, 0, 0, 1, 0, 0];
/**
 * The product applies `n` first and `m` second, so a child's matrix goes on the right of its
 * parent's. Moving by 10 times scaling by 2 gives [2, 0, 0, 2, 10, 0], which takes x = 3 to 16,
 * not 26.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}
function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/**
 * Without layout: the host keeps the tree and sends events, but places
 * nothing (frames stay unknown, taps need a point). For start-up timing under
 * `node --jitless`, where WebAssembly (Yoga's build) is missing; on a phone
 * layout is native work anyway, not the JavaScript being timed.
 */
export function createNoLayout(options: Pick<Options, 'fabric' | 'dispatch'>): Layout {
  // Shared by the methods that need frames, so a caller gets a clear error at once instead of a
  // made-up position.
  const unplaced = () => {
    throw new Error('This host runs without layout (bootPhoneBundle({ layout: false })).');
  };
  return {
    knows: (viewName) => viewName in components,
    run: () => undefined,
    hitTest: unplaced,
    touch: unplaced,
    // No input state is kept in this mode: each change reports an event count of 1, a submit
    // carries empty text, and `inputText` stays empty whatever was typed.
    typeText: (input, text) => options.fabric.dispatch(input, 'topChange', { text, eventCount: 1, target: input.tag }),
    submitText: (input) => options.fabric.dispatch(input, 'topSubmitEditing', { text: '', target: input.tag }),
    scrollTo: unplaced,
    command: () => undefined,
    keyboard: () => undefined,
    resized: () => undefined,
    inputText: () => '',
    touchBox: unplaced,
    focused: () => undefined,
    free: () => undefined,
  };
}

/**
 * Kept at module level so that all layouts share one loaded engine. The promise is stored before
 * it is awaited, so two layouts created at the same time still start only one load.
 */
let yogaPromise: Promise<Yoga> | undefined;

export async function createLayout(options: Options): Promise<Layout> {
  yogaPromise ??= loadYoga();
  const yoga = await yogaPromise;
  const Y = yoga;
  const config = Y.Config.create();
  // Yoga rounds its results to physical pixels with this factor: at a scale of 3, edges land on
  // multiples of one third of a point. The nodes get it through the config they are created with.
  config.setPointScaleFactor(options.core.scale);
  const { fabric, core, dispatch } = options;

  // The last payload sent for each tag, as JSON. A run rebuilds every frame, so without this
  // comparison each run would send every layout event again.
  const sentLayouts = new Map<number, string>();
  const sentInsets = new Map<number, string>();
  // Vertical offsets by scroll view tag. They live outside the Yoga tree because that tree is
  // thrown away on each run, and `place` reads them back.
  const scrollOffsets = new Map<number, number>();
  // Filled on first use by `inputOf`. The measure function only looks here, so laying out an input
  // does not create its state.
  const inputs = new Map<number, InputState>();
  let focusedTag: number | undefined;
  let keyboardHeight = 0;
  // Every Yoga node of the latest run, children included. They live in WebAssembly memory, which
  // the garbage collector does not reclaim, so each node made must be listed here to be freed.
  let yogaNodes: YogaNode[] = [];
  let touchId = 0;

  const rootNodes = () => [...fabric.roots.values()].flat();

  // Turns a style value into what Yoga's setters take. Numbers, 'auto' and percentages such as
  // '50%' pass through, other strings are read as numbers ('12' gives 12), and anything else gives
  // undefined, which callers treat as "not set".
  function length(value: unknown): number | `${number}%` | 'auto' | undefined {
    if (typeof value === 'number') return value;
    if (typeof value === 'string') {
      if (value === 'auto') return 'auto';
      if (/^-?[\d.]+%$/.test(value)) return value as `${number}%`;
      const n = Number.parseFloat(value);
      return Number.isNaN(n) ? undefined : n;
    }
    return undefined;
  }

  // Calls a setter only for props that are present, so Yoga's defaults hold for the rest. This
  // relies on the node being new: nothing here resets a value left by an earlier style.
  function style(y: YogaNode, p: Record<string, unknown>): void {
    const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
    // The setters accept different value types; typing the callback's parameter as `never` lets
    // one helper serve them all, at the price of the compiler not checking the values passed.
    const set = (key: string, f: (v: never) => void) => {
      const v = length(p[key]);
      if (v !== undefined) f(v as never);
    };
    set('width', (v) => y.setWidth(v));
    set('height', (v) => y.setHeight(v));
    set('minWidth', (v) => y.setMinWidth(v));
    set('maxWidth', (v) => y.setMaxWidth(v));
    set('minHeight', (v) => y.setMinHeight(v));
    set('maxHeight', (v) => y.setMaxHeight(v));
    set('flexBasis', (v) => y.setFlexBasis(v));
    if (num(p.flex) !== undefined) y.setFlex(num(p.flex));
    if (num(p.flexGrow) !== undefined) y.setFlexGrow(num(p.flexGrow));
    if (num(p.flexShrink) !== undefined) y.setFlexShrink(num(p.flexShrink));
    if (num(p.aspectRatio) !== undefined) y.setAspectRatio(num(p.aspectRatio));
    // An absent prop becomes the key 'undefined', which is not in the table, so the setter is not
    // called. The justify and align lookups work the same way.
    const dir = {
      row: Y.FLEX_DIRECTION_ROW,
      'row-reverse': Y.FLEX_DIRECTION_ROW_REVERSE,
      column: Y.FLEX_DIRECTION_COLUMN,
      'column-reverse': Y.FLEX_DIRECTION_COLUMN_REVERSE,
    }[String(p.flexDirection)];
    if (dir !== undefined) y.setFlexDirection(dir);
    const justify = {
      'flex-start': Y.JUSTIFY_FLEX_START,
      center: Y.JUSTIFY_CENTER,
      'flex-end': Y.JUSTIFY_FLEX_END,
      'space-between': Y.JUSTIFY_SPACE_BETWEEN,
      'space-around': Y.JUSTIFY_SPACE_AROUND,
      'space-evenly': Y.JUSTIFY_SPACE_EVENLY,
    }[String(p.justifyContent)];
    if (justify !== undefined) y.setJustifyContent(justify);
    const align = (v: unknown) =>
      ({
        auto: Y.ALIGN_AUTO,
        'flex-start': Y.ALIGN_FLEX_START,
        center: Y.ALIGN_CENTER,
        'flex-end': Y.ALIGN_FLEX_END,
        stretch: Y.ALIGN_STRETCH,
        baseline: Y.ALIGN_BASELINE,
        'space-between': Y.ALIGN_SPACE_BETWEEN,
        'space-around': Y.ALIGN_SPACE_AROUND,
      })[String(v)];
    if (align(p.alignItems) !== undefined) y.setAlignItems(align(p.alignItems)!);
    if (align(p.alignSelf) !== undefined) y.setAlignSelf(align(p.alignSelf)!);
    if (align(p.alignContent) !== undefined) y.setAlignContent(align(p.alignContent)!);
    if (p.flexWrap === 'wrap') y.setFlexWrap(Y.WRAP_WRAP);
    if (p.position === 'absolute') y.setPositionType(Y.POSITION_TYPE_ABSOLUTE);
    if (p.display === 'none') y.setDisplay(Y.DISPLAY_NONE);
    if (p.overflow === 'hidden') y.setOverflow(Y.OVERFLOW_HIDDEN);
    if (p.overflow === 'scroll') y.setOverflow(Y.OVERFLOW_SCROLL);
    // Each suffix completes a prop name: 'Left' gives `marginLeft`, `paddingLeft` and
    // `borderLeftWidth`, and the empty one gives plain `margin`, `padding` and `borderWidth`. The
    // order of the rows does not matter, as Yoga stores edges separately and lets a specific edge
    // win over a general one.
    const edges: [string, number][] = [
      ['Left', Y.EDGE_LEFT],
      ['Right', Y.EDGE_RIGHT],
      ['Top', Y.EDGE_TOP],
      ['Bottom', Y.EDGE_BOTTOM],
      ['Start', Y.EDGE_START],
      ['End', Y.EDGE_END],
      ['Horizontal', Y.EDGE_HORIZONTAL],
      ['Vertical', Y.EDGE_VERTICAL],
      ['', Y.EDGE_ALL],
    ];
    for (const [suffix, edge] of edges) {
      const m = length(p[`margin${suffix}`]);
      if (m !== undefined) y.setMargin(edge, m);
      const pad = length(p[`padding${suffix}`]);
      // Padding has no 'auto' in Yoga, unlike margin, so that value is dropped here.
      if (pad !== undefined && pad !== 'auto') y.setPadding(edge, pad);
      const b = num(p[`border${suffix}Width`]);
      if (b !== undefined) y.setBorder(edge, b);
      // Positions have no common prefix: 'Left' reads `left` and falls back to `insetLeft`,
      // 'Horizontal' finds `insetHorizontal`, and the empty suffix reads `inset`.
      const position = suffix === '' ? length(p.inset) : length(p[suffix.toLowerCase()] ?? p[`inset${suffix}`]);
      if (position !== undefined && position !== 'auto') y.setPosition(edge, position);
    }
    if (num(p.gap) !== undefined) y.setGap(Y.GUTTER_ALL, num(p.gap));
    if (num(p.rowGap) !== undefined) y.setGap(Y.GUTTER_ROW, num(p.rowGap));
    if (num(p.columnGap) !== undefined) y.setGap(Y.GUTTER_COLUMN, num(p.columnGap));
  }

  // A stretch of text in one font. `size` and `lineHeight` already include the user's font scale
  // where scaling is allowed, so `measureText` must not scale them again.
  interface Span {
    text: string;
    face: FontFace;
    size: number;
    letterSpacing: number;
    lineHeight: number | undefined;
  }

  // Walks the text tree depth first and appends to `out` in reading order. Props merge downwards
  // with the nearest node winning, so raw text takes its font from the closest ancestor that sets
  // one.
  function spansOf(node: HostNode, inherited: Record<string, unknown>, out: Span[]): Span[] {
    const props = { ...inherited, ...node.props };
    if (node.viewName === 'RCTRawText') {
      const allowScaling = props.allowFontScaling !== false;
      // With `fontSize` 16 and a font scale of 1.5 the size is 24. `allowFontScaling: false`,
      // which may also come from an ancestor, keeps it at 16; the line height follows the same
      // rule.
      const size = (typeof props.fontSize === 'number' ? props.fontSize : 14) * (allowScaling ? core.fontScale : 1);
      out.push({
        text: String(node.props.text ?? ''),
        face: fontFor(props.fontFamily as string | undefined),
        size,
        letterSpacing: typeof props.letterSpacing === 'number' ? props.letterSpacing : 0,
        lineHeight:
          typeof props.lineHeight === 'number' ? props.lineHeight * (allowScaling ? core.fontScale : 1) : undefined,
      });
      return out;
    }
    for (const child of node.children) spansOf(child, props, out);
    return out;
  }

  /** Lines of a paragraph broken greedily at spaces, as both platforms' line breakers do for this text. */
  function measureText(spans: Span[], maxWidth: number, numberOfLines: number): { width: number; height: number } {
    // The words of all spans go into one list, so a line can run across spans of different fonts.
    const words: { width: number; space: number; lineHeight: number; newline: boolean }[] = [];
    for (const span of spans) {
      const natural = span.lineHeight ?? span.face.lineHeight(span.size);
      // An empty paragraph still yields one zero-width word with the span's line height, so a
      // blank line takes up room.
      for (const [i, para] of span.text.split('\n').entries()) {
        // The lookbehind splits after each space and leaves the space on the word before it: 'ab
        // cd' becomes 'ab ' and 'cd'. The trailing space is then measured apart from the word.
        const parts = para.split(/(?<= )/);
        for (const [j, part] of parts.entries()) {
          const trimmed = part.replace(/ +$/, '');
          words.push({
            width: span.face.width(trimmed, span.size) + trimmed.length * span.letterSpacing,
            space: span.face.width(part.slice(trimmed.length), span.size),
            lineHeight: natural,
            newline: i > 0 && j === 0,
          });
        }
      }
    }
    const lines: { width: number; height: number }[] = [];
    // `pendingSpace` is the space after the last word. It counts only once another word joins the
    // line, so trailing spaces neither widen a line nor cause a break.
    let line = { width: 0, height: 0, pendingSpace: 0, empty: true };
    const push = () => lines.push({ width: line.width, height: line.height });
    for (const word of words) {
      // With a maximum of 100, a line of 60 and a pending space of 4, a word of 36 still fits and
      // one of 37 starts a new line. The 0.01 absorbs floating-point error. A word too wide for
      // any line is not split: the `empty` test lets it stand alone.
      if (word.newline || (!line.empty && line.width + line.pendingSpace + word.width > maxWidth + 0.01)) {
        push();
        line = { width: 0, height: 0, pendingSpace: 0, empty: true };
      }
      line.width += (line.empty ? 0 : line.pendingSpace) + word.width;
      line.pendingSpace = word.space;
      // The tallest word sets the height of the whole line.
      line.height = Math.max(line.height, word.lineHeight);
      line.empty = false;
    }
    // With no spans at all, one line of zero size is still pushed, so the `Math.max` over line
    // widths below never gets an empty list and returns -Infinity.
    if (!line.empty || lines.length === 0) {
      if (line.height === 0)
        line.height = spans[0] ? (spans[0].lineHeight ?? spans[0].face.lineHeight(spans[0].size)) : 0;
      push();
    }
    // Zero means no limit. Cut lines count for neither height nor width, so a long line past the
    // limit does not widen the box.
    const shown = numberOfLines > 0 ? lines.slice(0, numberOfLines) : lines;
    return {
      width: Math.min(maxWidth, Math.max(...shown.map((l) => l.width))),
      height: shown.reduce((h, l) => h + l.height, 0),
    };
  }

  function kindOf(node: HostNode): Kind {
    return components[node.viewName] ?? 'view';
  }

  // Builds the Yoga subtree for one host node and lists it for freeing. Text and inputs return
  // early as leaves with a measure function, because Yoga does not allow children on a measured
  // node.
  function build(node: HostNode): YogaNode {
    const y = Y.Node.create(config);
    yogaNodes.push(y);
    style(y, node.props);
    const kind = kindOf(node);
    if (kind === 'scroll') {
      y.setOverflow(Y.OVERFLOW_SCROLL);
      if (node.viewName === 'AndroidHorizontalScrollView' || node.props.horizontal === true)
        y.setFlexDirection(Y.FLEX_DIRECTION_ROW);
    }
    if (kind === 'text') {
      // Collected once per build, as Yoga may call the measure function several times in one
      // layout pass with different widths.
      const spans = spansOf(node, {}, []);
      const numberOfLines = typeof node.props.numberOfLines === 'number' ? node.props.numberOfLines : 0;
      y.setMeasureFunc((width, widthMode) => {
        // In the undefined mode Yoga sets no bound and `width` carries no meaning, so the text is
        // measured as if on an endless line.
        const max = widthMode === Y.MEASURE_MODE_UNDEFINED ? Number.POSITIVE_INFINITY : width;
        const size = measureText(spans, max, numberOfLines);
        // Sizes round up to whole points, so 41.2 becomes 42 and the text is not given less room
        // than it measured. In the exact mode the width is already decided and is handed back
        // unchanged.
        return {
          width: widthMode === Y.MEASURE_MODE_EXACTLY ? width : Math.ceil(size.width),
          height: Math.ceil(size.height),
        };
      });
      return y;
    }
    if (kind === 'input') {
      y.setMeasureFunc((width, widthMode) => {
        const props = node.props;
        // Text held by the native input wins over the props. When the result is empty the
        // placeholder is measured instead, or a single space if there is none.
        const text = inputs.get(node.tag)?.text ?? String(props.text ?? props.value ?? '');
        const shown = text === '' ? String(props.placeholder ?? ' ') : text;
        const size =
          (typeof props.fontSize === 'number' ? props.fontSize : 14) *
          (props.allowFontScaling === false ? 1 : core.fontScale);
        const face = fontFor(props.fontFamily as string | undefined);
        const multiline = props.multiline === true || node.viewName === 'RCTMultilineTextInputView';
        const max = widthMode === Y.MEASURE_MODE_UNDEFINED ? Number.POSITIVE_INFINITY : width;
        // A single-line input shows no line breaks, so they are measured as spaces.
        const span = {
          text: multiline ? shown : shown.replace(/\n/g, ' '),
          face,
          size,
          letterSpacing: 0,
          lineHeight: typeof props.lineHeight === 'number' ? props.lineHeight : undefined,
        };
        // Only multiline inputs wrap. A single-line one asks for its full text width, capped at
        // the available width below, and is one line high.
        const m = multiline
          ? measureText([span], max, (props.numberOfLines as number) ?? 0)
          : { width: face.width(span.text, size), height: span.lineHeight ?? face.lineHeight(size) };
        return {
          width: widthMode === Y.MEASURE_MODE_EXACTLY ? width : Math.min(max, Math.ceil(m.width)),
          height: Math.ceil(m.height),
        };
      });
      return y;
    }
    // Counts only the children that get a Yoga node. `place` walks with the same skip and the same
    // counter; if the two differed, views would receive their siblings' frames.
    let index = 0;
    for (const child of node.children) {
      if (kindOf(child) === 'virtual') continue;
      y.insertChild(build(child), index);
      index += 1;
    }
    return y;
  }

  // Transforms turn about the centre of the box: move the origin there, apply the list in order,
  // move back. Scaling a 100 by 40 box by 2 gives [2, 0, 0, 2, -50, -20], so its corners go to
  // (-50, -20) and (150, 60).
  function transformOf(node: HostNode, width: number, height: number): Matrix {
    const list = node.props.transform;
    if (!Array.isArray(list) || list.length === 0) return identity;
    let m: Matrix = [1, 0, 0, 1, width / 2, height / 2];
    for (const op of list as Record<string, unknown>[]) {
      const [key, raw] = Object.entries(op)[0] ?? [];
      const v = typeof raw === 'number' ? raw : Number.parseFloat(String(raw));
      if (key === 'translateX') m = multiply(m, [1, 0, 0, 1, v, 0]);
      else if (key === 'translateY') m = multiply(m, [1, 0, 0, 1, 0, v]);
      else if (key === 'scale') m = multiply(m, [v, 0, 0, v, 0, 0]);
      else if (key === 'scaleX') m = multiply(m, [v, 0, 0, 1, 0, 0]);
      else if (key === 'scaleY') m = multiply(m, [1, 0, 0, v, 0, 0]);
      else if (key === 'matrix' && Array.isArray(raw) && raw.length === 16) {
        // A 4 by 4 matrix stored column by column: entries 0, 1, 4 and 5 are its flat part, 12 and
        // 13 the shift in x and y.
        const a = raw as number[];
        m = multiply(m, [a[0]!, a[1]!, a[4]!, a[5]!, a[12]!, a[13]!]);
      }
    }
    return multiply(m, [1, 0, 0, 1, -width / 2, -height / 2]);
  }

  // Writes two frames per node. `layout` is Yoga's box relative to the parent, untouched by
  // scrolling and transforms; `window` is where the view ends up on screen. `scrollY` is the
  // offset of the parent when that is a scroll view: a child at 300, scrolled by 120, in a scroll
  // view at 50 lands at 230.
  function place(node: HostNode, y: YogaNode | undefined, parent: Matrix, scrollY: number): void {
    if (y === undefined) return;
    const l = y.getComputedLayout();
    node.layout = { x: l.left, y: l.top, width: l.width, height: l.height };
    const local = multiply(
      multiply(parent, [1, 0, 0, 1, l.left, l.top - scrollY]),
      transformOf(node, l.width, l.height),
    );
    // All four corners are mapped because a transform may flip or skew the box; the window frame
    // is the upright rectangle around them.
    const corners = [
      apply(local, 0, 0),
      apply(local, l.width, 0),
      apply(local, 0, l.height),
      apply(local, l.width, l.height),
    ];
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    node.window = {
      x: Math.min(...xs),
      y: Math.min(...ys),
      width: Math.max(...xs) - Math.min(...xs),
      height: Math.max(...ys) - Math.min(...ys),
    };
    // These are leaves in the Yoga tree, so nodes nested in them have no box to read.
    if (kindOf(node) === 'text' || kindOf(node) === 'input') return;
    const offset = kindOf(node) === 'scroll' ? (scrollOffsets.get(node.tag) ?? 0) : 0;
    let index = 0;
    for (const child of node.children) {
      if (kindOf(child) === 'virtual') continue;
      place(child, y.getChild(index), local, offset);
      index += 1;
    }
  }

  // Goes parent first. A node gets an event only when its payload differs from the last one sent
  // under its tag.
  function sendEvents(nodes: readonly HostNode[]): void {
    for (const node of nodes) {
      if (node.layout !== undefined && node.props.onLayout === true) {
        const key = JSON.stringify(node.layout);
        if (sentLayouts.get(node.tag) !== key) {
          sentLayouts.set(node.tag, key);
          dispatch(node, 'topLayout', { layout: { ...node.layout } });
        }
      }
      if (node.viewName === 'RNCSafeAreaProvider' && node.window !== undefined) {
        // The frame is part of the payload, so a provider that moves or changes size gets the
        // event even if the insets stay the same.
        const payload = { insets: options.insets(), frame: { ...node.window } };
        const key = JSON.stringify(payload);
        if (sentInsets.get(node.tag) !== key) {
          sentInsets.set(node.tag, key);
          dispatch(node, 'topInsetsChange', payload);
        }
      }
      sendEvents(node.children);
    }
  }

  function applyAnimated(nodes: readonly HostNode[]): void {
    for (const node of nodes) {
      const animated = options.animatedProps.get(node.tag);
      // Laid over the committed props in a new object, leaving the old one unchanged. From here on
      // layout, transforms and hit-testing all see the animated values.
      if (animated !== undefined) node.props = { ...node.props, ...animated };
      applyAnimated(node.children);
    }
  }

  // A full pass with nothing reused from the previous tree. Animated props must come first because
  // `build` reads them, and events last, so that listeners find every frame already updated.
  function run(): void {
    applyAnimated(rootNodes());
    // The old nodes go before new ones are made; dropping the list without this would leak them on
    // each run.
    for (const y of yogaNodes) y.free();
    yogaNodes = [];
    const roots = rootNodes();
    const root = Y.Node.create(config);
    yogaNodes.push(root);
    root.setWidth(core.window.width);
    root.setHeight(core.window.height);
    roots.forEach((node, i) => root.insertChild(build(node), i));
    // The direction is fixed, so `start` edges resolve to the left and `end` edges to the right.
    root.calculateLayout(core.window.width, core.window.height, Y.DIRECTION_LTR);
    roots.forEach((node, i) => place(node, root.getChild(i), identity, 0));
    sendEvents(roots);
  }

  // A single number applies to all four sides, and a side that is not given counts as 0.
  function hitSlopOf(node: HostNode): { top: number; bottom: number; left: number; right: number } {
    const raw = node.props.hitSlop as Partial<Record<'top' | 'bottom' | 'left' | 'right', number>> | number | undefined;
    const s = typeof raw === 'number' ? { top: raw, bottom: raw, left: raw, right: raw } : raw;
    return { top: s?.top ?? 0, bottom: s?.bottom ?? 0, left: s?.left ?? 0, right: s?.right ?? 0 };
  }

  // Tests against the window frame, edges included. A node that was never placed contains no
  // point.
  function inside(node: HostNode, x: number, y: number, slop: boolean): boolean {
    const f = node.window;
    if (f === undefined) return false;
    const s = slop ? hitSlopOf(node) : { top: 0, bottom: 0, left: 0, right: 0 };
    return x >= f.x - s.left && x <= f.x + f.width + s.right && y >= f.y - s.top && y <= f.y + f.height + s.bottom;
  }

  // Finds the deepest view that takes the point. Children are tried even when the point lies
  // outside this node, since they may stick out of it, unless `overflow` is hidden. 'box-only'
  // keeps the touch from the children, 'box-none' lets only the children take it, and 'none' rules
  // out the whole subtree.
  function hit(node: HostNode, x: number, y: number): HostNode | undefined {
    const pe = node.props.pointerEvents;
    if (pe === 'none' || node.props.display === 'none') return undefined;
    // UIKit leaves views this transparent out of hit-testing, together with everything inside
    // them.
    if (core.platform === 'ios' && typeof node.props.opacity === 'number' && node.props.opacity < 0.01)
      return undefined;
    const within = inside(node, x, y, true);
    if (node.props.overflow === 'hidden' && !within) return undefined;
    if (pe !== 'box-only' && kindOf(node) !== 'text' && kindOf(node) !== 'input') {
      // Later siblings are drawn on top, so they are asked first. `hitTest` goes through the roots
      // in the same order.
      for (const child of [...node.children].reverse()) {
        if (kindOf(child) === 'virtual') continue;
        const found = hit(child, x, y);
        if (found) return found;
      }
    }
    return pe !== 'box-none' && within ? node : undefined;
  }

  function hitTest(x: number, y: number): HostNode | undefined {
    for (const root of [...rootNodes()].reverse()) {
      const found = hit(root, x, y);
      if (found) return found;
    }
    return undefined;
  }

  // Touches now down, by identifier. This is where the `touches` list of each event comes from.
  const activeTouches = new Map<number, { identifier: number; pageX: number; pageY: number; target: number }>();

  // Only a start takes a new identifier; move, end and cancel reuse the latest one, so they belong
  // to the touch started last. The target must have been placed, as `location` is measured from
  // its window frame.
  function touch(target: HostNode, point: { x: number; y: number }, phase: 'start' | 'move' | 'end' | 'cancel'): void {
    if (phase === 'start') touchId += 1;
    const f = target.window!;
    // Identifiers wrap within 0 to 19: the 20th touch gets 0 and the 21st gets 1 again.
    const t = {
      identifier: touchId % 20,
      locationX: point.x - f.x,
      locationY: point.y - f.y,
      pageX: point.x,
      pageY: point.y,
      screenX: point.x,
      screenY: point.y,
      target: target.tag,
      timestamp: performance.now(),
      force: phase === 'end' ? 0 : 1,
    };
    if (phase === 'start' || phase === 'move') activeTouches.set(t.identifier, t);
    const others = [...activeTouches.values()];
    // A lifted finger leaves `touches` before the event is sent but still appears in
    // `changedTouches`.
    if (phase === 'end' || phase === 'cancel') activeTouches.delete(t.identifier);
    const type = { start: 'topTouchStart', move: 'topTouchMove', end: 'topTouchEnd', cancel: 'topTouchCancel' }[phase];
    const touches = phase === 'end' || phase === 'cancel' ? [...activeTouches.values()] : others;
    // Moves go out at continuous priority, as they come in streams; start, end and cancel are
    // discrete.
    fabric.dispatch(
      target,
      type,
      { ...t, touches, changedTouches: [t], targetTouches: touches.filter((x) => x.target === target.tag) },
      phase === 'move' ? fabric.unstable_ContinuousEventPriority : fabric.unstable_DiscreteEventPriority,
    );
  }

  // The props seed the text only on first use. After that the state is the truth, and it changes
  // through `typeText` or the `setTextAndSelection` command.
  function inputOf(node: HostNode): InputState {
    let state = inputs.get(node.tag);
    if (state === undefined) {
      state = { text: String(node.props.text ?? node.props.value ?? node.props.defaultValue ?? ''), eventCount: 0 };
      inputs.set(node.tag, state);
    }
    return state;
  }

  // The input that had focus is blurred first, so its end-editing and blur events arrive before
  // the new focus event. Focusing the focused input again sends nothing.
  function focus(node: HostNode): void {
    if (focusedTag === node.tag) return;
    const before = focusedTag === undefined ? undefined : fabric.node(focusedTag);
    if (before) blur(before);
    focusedTag = node.tag;
    fabric.dispatch(node, 'topFocus', { target: node.tag });
  }

  function blur(node: HostNode): void {
    if (focusedTag !== node.tag) return;
    // Cleared before the events go out, so a handler that blurs the same input again does not send
    // them twice.
    focusedTag = undefined;
    const state = inputOf(node);
    fabric.dispatch(node, 'topEndEditing', { text: state.text, target: node.tag });
    fabric.dispatch(node, 'topBlur', { target: node.tag });
  }

  // `text` replaces the whole content and is not appended. The input gains focus first, as it
  // would from a tap, and the cursor is then reported at the end of the new text.
  function typeText(input: HostNode, text: string): void {
    if (kindOf(input) !== 'input') throw new Error(`${input.viewName} is not a text input`);
    if (input.props.editable === false) throw new Error('The text input is not editable');
    focus(input);
    const state = inputOf(input);
    state.text = text;
    state.eventCount += 1;
    fabric.dispatch(input, 'topChange', { text, eventCount: state.eventCount, target: input.tag });
    fabric.dispatch(input, 'topSelectionChange', {
      selection: { start: text.length, end: text.length },
      target: input.tag,
    });
  }

  function submitText(input: HostNode): void {
    const state = inputOf(input);
    fabric.dispatch(input, 'topSubmitEditing', { text: state.text, eventCount: state.eventCount, target: input.tag });
    const multiline = input.props.multiline === true || input.viewName === 'RCTMultilineTextInputView';
    // `submitBehavior` wins if set, then `blurOnSubmit: false`, and then the default: a
    // single-line input loses focus, a multiline one keeps it.
    const behavior =
      input.props.submitBehavior ??
      (input.props.blurOnSubmit === false ? 'submit' : multiline ? 'newline' : 'blurAndSubmit');
    if (behavior === 'blurAndSubmit') blur(input);
  }

  // The offset is held between 0 and the content height less the view height, taken from the last
  // run. With content of 1000 in a view of 600 the limit is 400, so 500 becomes 400 and -20
  // becomes 0. Content shorter than the view stays at 0.
  function scrollTo(node: HostNode, y: number, fromUser: boolean): void {
    const f = node.layout;
    const content = node.children[0]?.layout;
    const max = Math.max(0, (content?.height ?? 0) - (f?.height ?? 0));
    const offset = Math.max(0, Math.min(max, y));
    scrollOffsets.set(node.tag, offset);
    // Placing again before the events are sent means a listener that measures views sees them at
    // their scrolled positions.
    run();
    const payload = {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: content?.width ?? 0, height: content?.height ?? 0 },
      layoutMeasurement: { width: f?.width ?? 0, height: f?.height ?? 0 },
      contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
      zoomScale: 1,
      responderIgnoreScroll: true,
      target: node.tag,
    };
    if (fromUser) fabric.dispatch(node, 'topScrollBeginDrag', payload, fabric.unstable_ContinuousEventPriority);
    fabric.dispatch(node, 'topScroll', payload, fabric.unstable_ContinuousEventPriority);
    // A drag that stops before it lets go: no fling, so no momentum events.
    if (fromUser) fabric.dispatch(node, 'topScrollEndDrag', payload, fabric.unstable_ContinuousEventPriority);
  }

  // Handles the commands sent to native views from JavaScript; names not listed have no effect.
  function command(node: HostNode, name: string, args: unknown[]): void {
    if (name === 'focus') focus(node);
    else if (name === 'blur') blur(node);
    else if (name === 'setTextAndSelection') {
      const [eventCount, value] = args as [number, string | null];
      const state = inputOf(node);
      // A command that carries an older count was made before the latest typing and must not
      // overwrite it: once the state is at 3, a count of 2 is dropped and 3 is accepted. A null
      // value leaves the text alone.
      if (typeof value === 'string' && eventCount >= state.eventCount) state.text = value;
    } else if (name === 'scrollTo') {
      const [, y] = args as [number, number, boolean];
      // Put off through the host's timer, so the new layout pass and its scroll events do not run
      // inside the command call. The frames are read when the timer fires.
      options.setTimeout(() => scrollTo(node, y, false), 0);
    } else if (name === 'scrollToEnd') {
      // The huge offset is cut down to the real end by the limit in `scrollTo`.
      options.setTimeout(() => scrollTo(node, Number.MAX_SAFE_INTEGER, false), 0);
    }
  }

  return {
    knows: (viewName) => viewName in components,
    run,
    hitTest,
    touch,
    typeText,
    submitText,
    scrollTo,
    command,
    keyboard: (height) => {
      keyboardHeight = height;
      void keyboardHeight;
    },
    // `run` reads the window size from `core`, so the new size must be stored there before this is
    // called.
    resized: () => {
      run();
    },
    inputText: (input) => inputOf(input).text,
    // Grown by the same slop that hit-testing uses: a view 40 wide with a slop of 10 gives a box
    // 60 wide, starting 10 further left.
    touchBox: (node) => {
      const f = node.window!;
      const s = hitSlopOf(node);
      return {
        x: f.x - s.left,
        y: f.y - s.top,
        width: f.width + s.left + s.right,
        height: f.height + s.top + s.bottom,
      };
    },
    focused: () => (focusedTag === undefined ? undefined : fabric.node(focusedTag)),
    // Nodes are freed before the config they were created with. No `run` may follow, since it
    // would create nodes from the destroyed config.
    free: () => {
      for (const y of yogaNodes) y.free();
      yogaNodes = [];
      Y.Config.destroy(config);
    },
  };
}

export type { Frame };
