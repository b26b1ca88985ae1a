/*
 * Feeds texts to the splitter in two pieces cut at each position and then one character at a time,
 * expecting the same lines from each way. A last test checks that finished lines are not held.
 */
import { LineSplitter } from './line_splitter';

describe('LineSplitter', () => {
  function splitInPieces(pieces: string[]): string[] {
    const splitter = new LineSplitter();
    const lines: string[] = [];
    const onLine = (text: string, start: number, end: number) => lines.push(text.slice(start, end));
    for (const piece of pieces) splitter.push(piece, onLine);
    splitter.end(onLine);
    return lines;
  }

  test.each([
    ['LF', 'a\nb\n', ['a', 'b']],
    ['CRLF', 'a\r\nb\r\n', ['a', 'b']],
    ['CR', 'a\rb\r', ['a', 'b']],
    ['mixed', 'a\r\nb\rc\nd', ['a', 'b', 'c', 'd']],
    ['empty lines are not handed on', '\n\r\n\ra\r\rb\n\r\n', ['a', 'b']],
    ['no break at the end', 'a\nlast', ['a', 'last']],
    ['nothing', '', []],
  ])('%s: every way of cutting it gives the same lines', (_name, text, expected) => {
    // Both bounds count: cut 0 and the full length put an empty piece first or last, and for CRLF
    // one cut falls between the two characters.
    for (let cut = 0; cut <= text.length; cut += 1) {
      expect(splitInPieces([text.slice(0, cut), text.slice(cut)])).toEqual(expected);
    }
    expect(splitInPieces([...text])).toEqual(expected);
  });

  test('an empty piece between CR and LF does not break their pairing', () => {
    expect(splitInPieces(['a\r', '', '\nb'])).toEqual(['a', 'b']);
  });

  test('it keeps only the unfinished line', () => {
    const splitter = new LineSplitter();
    const lines: string[] = [];
    splitter.push('x'.repeat(10) + '\n' + 'y'.repeat(3), (text, start, end) =>
      lines.push(text.slice(start, end)),
    );
    expect(lines).toEqual(['x'.repeat(10)]);
    // The ten x characters went out at the LF, leaving three y characters pending.
    expect(splitter.bufferedLength).toBe(3);
  });
});
