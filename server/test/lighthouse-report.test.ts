// The lines `npm run lighthouse` prints from a report: a category Lighthouse could not score is
// "not measured" with the reason of the weighed audit that could not run, never a score of 0.
import { describe, expect, it } from 'vitest';
import type { LighthouseAudit, LighthouseResult } from '../../scripts/lighthouse-report.mjs';
import { scoreLines } from '../../scripts/lighthouse-report.mjs';

const NO_LCP =
  'The page did not display content that qualifies as a Largest Contentful Paint (LCP). (NO_LCP)';

/** A mobile report of one category, "Performance", with `audits` weighed as given. */
function report(
  score: number | null,
  audits: Array<LighthouseAudit & { id: string; weight: number }>,
  extra: Partial<LighthouseResult> = {},
): LighthouseResult {
  return {
    lighthouseVersion: '12.2.3',
    configSettings: { formFactor: 'mobile' },
    categories: {
      performance: {
        title: 'Performance',
        score,
        auditRefs: audits.map(({ id, weight }) => ({ id, weight })),
      },
    },
    audits: Object.fromEntries(audits.map(({ weight: _, ...audit }) => [audit.id, audit])),
    ...extra,
  };
}

const lcpError = {
  id: 'largest-contentful-paint',
  title: 'Largest Contentful Paint',
  score: null,
  scoreDisplayMode: 'error',
  errorMessage: NO_LCP,
  weight: 25,
};

describe('the Lighthouse lines', () => {
  it.each([
    {
      name: 'a missing score with the error of a weighed audit',
      result: report(null, [lcpError, { id: 'speed-index', title: 'Speed Index', score: 0.4, weight: 10 }]),
      line: `  Performance      not measured (largest-contentful-paint: ${NO_LCP})`,
    },
    {
      name: 'a missing score whose erroring audits weigh nothing',
      result: report(null, [{ ...lcpError, weight: 0 }]),
      line: '  Performance      not measured (no reason given)',
    },
    {
      name: 'a missing score, an audit erroring without a message',
      result: report(null, [{ ...lcpError, errorMessage: undefined }]),
      line: '  Performance      not measured (largest-contentful-paint: could not run)',
    },
    {
      name: 'a score of 0, which is measured',
      result: report(0, [
        { id: 'speed-index', title: 'Speed Index', score: 0, weight: 10, displayValue: '9.1 s' },
      ]),
      line: '  Performance      0',
    },
    {
      name: 'a score, rounded to a whole number out of 100',
      result: report(0.834, [{ id: 'speed-index', title: 'Speed Index', score: 1, weight: 10 }]),
      line: '  Performance      83',
    },
  ])('prints $name', ({ result, line }) => {
    const lines = scoreLines(result, 'http://127.0.0.1:18230/');
    expect(lines[0]).toBe('Lighthouse 12.2.3, mobile, http://127.0.0.1:18230/');
    expect(lines).toContain(line);
    // One line per category: a category not measured is never scored as well.
    expect(lines.filter((l) => l.startsWith('  Performance'))).toEqual([line]);
  });

  it('lists under a score the weighed audits that did not pass, and nothing under one not measured', () => {
    const audits = [
      { id: 'speed-index', title: 'Speed Index', score: 0.4, weight: 10, displayValue: '6.2 s' },
      { id: 'total-blocking-time', title: 'Total Blocking Time', score: 0.9, weight: 30 },
      { id: 'interactive', title: 'Time to Interactive', score: 0.2, weight: 0 },
      { id: 'first-contentful-paint', title: 'First Contentful Paint', score: 1, weight: 10 },
      { id: 'server-response-time', title: 'Server response', score: null, weight: 0 },
    ];
    expect(scoreLines(report(0.72, audits), '/').slice(1)).toEqual([
      '  Performance      72',
      '    - speed-index: Speed Index (6.2 s)',
      '    - total-blocking-time: Total Blocking Time (0.9)',
    ]);
    expect(scoreLines(report(null, [lcpError, ...audits]), '/').slice(1)).toEqual([
      `  Performance      not measured (largest-contentful-paint: ${NO_LCP})`,
    ]);
  });

  it("prints the run's own error before the categories", () => {
    const failed = report(null, [lcpError], {
      runtimeError: { code: 'NO_FCP', message: 'The page did not paint any content.' },
    });
    expect(scoreLines(failed, '/').slice(1, 3)).toEqual([
      '  NO_FCP: The page did not paint any content.',
      `  Performance      not measured (largest-contentful-paint: ${NO_LCP})`,
    ]);
  });
});
