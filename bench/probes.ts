// Scripts that run inside the page. They are plain JavaScript text, not
// functions, so nothing the TypeScript compiler adds can leak into the page.

/** What a watch waits for: an element by selector, or the element holding exactly `text`. */
export interface PaintTarget {
  readonly selector?: string;
  readonly text?: string;
  /**
   * Whether the element must also be what a tap in its middle reaches; off
   * for what is drawn to be seen only (inert, or under a transparent layer).
   */
  readonly reachable?: boolean;
  /**
   * Whether the element must be React's: rendered or hydrated by the app,
   * so that its handlers are live, not markup the page was served with.
   */
  readonly reactOwned?: boolean;
}

/** When a watched target was ready (in the page, in its fonts, on screen) and when that frame was painted. */
export interface PaintMark {
  /** When its element was first in the document: the commit that drew it. */
  readonly attached: number;
  /** When the animation-frame callbacks of that frame began, before the watch's own checks in it. */
  readonly frameStart: number;
  readonly ready: number;
  readonly painted: number;
}

// Installs `window.__benchWatch(name, target)`. A watch is done in the first
// animation frame in which its element is in the document, every text in it
// has its font loaded, and its middle is on screen (and, unless the target
// says otherwise, reached by a tap there); `painted`
// is stamped by a task queued in that frame, which runs after the frame's paint.
// Marks land in `window.__benchMarks[name]`.
const WATCHER = `
  if (!window.__benchWatch) {
    var marks = {};
    var watches = [];
    window.__benchMarks = marks;
    var holding = function (node, text) {
      if (node.nodeType === 3) return node.data === text ? node.parentElement : null;
      if (node.nodeType !== 1) return null;
      var walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (var t = walker.nextNode(); t; t = walker.nextNode()) if (t.data === text) return t.parentElement;
      return null;
    };
    var observer = new MutationObserver(function (records) {
      var now = performance.now();
      for (var w = 0; w < watches.length; w++) {
        var watch = watches[w];
        if (watch.attached === undefined && watch.target.selector && document.querySelector(watch.target.selector)) watch.attached = now;
        if (watch.target.text === undefined || (watch.element && watch.element.isConnected)) continue;
        for (var i = 0; i < records.length && !watch.element; i++) {
          var r = records[i];
          if (r.type === 'characterData') watch.element = holding(r.target, watch.target.text);
          for (var j = 0; !watch.element && j < r.addedNodes.length; j++) watch.element = holding(r.addedNodes[j], watch.target.text);
        }
        if (watch.element && watch.attached === undefined) watch.attached = now;
      }
    });
    var observing = false;
    var observe = function () {
      if (observing) return;
      observing = true;
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    };
    var fontsLoaded = function (element) {
      var owners = [element];
      var walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (var t = walker.nextNode(); t && owners.length < 64; t = walker.nextNode()) if (t.parentElement) owners.push(t.parentElement);
      for (var i = 0; i < owners.length; i++) {
        var s = getComputedStyle(owners[i]);
        if (!document.fonts.check(s.fontStyle + ' ' + s.fontWeight + ' ' + s.fontSize + ' ' + s.fontFamily)) return false;
      }
      return true;
    };
    var onScreen = function (element, reachable) {
      var box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      var x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      var y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) return false;
      if (!reachable) return true;
      var hit = document.elementFromPoint(x, y);
      return hit !== null && (element.contains(hit) || hit.contains(element));
    };
    var ownedByReact = function (element) {
      for (var key in element) if (key.indexOf('__reactFiber$') === 0) return true;
      return false;
    };
    var frame = function () {
      var began = performance.now();
      var pending = false;
      for (var w = 0; w < watches.length; w++) {
        var watch = watches[w];
        if (watch.done) continue;
        pending = true;
        var element = watch.target.selector ? document.querySelector(watch.target.selector) : watch.element;
        if (!watch.target.selector && element && !element.isConnected) {
          // Its row was drawn again elsewhere: look once through the page.
          element = watch.element = document.body ? holding(document.body, watch.target.text) : null;
        }
        if (!element) continue;
        if (watch.target.reactOwned) {
          // Served in the page, the element is attached once React has made it its own.
          if (!ownedByReact(element)) continue;
          if (!watch.owned) {
            watch.owned = true;
            watch.attached = performance.now();
          }
        }
        if (!fontsLoaded(element) || !onScreen(element, watch.target.reachable !== false)) continue;
        watch.done = true;
        (function (name, attached, ready) {
          var channel = new MessageChannel();
          channel.port1.onmessage = function () { marks[name] = { attached: attached, frameStart: began, ready: ready, painted: performance.now() }; };
          channel.port2.postMessage(0);
        })(watch.name, watch.attached === undefined ? performance.now() : watch.attached, performance.now());
      }
      if (pending) requestAnimationFrame(frame);
    };
    window.__benchWatch = function (name, target) {
      delete marks[name];
      var present = target.text !== undefined && document.body ? holding(document.body, target.text) : null;
      if (!present && target.selector) present = document.querySelector(target.selector);
      watches.push({ name: name, target: target, element: target.text !== undefined ? present : null, attached: present ? performance.now() : undefined, done: false });
      observe();
      if (watches.filter(function (w) { return !w.done; }).length === 1) requestAnimationFrame(frame);
    };
  }
`;

