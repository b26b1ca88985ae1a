/** Error codes of a database that is away: shutting down, starting, refusing, or cut off. */
const outageCodes = new Set([
  // PostgreSQL: the server ends sessions, crashed, is starting or stopping, has no room.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // A statement it ran or waited on for longer than the serving pool allows, cancelled.
  '57014',
  // The network to it.
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // SQLite: another writer held the file past the busy time-out.
  'SQLITE_BUSY',
]);

/**
 * What node-postgres says when a connection ends under a query, cannot be had in time, or its
 * query gets no answer in time (a database that is frozen or cut off).
 */
const outageMessages =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended|Query read timeout|timeout expired/;

/**
 * Whether a failure means the database is away for now (a restart, a lost connection), rather
 * than a fault of the request or of ours: such a request is answered 503 with a wait.
 */
export function isDatabaseOutage(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (outageCodes.has(code) || /^08/.test(code))) return true;
  return typeof message === 'string' && outageMessages.test(message);
}
