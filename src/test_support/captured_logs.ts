import { setLogSink, type LogSink } from '../core/logging/logger';

/** A sink whose lines a test reads as mock calls, installed until the next one replaces it. */
export function captureLogs(): { warn: jest.Mock; error: jest.Mock } {
  const captured = { warn: jest.fn(), error: jest.fn() } satisfies LogSink;
  setLogSink(captured);
  return captured;
}