/** Init script: watches each target from the very start of the page. */
export function paintProbe(targets: Readonly<Record<string, PaintTarget>>): string {
  const calls = Object.entries(targets)
    .map(([name, target]) => `window.__benchWatch(${JSON.stringify(name)}, ${JSON.stringify(target)});`)
    .join('\n');
  return `(function () {\n${WATCHER}\n${calls}\n})();`;
}

/** True once every named watch has its paint mark. */
export function marksDone(names: readonly string[]): string {
  return `(function () { var m = window.__benchMarks; return !!m && ${JSON.stringify(names)}.every(function (n) { return m[n] !== undefined; }); })()`;
}

export const FIRST_CONTENTFUL_PAINT = `(function () {
  var e = performance.getEntriesByType('paint').find(function (p) { return p.name === 'first-contentful-paint'; });
  return e ? e.startTime : null;
})()`;

/** Init script: stamps every console.log line of the page, read back from `window.__benchLog`. */
export const LOG_RECORDER = `(function () {
  var lines = [];
  var log = console.log;
  window.__benchLog = lines;
  console.log = function () {
    lines.push({ at: performance.now(), text: String(arguments[0]).slice(0, 120) });
    return log.apply(console, arguments);
  };
})();`;

/** Every font file the page has fetched so far, with when it was asked for and when it was in. */
export const FONT_TIMINGS = `performance.getEntriesByType('resource')
  .filter(function (e) { return /\\.(woff2?|ttf|otf)(\\?|$)/.test(e.name); })
  .map(function (e) { return { url: e.name, startTime: e.startTime, responseEnd: e.responseEnd }; })`;

/** Every script the page has fetched so far, with when it was asked for. */
export const SCRIPT_TIMINGS = `performance.getEntriesByType('resource')
  .filter(function (e) { return /\\.js(\\?|$)/.test(e.name); })
  .map(function (e) { return { url: e.name, startTime: e.startTime, responseEnd: e.responseEnd, transferSize: e.transferSize }; })`;

/** Resource timing of every completion request so far, oldest first. */
export const COMPLETION_TIMINGS = `performance.getEntriesByType('resource')
  .filter(function (e) { return /\\/chat\\/completions$/.test(e.name); })
  .map(function (e) { return { startTime: e.startTime, responseEnd: e.responseEnd }; })
  .sort(function (a, b) { return a.startTime - b.startTime; })`;

/**
 * Starts a watch for `target` under `name` and then runs `action` (page
 * JavaScript); resolves with the mark's times less the time the action began.
 */
export function timedAction(name: string, target: PaintTarget, action: string): string {
  return `new Promise(function (resolve) {
    ${WATCHER}
    var start = performance.now();
    window.__benchWatch(${JSON.stringify(name)}, ${JSON.stringify(target)});
    ${action};
    var wait = function () {
      var m = window.__benchMarks[${JSON.stringify(name)}];
      if (m) resolve({ ready: m.ready - start, painted: m.painted - start });
      else setTimeout(wait, 5);
    };
    wait();
  })`;
}

/** Starts a watch for `target` under `name` (the page must not be reloaded before it is read). */
export function watch(name: string, target: PaintTarget): string {
  return `(function () {\n${WATCHER}\nwindow.__benchWatch(${JSON.stringify(name)}, ${JSON.stringify(target)});\n})()`;
}

/**
 * Init script: counts the timers the page has set and not yet cleared or run,
 * read with `window.__benchTimers()`.
 */
export const TIMER_COUNTER = `(function () {
  var timeouts = new Set();
  var intervals = new Set();
  var setT = window.setTimeout.bind(window), clearT = window.clearTimeout.bind(window);
  var setI = window.setInterval.bind(window), clearI = window.clearInterval.bind(window);
  window.setTimeout = function (handler) {
    var rest = Array.prototype.slice.call(arguments, 1);
    var id;
    var run = typeof handler === 'function'
      ? function () { timeouts.delete(id); return handler.apply(this, arguments); }
      : handler;
    id = setT.apply(null, [run].concat(rest));
    timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) { timeouts.delete(id); clearT(id); };
  window.setInterval = function () { var id = setI.apply(null, arguments); intervals.add(id); return id; };
  window.clearInterval = function (id) { intervals.delete(id); clearI(id); };
  window.__benchTimers = function () { return { timeouts: timeouts.size, intervals: intervals.size }; };
})();`;

/**
 * Records the length of every animation frame from now on, and how far the
 * content under the middle of the window moves in each of them, read back
 * with `window.__benchFrames.stop()`: { gaps (ms between frames), moves (px, down positive) }.
 */
export const FRAME_RECORDER = `(function () {
  var gaps = [];
  var last;
  var running = true;
  var moves = [];
  var anchor = null;
  var anchorTop = 0;
  var pick = function () {
    anchor = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    anchorTop = anchor ? anchor.getBoundingClientRect().top : 0;
  };
  var tick = function (t) {
    if (!running) return;
    if (last !== undefined) gaps.push(t - last);
    last = t;
    if (anchor && anchor.isConnected) {
      var top = anchor.getBoundingClientRect().top;
      moves.push(top - anchorTop);
      anchorTop = top;
      if (top < -innerHeight || top > 2 * innerHeight) pick();
    } else {
      pick();
    }
    requestAnimationFrame(tick);
  };
  pick();
  requestAnimationFrame(tick);
  window.__benchFrames = { stop: function () { running = false; return { gaps: gaps, moves: moves }; } };
})()`;
