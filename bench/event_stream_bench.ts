// Our event-stream line reader against eventsource-parser, on the same 50 MB stream cut into the
// same byte pieces. Both start from bytes: the reference decodes them with a streaming
// TextDecoder first, as its users do. Neither side parses the JSON, so what is timed is the
// reading itself: decoding, finding the line ends and picking out the data lines.
import { createParser } from 'eventsource-parser';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { readEventLine, type EventLineState } from '../src/core/network/event_stream/event_line';
import { Utf8LineDecoder } from '../src/core/network/event_stream/utf8_line_decoder';
import { median, percentile, type BenchRow } from './bench_table';

const streamBytes = 50 * 1024 * 1024;
const chunkSizes = [1024, 64 * 1024];
const repeats = 21;
const longLineChars = 1024 * 1024;

/** What a reader found: enough to check that both sides read the same events. */
interface ReadResult {
  events: number;
  dataChars: number;
  /** The most the reader held between pieces (ours only). */
  peakBuffered: number;
}

type Reader = (chunks: readonly Uint8Array[], probe?: () => void) => ReadResult;

function readOurs(chunks: readonly Uint8Array[], probe?: () => void): ReadResult {
  const decoder = new Utf8LineDecoder();
  const state: EventLineState = { eventName: undefined };
  const result: ReadResult = { events: 0, dataChars: 0, peakBuffered: 0 };
  const onLine = (text: string, start: number, end: number) => {
    const data = readEventLine(text, start, end, state);
    if (data === undefined) return;
    result.events += 1;
    result.dataChars += data.length;
    state.eventName = undefined;
  };
  const onError = (error: TypeError) => {
    throw error;
  };
  for (const chunk of chunks) {
    decoder.push(chunk, onLine, onError);
    if (decoder.bufferedLength > result.peakBuffered) result.peakBuffered = decoder.bufferedLength;
    probe?.();
  }
  decoder.end(onLine, onError);
  return result;
}

function readReference(chunks: readonly Uint8Array[], probe?: () => void): ReadResult {
  const text = new TextDecoder();
  const result: ReadResult = { events: 0, dataChars: 0, peakBuffered: 0 };
  const parser = createParser({
    onEvent: (event) => {
      result.events += 1;
      result.dataChars += event.data.length;
    },
  });
  for (const chunk of chunks) {
    parser.feed(text.decode(chunk, { stream: true }));
    probe?.();
  }
  parser.feed(text.decode());
  parser.reset({ consume: true });
  return result;
}

/** A small deterministic generator, so every run reads the same stream. */
function pseudoRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const names = ['Åsa', 'Omar', 'Linnéa', 'سارة', 'Jonas', 'Zoë'];

/**
 * Events as the backend sends them (an event line, a data line with a JSON object), each ended
 * by a blank line so that the standard parser dispatches it too. Mostly short lines with some
 * Swedish and Arabic text; with `longLines`, every 40th event carries a comment of that length.
 */
function makeStream(
  totalBytes: number,
  longLines?: number,
): { bytes: Uint8Array; longest: number } {
  const next = pseudoRandom(longLines ?? 7);
  const parts: string[] = [];
  let size = 0;
  let longest = 0;
  for (let n = 0; size < totalBytes; n += 1) {
    const name = names[n % names.length];
    const textLength =
      longLines !== undefined && n % 40 === 39 ? longLines : Math.floor(next() * 160);
    const comment = 'Hej på dig! '.repeat(Math.ceil(textLength / 12)).slice(0, textLength);
    const kind = n % 3 === 0 ? 'likes' : 'comment';
    const data = `data: {"video_id":"${n}","like_count":${Math.floor(next() * 1e4)},"user":"${name}","text":"${comment}"}`;
    const event = `event: ${kind}\n${data}\n\n`;
    longest = Math.max(longest, data.length);
    parts.push(event);
    size += Buffer.byteLength(event);
  }
  return { bytes: new Uint8Array(Buffer.from(parts.join(''), 'utf8')), longest };
}

function cut(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let from = 0; from < bytes.length; from += size)
    chunks.push(bytes.subarray(from, from + size));
  return chunks;
}

/** A full collection before each timed run, so that one run's garbage is not the next one's. */
const collectGarbage = fullCollector();

function timed(
  reader: Reader,
  chunks: readonly Uint8Array[],
): { mbPerSecond: number; result: ReadResult } {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  collectGarbage?.();
  const start = process.hrtime.bigint();
  const result = reader(chunks);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { mbPerSecond: length / 1e6 / seconds, result };
}

