/**
 * CSV as spreadsheets read it (RFC 4180): every field quoted, quotes doubled, CRLF line ends.
 * A text cell that a spreadsheet would take for a formula (starting with = + - @, a tab or a
 * carriage return) is written with a leading apostrophe, so opening an export never runs
 * anything a player typed as their name.
 */
export function csvText(header: readonly string[], rows: ReadonlyArray<ReadonlyArray<unknown>>): string {
  const lines = [header, ...rows].map((row) => row.map(csvField).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

function csvField(value: unknown): string {
  if (value === null || value === undefined) return '""';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}
