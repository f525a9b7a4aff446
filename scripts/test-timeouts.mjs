// The time limits of every test run, in one place: the Playwright and Vitest configs of the
// app, the console and the service read them from here. They are sized for an idle machine
// and multiplied by TEST_TIMEOUT_SCALE (default 2, which a busy 8-core machine running other
// tests beside passes); set it higher on a slower machine rather than editing a config.

const DEFAULT_SCALE = 2;

function scaleFrom(text) {
  if (text === undefined || text.trim() === '') return DEFAULT_SCALE;
  const scale = Number(text);
  if (!Number.isFinite(scale) || scale <= 0) {
    throw new Error(`TEST_TIMEOUT_SCALE must be a positive number, not "${text}"`);
  }
  return scale;
}

export const TEST_TIMEOUT_SCALE = scaleFrom(process.env.TEST_TIMEOUT_SCALE);

/** A limit of `ms` on an idle machine, scaled for this one. */
export const scaled = (ms) => Math.round(ms * TEST_TIMEOUT_SCALE);

export const TIMEOUTS = {
  /** One app journey (Playwright). */
  journey: scaled(60_000),
  /** The console's journey, which follows a game through three people's browsers. */
  consoleJourney: scaled(150_000),
  /** One Playwright expect(...) or expect.poll waiting on its condition. */
  expect: scaled(10_000),
  /** A fresh service starting for the journeys. */
  webServer: scaled(60_000),
  /** One service test, and one of its hooks (each starts a service). */
  serviceTest: scaled(30_000),
  /**
   * One unit or component test (Vitest), and one of its hooks. A component test's first run
   * also waits for Vite to build the modules it loads.
   */
  unitTest: scaled(15_000),
  /**
   * One Vitest expect.poll, and a component test's own wait on a condition. Most of a test's
   * limit, as expect.element waits for the rest of the test: a wait on a screen that Vite is
   * still building for its first test gives up no sooner than the test itself would.
   */
  unitPoll: scaled(12_000),
};
