// Scripts that run inside the page. They are plain JavaScript text, not
// functions, so nothing the TypeScript compiler adds can leak into the page.

// Runs `done(name)` once the frame that shows the current DOM has been painted:
// a task queued from requestAnimationFrame runs after that frame's paint.
const AFTER_PAINT = `
  function __benchAfterPaint(callback) {
    requestAnimationFrame(function () {
      var channel = new MessageChannel();
      channel.port1.onmessage = function () { callback(performance.now()); };
      channel.port2.postMessage(0);
    });
  }
`;

/**
 * Init script: records in `window.__benchMarks` when `text` first appears in the
 * DOM and when it was painted, and the same for `selector` when given.
 */
export function startupProbe(text: string, selector?: string): string {
  return `(function () {
    ${AFTER_PAINT}
    var marks = {};
    window.__benchMarks = marks;
    var text = ${JSON.stringify(text)};
    var selector = ${JSON.stringify(selector ?? null)};
    function check() {
      var now = performance.now();
      if (marks.textInDom === undefined && document.body && document.body.textContent.indexOf(text) >= 0) {
        marks.textInDom = now;
        __benchAfterPaint(function (t) { marks.textPainted = t; });
      }
      if (selector && marks.selectorInDom === undefined && document.querySelector(selector)) {
        marks.selectorInDom = now;
        __benchAfterPaint(function (t) { marks.selectorPainted = t; });
      }
    }
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

export function startupDone(withSelector: boolean): string {
  const selectorDone = withSelector ? 'm.selectorPainted !== undefined' : 'true';
  return `(function () { var m = window.__benchMarks; return !!m && m.textPainted !== undefined && ${selectorDone}; })()`;
}

export const FIRST_CONTENTFUL_PAINT = `(function () {
  var e = performance.getEntriesByType('paint').find(function (p) { return p.name === 'first-contentful-paint'; });
  return e ? e.startTime : null;
})()`;

/**
 * Installs a watcher that stamps `window.__benchText` when `text` enters the DOM
 * (`domAt`) and when that frame was painted (`paintedAt`).
 */
export function textWatcher(text: string): string {
  return `(function () {
    ${AFTER_PAINT}
    var text = ${JSON.stringify(text)};
    var state = { text: text, domAt: undefined, paintedAt: undefined };
    window.__benchText = state;
    function holds(node) { return node.textContent && node.textContent.indexOf(text) >= 0; }
    var observer = new MutationObserver(function (records) {
      for (var i = 0; i < records.length; i++) {
        var r = records[i];
        var hit = r.type === 'characterData' ? holds(r.target) : false;
        for (var j = 0; !hit && j < r.addedNodes.length; j++) hit = holds(r.addedNodes[j]);
        if (hit) {
          observer.disconnect();
          state.domAt = performance.now();
          __benchAfterPaint(function (t) { state.paintedAt = t; });
          return;
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })();`;
}

export const TEXT_PAINTED = 'window.__benchText !== undefined && window.__benchText.paintedAt !== undefined';

/** Resource timing of every completion request so far, oldest first. */
export const COMPLETION_TIMINGS = `performance.getEntriesByType('resource')
  .filter(function (e) { return /\\/chat\\/completions$/.test(e.name); })
  .map(function (e) { return { startTime: e.startTime, responseEnd: e.responseEnd }; })
  .sort(function (a, b) { return a.startTime - b.startTime; })`;

/**
 * Calls `window.bench.insert(text)` and resolves with the milliseconds until the
 * text was in the DOM and until that frame was painted.
 */
export function timedInsert(text: string): string {
  return `new Promise(function (resolve) {
    ${AFTER_PAINT}
    var text = ${JSON.stringify(text)};
    function holds(node) { return node.textContent && node.textContent.indexOf(text) >= 0; }
    var start;
    var observer = new MutationObserver(function (records) {
      for (var i = 0; i < records.length; i++) {
        var r = records[i];
        var hit = r.type === 'characterData' ? holds(r.target) : false;
        for (var j = 0; !hit && j < r.addedNodes.length; j++) hit = holds(r.addedNodes[j]);
        if (hit) {
          observer.disconnect();
          var dom = performance.now() - start;
          __benchAfterPaint(function (t) { resolve({ dom: dom, painted: t - start }); });
          return;
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    start = performance.now();
    window.bench.insert(text);
  })`;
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
