import { byteOrderMark, fatalUtf8Decoder, unfinishedUtf8Length } from '../../encoding/utf8';
import { carriageReturn, lineFeed, LineSplitter, type LineSink } from './line_splitter';

function joinBytes(first: Uint8Array, second: Uint8Array): Uint8Array {
  if (first.length === 0) return second;
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first);
  joined.set(second, first.length);
  return joined;
}

const noBytes = new Uint8Array(0);

/** The one error a line of the stream can have: bytes that are not UTF-8. */
function malformedLineError(): TypeError {
  return new TypeError('A line of the event stream is not valid UTF-8');
}

/**
 * Reads UTF-8 bytes that arrive in pieces as lines. A line holding malformed bytes is reported
 * once through `onError` (a `TypeError`) and skipped to its end; the lines around it are handed
 * on as sent. Holds only the unfinished line and at most three bytes of an unfinished character.
 * Never throws, whatever the bytes.
 */
export class Utf8LineDecoder {
  private decoder = fatalUtf8Decoder();
  private readonly lines = new LineSplitter();
  /** The start of a character whose other bytes are in the next piece (in the decoder too). */
  private held: Uint8Array = noBytes;
  private atStreamStart = true;

  /** Characters and bytes held until more of the stream arrives. */
  get bufferedLength(): number {
    return this.lines.bufferedLength + this.held.length;
  }

  push(bytes: Uint8Array, onLine: LineSink, onError: (error: TypeError) => void): void {
    if (bytes.length === 0) return;
    let text: string;
    try {
      text = this.decoder.decode(bytes, { stream: true });
    } catch {
      // Somewhere in this piece: find the lines that hold the bad bytes.
      this.decoder = fatalUtf8Decoder();
      const all = joinBytes(this.held, bytes);
      this.held = noBytes;
      this.pushMalformed(all, onLine, onError);
      return;
    }
    const scope = bytes.length >= 3 ? bytes : joinBytes(this.held, bytes);
    const unfinished = unfinishedUtf8Length(scope);
    this.held = unfinished === 0 ? noBytes : scope.slice(scope.length - unfinished);
    this.pushText(text, onLine);
  }

  /** The end of the stream: the last line, or an error for a character left unfinished. */
  end(onLine: LineSink, onError: (error: TypeError) => void): void {
    if (this.held.length > 0 && this.lines.dropLine()) onError(malformedLineError());
    this.held = noBytes;
    this.decoder = fatalUtf8Decoder();
    this.lines.end(onLine);
    this.atStreamStart = true;
  }

  private pushText(text: string, onLine: LineSink): void {
    if (this.atStreamStart && text.length > 0) {
      this.atStreamStart = false;
      if (text.charCodeAt(0) === byteOrderMark) text = text.slice(1);
    }
    this.lines.push(text, onLine);
  }

  /** The slow way, for a piece with malformed bytes: line by line, each decoded alone. */
  private pushMalformed(
    bytes: Uint8Array,
    onLine: LineSink,
    onError: (error: TypeError) => void,
  ): void {
    const lineDecoder = fatalUtf8Decoder();
    const length = bytes.length;
    let start = 0;
    let cr = bytes.indexOf(carriageReturn);
    let lf = bytes.indexOf(lineFeed);
    for (;;) {
      const end = cr === -1 ? lf : lf === -1 ? cr : Math.min(cr, lf);
      const last = end === -1;
      const segment = bytes.subarray(start, last ? length : end);
      if (segment.length > 0) {
        try {
          // The last segment may end inside a character that the next piece finishes.
          const text = last
            ? this.decoder.decode(segment, { stream: true })
            : lineDecoder.decode(segment);
          if (last) {
            const unfinished = unfinishedUtf8Length(segment);
            this.held = unfinished === 0 ? noBytes : segment.slice(segment.length - unfinished);
          }
          this.pushText(text, onLine);
        } catch {
          if (last) this.decoder = fatalUtf8Decoder();
          this.atStreamStart = false;
          if (this.lines.dropLine()) onError(malformedLineError());
        }
      }
      if (last) return;
      this.pushText(end === cr ? '\r' : '\n', onLine);
      start = end + 1;
      if (end === cr) cr = bytes.indexOf(carriageReturn, start);
      else lf = bytes.indexOf(lineFeed, start);
    }
  }
}
