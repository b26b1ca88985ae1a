export const lineFeed = 10;
export const carriageReturn = 13;

/**
 * Receives one line: `text.slice(start, end)`. Lines are handed on as a span of the text they
 * arrived in, so that the many lines nobody keeps are never copied.
 */
export type LineSink = (text: string, start: number, end: number) => void;

/**
 * Splits text that arrives in pieces into lines ended by LF, CRLF or CR. A CR at the end of one
 * piece and an LF at the start of the next are one line break. Empty lines are not handed on
 * (nothing reads them). Keeps only the unfinished line. Line ends are found with the built-in
 * string search: a loop over the characters is several times slower on long streams.
 */
export class LineSplitter {
  /**
   * The unfinished line in pieces, joined once it ends: one flat string, where adding the pieces
   * up would make a rope that every look at its characters has to flatten first.
   */
  private readonly pending: string[] = [];
  private pendingLength = 0;
  private afterCarriageReturn = false;
  /** The unfinished line is broken: the rest of it is skipped, and it is not handed on. */
  private dropping = false;

  /** Characters held for the unfinished line: never more than the longest line. */
  get bufferedLength(): number {
    return this.pendingLength;
  }

  push(text: string, onLine: LineSink): void {
    const length = text.length;
    if (length === 0) return;
    let start = 0;
    if (this.afterCarriageReturn) {
      this.afterCarriageReturn = false;
      if (text.charCodeAt(0) === lineFeed) start = 1;
    }
    // The next CR and LF from `start`; each is searched again only once it has been passed.
    let cr = text.indexOf('\r', start);
    let lf = text.indexOf('\n', start);
    for (;;) {
      let end: number;
      let next: number;
      if (lf !== -1 && (cr === -1 || lf < cr)) {
        end = lf;
        next = end + 1;
        lf = text.indexOf('\n', next);
      } else if (cr !== -1) {
        end = cr;
        next = end + 1;
        if (next === length) this.afterCarriageReturn = true;
        else if (text.charCodeAt(next) === lineFeed) {
          next += 1;
          lf = text.indexOf('\n', next);
        }
        cr = text.indexOf('\r', next);
      } else break;
      // The line from `start` to `end`, after what was pending of it.
      if (this.dropping) {
        this.dropping = false;
      } else if (this.pendingLength === 0) {
        if (end > start) onLine(text, start, end);
      } else {
        this.pending.push(text.slice(start, end));
        const line = this.pending.join('');
        this.clearPending();
        onLine(line, 0, line.length);
      }
      start = next;
    }
    if (start < length && !this.dropping) {
      this.pending.push(start === 0 ? text : text.slice(start));
      this.pendingLength += length - start;
    }
  }

  /**
   * The unfinished line is broken (its bytes were not text): forget it and skip the rest of it.
   * Answers whether it was whole until now, so that one broken line is reported once.
   */
  dropLine(): boolean {
    this.clearPending();
    // The broken bytes came after any CR: an LF after them is a line break of its own.
    this.afterCarriageReturn = false;
    if (this.dropping) return false;
    this.dropping = true;
    return true;
  }

  private clearPending(): void {
    this.pending.length = 0;
    this.pendingLength = 0;
  }

  /** The last line, when the text ended without a line break. */
  end(onLine: LineSink): void {
    const rest = this.pending.join('');
    const dropped = this.dropping;
    this.clearPending();
    this.afterCarriageReturn = false;
    this.dropping = false;
    if (rest.length > 0 && !dropped) onLine(rest, 0, rest.length);
  }
}
