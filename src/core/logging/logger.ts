/**
 * Where the app's log lines go. A line is a fixed text of ours, with the failure behind it where
 * there is one; never a token, a session or anything else a user's account is reached with.
 */
export interface LogSink {
  warn(message: string, failure?: unknown): void;
  error(message: string, failure?: unknown): void;
}

const consoleSink: LogSink = {
  warn: (message, failure) => {
    if (failure === undefined) console.warn(message);
    else console.warn(message, failure);
  },
  error: (message, failure) => {
    if (failure === undefined) console.error(message);
    else console.error(message, failure);
  },
};

const silentSink: LogSink = { warn: () => {}, error: () => {} };

// Tests stay quiet unless one listens on purpose (it installs a sink of its own).
let sink: LogSink = process.env.NODE_ENV === 'test' ? silentSink : consoleSink;

/** The app's one logger. */
export const logger = {
  /** Something went wrong and the app carries on. */
  warn(message: string, failure?: unknown): void {
    sink.warn(message, failure);
  },
  /** A fault in the app's own code. */
  error(message: string, failure?: unknown): void {
    sink.error(message, failure);
  },
};

/** Sends the log lines to `next` from now on; gives back the sink it replaced. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
