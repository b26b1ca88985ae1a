import { startPostgres } from '../../../scripts/support/local_services';
import type { LocalService } from '../../../scripts/support/local_services';

declare global {
  var brimvoTestPostgres: LocalService | undefined;
}

/** One PostgreSQL cluster for the whole run; each test server gets its own database in it. */
export default async function globalSetup(): Promise<void> {
  const cluster = await startPostgres();
  globalThis.brimvoTestPostgres = cluster;
  process.env.BRIMVO_TEST_POSTGRES_URL = cluster.url;
}
