import { CoordinationUnavailable } from '../coordination/coordination';
import { isDatabaseOutage } from '../database/database_outage';

export const serviceAwayMessage = 'Tjänsten är tillfälligt otillgänglig. Försök igen om en stund.';

/** About how long a shared service takes to be back after a restart, as a client's wait. */
const retryAfterSeconds = '2';

/**
 * The answer for a request that failed because a shared service is away: 503 with a wait, in
 * the path's envelope, instead of a server error. Null for any other failure.
 */
export function outageAnswer(error: unknown): {
  service: 'redis' | 'database';
  status: number;
  message: string;
  headers: Record<string, string>;
} | null {
  const service =
    error instanceof CoordinationUnavailable
      ? 'redis'
      : isDatabaseOutage(error)
        ? 'database'
        : null;
  if (!service) return null;
  return {
    service,
    status: 503,
    message: serviceAwayMessage,
    headers: { 'retry-after': retryAfterSeconds },
  };
}
