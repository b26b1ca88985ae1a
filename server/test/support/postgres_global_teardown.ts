/**
 * Stops the cluster that setup left in the global, or does nothing when setup failed before
 * storing one.
 */
export default async function globalTeardown(): Promise<void> {
  await globalThis.brimvoTestPostgres?.stop();
  globalThis.brimvoTestPostgres = undefined;
}
