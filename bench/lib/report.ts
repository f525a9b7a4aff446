/*
 * Turns measured figures into a plain-text table and saves results as JSON. Rendering works out
 * each figure's ratio to its reference, formats both values in the figure's unit and pads the
 * cells into aligned columns. Saving is separate and takes any payload.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RESULTS_DIR } from './paths.ts';

export type Unit = 'ms' | 'bytes' | 'req/s' | 'count';

export interface Reference {
  name: string;
  value: number | null;
  samples?: number[];
}

/** One line of the table: a median figure and, where it has one, the reference it is read against. */
export interface Figure {
  group: string;
  name: string;
  unit: Unit;
  value: number | null;
  samples?: number[];
  reference?: Reference;
  /** Why the figure is missing, or what to know when reading it. */
  note?: string;
}

export function ratio(figure: Figure): number | null {
  const ref = figure.reference?.value;
  // A missing or zero reference gives no ratio, which the table shows as an empty cell; 6 ms
  // against 4 ms gives 1.5.
  if (figure.value === null || ref === null || ref === undefined || ref === 0) return null;
  return figure.value / ref;
}

export function formatValue(value: number | null | undefined, unit: Unit): string {
  if (value === null || value === undefined) return '—';
  switch (unit) {
    case 'ms':
      // The branch looks at the unrounded value: 4.416 gives 4.42 ms, 12.34 gives 12.3 ms, and
      // 9.996 still takes two decimals, as 10.00 ms.
      return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
    case 'bytes':
      return value >= 1024 * 1024
        ? `${(value / 1024 / 1024).toFixed(2)} MiB`
        : `${(value / 1024).toFixed(1)} KiB`;
    case 'req/s':
      return `${Math.round(value).toLocaleString('en-US')} req/s`;
    case 'count':
      return Math.round(value).toLocaleString('en-US');
  }
}

function pad(text: string, width: number, right = false): string {
  // Counts code points, not UTF-16 units, to match how the column widths are measured.
  const len = [...text].length;
  return right ? ' '.repeat(Math.max(0, width - len)) + text : text + ' '.repeat(Math.max(0, width - len));
}

/** The table, one block per group, ratios as figure / reference. */
export function renderTable(figures: readonly Figure[]): string {
  // Groups in their numbered order, figures within a group as they were taken.
  const ordered = [...figures].sort((a, b) => a.group.localeCompare(b.group, 'en', { numeric: true }));
  const rows = ordered.map((f) => {
    const r = ratio(f);
    return [
      f.group,
      f.name,
      formatValue(f.value, f.unit),
      f.reference ? f.reference.name : '',
      f.reference ? formatValue(f.reference.value, f.unit) : '',
      r === null ? '' : `${r.toFixed(2)}x`,
      f.note ?? '',
    ];
  });
  const header = ['', 'figure (median)', 'value', 'reference (same run)', 'ref value', 'ratio', 'note'];
  const widths = header.map((h, i) => Math.max([...h].length, ...rows.map((row) => [...row[i]].length)));
  // `pad` never cuts, so a longer note runs past its dashes; that shifts nothing, as the note is
  // the last column.
  widths[6] = Math.min(widths[6], 60);
  const line = (cells: string[]) =>
    cells
      .map((c, i) => pad(c, widths[i], i === 2 || i === 4 || i === 5))
      .join('  ')
      .trimEnd();
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  ')];
  let group = '';
  for (const row of rows) {
    // Relies on the sort by group above: a change of group adds a blank line, and repeats leave
    // the group cell empty.
    if (row[0] !== group && group !== '') out.push('');
    const shown = [...row];
    if (row[0] === group) shown[0] = '';
    group = row[0];
    out.push(line(shown));
  }
  return out.join('\n');
}

export function writeResults(stamp: string, payload: unknown): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = join(RESULTS_DIR, `${stamp}.json`);
  // A stamp used before overwrites its earlier file.
  writeFileSync(file, `${JSON.stringify(payload, null, 2)}\n`);
  return file;
}
