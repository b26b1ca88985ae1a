/**
 * Runs `close` on Ctrl+C or a termination signal, then ends the process. Further signals while it
 * closes are ignored (npm passes on the terminal's Ctrl+C, so one press arrives twice); the close
 * itself ends within the server's grace period.
 */
export function closeOnSignals(close: () => Promise<unknown>): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: finishing running requests, then stopping`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Runs an entry point; a failure is printed as its message alone and ends the process. */
export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