function sameEvents(ours: ReadResult, reference: ReadResult): void {
  if (ours.events !== reference.events || ours.dataChars !== reference.dataChars) {
    throw new Error(
      `The readers disagree: ours ${ours.events} events / ${ours.dataChars} chars, ` +
        `eventsource-parser ${reference.events} / ${reference.dataChars}`,
    );
  }
}

function throughputRow(chunkSize: number, bytes: Uint8Array): BenchRow {
  const chunks = cut(bytes, chunkSize);
  sameEvents(readOurs(chunks), readReference(chunks));
  // Warm both up, then alternate which one goes first, so drift on a shared machine hits both.
  for (let i = 0; i < 2; i += 1) {
    timed(readOurs, chunks);
    timed(readReference, chunks);
  }
  const ours: number[] = [];
  const reference: number[] = [];
  for (let run = 0; run < repeats; run += 1) {
    const pair = run % 2 === 0 ? [readOurs, readReference] : [readReference, readOurs];
    for (const reader of pair)
      (reader === readOurs ? ours : reference).push(timed(reader, chunks).mbPerSecond);
  }
  const ratios = ours.map((value, i) => value / reference[i]);
  const ratio = median(ours) / median(reference);
  const size =
    chunkSize >= 1024 * 1024 ? `${chunkSize / 1024 / 1024} MiB` : `${chunkSize / 1024} KiB`;
  return {
    group: 'event stream',
    figure: `throughput, MB/s (50 MB in ${size} pieces)`,
    ours: median(ours).toFixed(0),
    reference: `eventsource-parser: ${median(reference).toFixed(0)}`,
    ratio,
    spread: `pairs ${percentile(ratios, 10).toFixed(2)}–${percentile(ratios, 90).toFixed(2)}× (${repeats} runs)`,
    goal: '≥ 1.00×',
    met: ratio >= 1,
  };
}

/** `gc()` without starting node with --expose-gc. */
function fullCollector(): (() => void) | undefined {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return typeof gc === 'function' ? gc : undefined;
}

function peakLiveHeap(
  reader: Reader,
  chunks: readonly Uint8Array[],
  gc: () => void,
  every: number,
): number {
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  let count = 0;
  reader(chunks, () => {
    count += 1;
    if (count % every !== 0) return;
    gc();
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  });
  return peak;
}

function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

function memoryRows(): BenchRow[] {
  const { bytes, longest } = makeStream(streamBytes, longLineChars);
  const chunks = cut(bytes, 64 * 1024);
  const ours = readOurs(chunks);
  sameEvents(ours, readReference(chunks));
  const rows: BenchRow[] = [
    {
      group: 'event stream',
      figure: 'most held between pieces, chars (1 MiB lines)',
      ours: String(ours.peakBuffered),
      reference: `longest line: ${longest}`,
      ratio: ours.peakBuffered / longest,
      goal: '≤ 1.00× the longest line',
      met: ours.peakBuffered <= longest,
    },
  ];
  const gc = collectGarbage;
  if (!gc) return rows;
  // Sampled every 16 pieces (1 MiB), so some samples fall in the middle of a long line.
  const oursHeap: number[] = [];
  const referenceHeap: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    oursHeap.push(peakLiveHeap(readOurs, chunks, gc, 16));
    referenceHeap.push(peakLiveHeap(readReference, chunks, gc, 16));
  }
  const short = cut(makeStream(streamBytes).bytes, 64 * 1024);
  const shortHeap = peakLiveHeap(readOurs, short, gc, 16);
  // A line of n characters takes up to 2n bytes as a JavaScript string (two-byte text).
  const bound = 2 * longest;
  const peak = median(oursHeap);
  rows.push(
    {
      group: 'event stream',
      figure: 'live heap growth, MB (1 MiB lines; 50 MB stream)',
      ours: megabytes(peak),
      reference: `eventsource-parser: ${megabytes(median(referenceHeap))}`,
      ratio: peak / median(referenceHeap),
      spread: `ours ${megabytes(Math.min(...oursHeap))}–${megabytes(Math.max(...oursHeap))}`,
      goal: `≤ 2 bytes a char of the longest line (${megabytes(bound)})`,
      met: peak <= bound,
    },
    {
      group: 'event stream',
      figure: 'live heap growth, MB (lines ≤ 250 chars)',
      ours: megabytes(shortHeap),
      goal: '< 1 MB',
      met: shortHeap < 1024 * 1024,
    },
  );
  return rows;
}

export async function runEventStreamBench(): Promise<BenchRow[]> {
  const { bytes } = makeStream(streamBytes);
  const rows = chunkSizes.map((size) => throughputRow(size, bytes));
  rows.push(...memoryRows());

  return rows;
}
