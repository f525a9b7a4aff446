/**
 * Input filters of the text fields and the length limit that follows them. A filter either
 * denies what its pattern matches or allows only what it matches; what is dropped is
 * replaced by `replacement`.
 */
export class FilteringTextInputFormatter {
  private readonly pattern: RegExp;

  private constructor(
    pattern: RegExp,
    readonly allow: boolean,
    readonly replacement: string,
  ) {
    // Always global, so every occurrence is filtered, not just the first.
    this.pattern = new RegExp(
      pattern.source,
      pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
    );
  }

  /** Removes every match of `pattern`. */
  static deny(pattern: RegExp, replacement = ''): FilteringTextInputFormatter {
    return new FilteringTextInputFormatter(pattern, false, replacement);
  }

  /** Keeps only the matches of `pattern`; each run of other text becomes `replacement`. */
  static allow(pattern: RegExp, replacement = ''): FilteringTextInputFormatter {
    return new FilteringTextInputFormatter(pattern, true, replacement);
  }

  format(text: string): string {
    this.pattern.lastIndex = 0;
    if (!this.allow) return text.replace(this.pattern, this.replacement);
    let out = '';
    let end = 0;
    for (const match of text.matchAll(this.pattern)) {
      if (match.index > end) out += this.replacement;
      out += match[0];
      end = match.index + match[0].length;
      // An empty match would never advance; it keeps nothing anyway.
      if (match[0].length === 0) break;
    }
    if (end < text.length) out += this.replacement;
    return out;
  }
}

export type InputFormatter = FilteringTextInputFormatter;

/** Mobile numbers and one-time codes: no whitespace, then only ASCII letters and digits. */
export function numberInputFormatters(): InputFormatter[] {
  return [FilteringTextInputFormatter.deny(/\s/), FilteringTextInputFormatter.allow(/[a-zA-Z0-9]/)];
}

/** E-mail addresses: no whitespace anywhere. */
export function emailInputFormatters(): InputFormatter[] {
  return [FilteringTextInputFormatter.deny(/\s/)];
}

export interface EditResult {
  readonly text: string;
  /** Where the caret belongs in `text` after the edit. */
  readonly caret: number;
}

function runFilters(text: string, formatters: readonly InputFormatter[]): string {
  return formatters.reduce((current, formatter) => formatter.format(current), text);
}

/** Length of the common start and common end of two texts, not overlapping. */
function commonEnds(a: string, b: string): { prefix: number; suffix: number } {
  const limit = Math.min(a.length, b.length);
  let prefix = 0;
  while (prefix < limit && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (suffix < limit - prefix && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix++;
  return { prefix, suffix };
}

/**
 * Applies a field's rules to an edit: the filters in list order, then the length limit. Text
 * already in the field is never pushed out by the limit: what the edit inserted is cut to the
 * room left, so a keystroke into a full field is refused and a long paste keeps its start.
 */
export function applyInputRules(
  oldText: string,
  rawText: string,
  rawCaret: number,
  formatters: readonly InputFormatter[] = [],
  maxLength?: number,
): EditResult {
  const filtered = runFilters(rawText, formatters);
  const caret = Math.min(runFilters(rawText.slice(0, rawCaret), formatters).length, filtered.length);
  if (maxLength === undefined || maxLength < 0 || filtered.length <= maxLength) {
    return { text: filtered, caret };
  }
  const { prefix, suffix } = commonEnds(oldText, filtered);
  const room = Math.max(0, maxLength - prefix - suffix);
  const inserted = filtered.slice(prefix, filtered.length - suffix).slice(0, room);
  const text = filtered.slice(0, prefix) + inserted + filtered.slice(filtered.length - suffix);
  return { text, caret: prefix + inserted.length };
}
