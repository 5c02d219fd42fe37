// A played book's console lines as the app prints them: one line each, cut short, and rate-limited.

const lineBreaks: Record<string, string> = {
  '\n': '\\n',
  '\r': '\\r',
  '\v': '\\v',
  '\f': '\\f',
  '\u0085': '\\u0085',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** The text with every line break shown escaped, as \n and the like. */
function oneLine(text: string): string {
  return text.replace(/[\n\r\v\f\u0085\u2028\u2029]/g, (c) => lineBreaks[c]!);
}

/**
 * A book's console line shows at most this many characters of its message: a phone's log shows
 * lines, not a book's data, and one 200,000-character line fills the log for every reader.
 */
export const maxBookLineLength = 2000;
/** A book's lines per second, on average (a burst of as many may come at once). */
export const bookLinesPerSecond = 50;

/**
 * A token bucket of lines: `take` answers 'none' when a line must be left out, else how many
 * were left out before it (0 mostly), so the next line that passes says so.
 */
class LineBudget {
  private tokens: number;
  private at: number | undefined;
  private skipped = 0;

  constructor(private readonly perSecond: number) {
    this.tokens = perSecond;
  }

  take(now: number): number | 'none' {
    if (this.at !== undefined)
      this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
    if (this.tokens < 1) {
      this.skipped++;
      return 'none';
    }
    this.tokens--;
    const skipped = this.skipped;
    this.skipped = 0;
    return skipped;
  }
}

/**
 * One line, whatever the text holds: a book cannot print lines that pass for the app's own.
 * A book may post past its bridge, so the app caps what it takes here.
 */
export class BookConsoleLimit {
  private readonly budget = new LineBudget(bookLinesPerSecond);

  /** The lines to print for a message of the book at `now` (milliseconds): none when left out. */
  lines(text: string, level: number, now: number): string[] {
    const left = this.budget.take(now);
    if (left === 'none') return [];
    const shown =
      text.length > maxBookLineLength
        ? `${text.slice(0, maxBookLineLength)}… (${text.length - maxBookLineLength} more characters)`
        : text;
    const line = `{message: ${oneLine(shown)}, messageLevel: ${level}}`;
    if (left === 0) return [line];
    return [
      `{message: (${left} lines of this book left out: more than ${bookLinesPerSecond} a second), messageLevel: 2}`,
      line,
    ];
  }
}
