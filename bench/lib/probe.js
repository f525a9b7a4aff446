// Installed in every page before its own scripts run (Playwright init script). It keeps the
// browser's own timing entries and offers helpers that stamp the moment a change is painted.
(() => {
  if (window.__bench) return;
  const bench = {
    lcp: [],
    paints: [],
    longTasks: [],
    resources: [],
    timers: [],
  };
  window.__bench = bench;
  const observe = (type, into, map) => {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) into.push(map(entry));
      }).observe({ type, buffered: true });
    } catch {
      // This entry type is not offered by the browser.
    }
  };
  observe('largest-contentful-paint', bench.lcp, (e) => ({
    t: e.renderTime || e.startTime,
    url: e.url,
    size: e.size,
    tag: e.element ? e.element.tagName : null,
    id: e.element ? e.element.id : null,
  }));
  // Element Timing reports pictures painted under network throttling, where Chromium leaves
  // out the largest-contentful-paint entry; the parser's pictures get the attribute it needs.
  bench.elements = [];
  observe('element', bench.elements, (e) => ({
    t: e.renderTime || e.loadTime,
    url: e.url,
    id: e.identifier,
  }));
  const marker = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType === 1 && (node.id === 'boot-splash' || node.tagName === 'IMG')) {
          if (!node.hasAttribute('elementtiming')) node.setAttribute('elementtiming', node.id || 'img');
        }
      }
    }
  });
  marker.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => marker.disconnect(), { once: true });
  observe('paint', bench.paints, (e) => ({ name: e.name, t: e.startTime }));
  observe('longtask', bench.longTasks, (e) => ({ t: e.startTime, d: e.duration }));
  observe('resource', bench.resources, (e) => ({
    name: e.name,
    type: e.initiatorType,
    start: e.startTime,
    end: e.responseEnd,
    transfer: e.transferSize,
    encoded: e.encodedBodySize,
  }));

  // The 2-second timers of the start-up: when they were due and when they ran.
  const setTimeoutOriginal = window.setTimeout;
  window.setTimeout = function (handler, delay, ...rest) {
    if (delay === 2000 && typeof handler === 'function') {
      const record = { due: performance.now() + 2000, fired: null };
      bench.timers.push(record);
      const original = handler;
      handler = function (...args) {
        record.fired = performance.now();
        return original.apply(this, args);
      };
    }
    return setTimeoutOriginal.call(this, handler, delay, ...rest);
  };

  /** Resolves with the time just after the next frame has been painted. */
  bench.afterPaint = () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });

  /**
   * Resolves with the painted moment after `predicate` first holds, checked at every change
   * of the document (and once at once). The predicate's truthy value is kept as `what`.
   */
  bench.when = (predicate) =>
    new Promise((resolve) => {
      let done = false;
      let observer = null;
      const check = () => {
        if (done) return;
        let what = null;
        try {
          what = predicate();
        } catch {
          what = null;
        }
        if (!what) return;
        done = true;
        observer?.disconnect();
        const seen = performance.now();
        bench.afterPaint().then((t) => resolve({ t, seen, what }));
      };
      observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      check();
    });

  /** The visible, settled screen of that name (covered and entering screens do not count). */
  bench.settledScreen = (name) =>
    [...document.querySelectorAll(`section[data-screen="${name}"]`)]
      .reverse()
      .find(
        (s) =>
          s.getAttribute('aria-hidden') !== 'true' &&
          !s.classList.contains('screen-entering') &&
          !s.classList.contains('screen-leaving'),
      ) ?? null;

  /** Longest gap between animation frames while `run` drives the page. */
  bench.frameGaps = () => {
    const gaps = [];
    let last = performance.now();
    let on = true;
    const tick = (t) => {
      gaps.push(t - last);
      last = t;
      if (on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return () => {
      on = false;
      return gaps;
    };
  };
})();
