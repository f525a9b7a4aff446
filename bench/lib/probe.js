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
   * Resolves with the moment the first frame in which `predicate` holds has been painted.
   * The predicate runs at the start of every frame, where the browser lays the page out
   * anyway, so reading positions there costs the page no extra layout.
   */
  bench.when = (predicate) =>
    new Promise((resolve) => {
      const frame = () => {
        let what = null;
        try {
          what = predicate();
        } catch {
          what = null;
        }
        if (!what) {
          requestAnimationFrame(frame);
          return;
        }
        const seen = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ t: performance.now(), seen, what });
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(frame);
    });

  /**
   * Resolves with the painted moment after the text of `element` next changes, and with the
   * time stamp of the last click before it. Only that element is watched.
   */
  bench.nextText = (element) =>
    new Promise((resolve) => {
      const before = element.textContent;
      const observer = new MutationObserver(() => {
        if (element.textContent === before) return;
        observer.disconnect();
        const text = element.textContent;
        const changed = performance.now();
        bench.afterPaint().then((t) => {
          // Marks the window in a performance trace (BENCH_TRACE); costs nothing otherwise.
          if (bench.lastClick !== null) performance.measure('bench:tick', { start: bench.lastClick, end: t });
          resolve({ t, changed, clickAt: bench.lastClick, text });
        });
      });
      observer.observe(element, { subtree: true, childList: true, characterData: true });
    });
  bench.lastClick = null;
  addEventListener(
    'click',
    (event) => {
      bench.lastClick = event.timeStamp;
    },
    true,
  );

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

  /**
   * The pictures matching `selector` that lie in the viewport, and how many of them have
   * arrived and are shown (a hidden cell's picture does not count).
   */
  bench.picturesInView = (selector) => {
    const height = window.innerHeight;
    const inView = [...document.querySelectorAll(selector)].filter((img) => {
      const r = img.getBoundingClientRect();
      return r.width > 0 && r.bottom > 0 && r.top < height;
    });
    const shown = inView.filter(
      (img) => img.complete && img.naturalWidth > 0 && img.checkVisibility({ visibilityProperty: true }),
    );
    return { inView: inView.length, shown: shown.length };
  };

  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  /**
   * Drives a scroller from its top to its end in `frames` frames and reports the frames and
   * long tasks seen meanwhile. The end is read every frame, since a virtual list moves it
   * while it measures rows.
   */
  bench.fling = async (selector, frames) => {
    const list = document.querySelector(selector);
    list.scrollTop = 0;
    for (let i = 0; i < 20; i++) await nextFrame();
    const started = performance.now();
    const stop = bench.frameGaps();
    for (let i = 1; i <= frames; i++) {
      const end = list.scrollHeight - list.clientHeight;
      list.scrollTop = Math.min(end, (end * i) / frames);
      await nextFrame();
    }
    for (let i = 0; i < 10; i++) await nextFrame();
    const gaps = stop();
    const ms = performance.now() - started;
    performance.measure('bench:fling', { start: started, duration: ms });
    // Long tasks are reported a little after they end.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const tasks = bench.longTasks.filter((t) => t.t >= started && t.t <= started + ms).map((t) => t.d);
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      frames: gaps.length,
      longestFrame: Math.max(...gaps),
      p95Frame: sorted[Math.floor(sorted.length * 0.95)],
      longestTask: tasks.length ? Math.max(...tasks) : 0,
      ms,
      reachedEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 2,
    };
  };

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
