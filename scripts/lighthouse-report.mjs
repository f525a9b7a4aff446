// The lines `npm run lighthouse` prints for one Lighthouse report (the JSON of `--output=json`):
// each category's score, or "not measured" with Lighthouse's reason where it has none, and the
// weighed audits that did not pass.

/** The printed lines of `result`, the report Lighthouse wrote for `url`. */
export function scoreLines(result, url) {
  const lines = [`Lighthouse ${result.lighthouseVersion}, ${result.configSettings.formFactor}, ${url}`];
  if (result.runtimeError) lines.push(`  ${result.runtimeError.code}: ${result.runtimeError.message}`);
  for (const category of Object.values(result.categories)) {
    const audits = category.auditRefs.map(({ id, weight }) => ({ id, ...result.audits[id], weight }));
    if (category.score === null) {
      // Lighthouse gives no score when an audit it weighs could not run (no largest contentful
      // paint, a page that failed to load): that is not a score of 0.
      const reasons = audits
        .filter((a) => a.weight > 0 && a.scoreDisplayMode === 'error')
        .map((a) => `${a.id}: ${a.errorMessage ?? 'could not run'}`);
      lines.push(`  ${category.title.padEnd(16)} not measured (${reasons.join('; ') || 'no reason given'})`);
      continue;
    }
    lines.push(`  ${category.title.padEnd(16)} ${Math.round(category.score * 100)}`);
    for (const audit of audits) {
      if (audit.weight > 0 && audit.score !== null && audit.score !== undefined && audit.score < 1) {
        lines.push(`    - ${audit.id}: ${audit.title} (${audit.displayValue ?? audit.score})`);
      }
    }
  }
  return lines;
}
