// Types of test-timeouts.mjs, for the test configs and the tests that use it.
export const TEST_TIMEOUT_SCALE: number;
export function scaled(ms: number): number;
export const TIMEOUTS: {
  journey: number;
  consoleJourney: number;
  expect: number;
  webServer: number;
  serviceTest: number;
  unitTest: number;
  unitPoll: number;
};
