import type { NewVideo } from '../../server/database/brimvo_database';

/**
 * Server settings that keep the limits out of a measurement: every request of a benchmark comes
 * from one client, which the per-address and per-user limits would soon refuse.
 */
export const unlimitedSettings: Record<string, string> = {
  BRIMVO_LOG: '0',
  BRIMVO_WRITE_LIMIT_PER_ADDRESS: '100000000',
  BRIMVO_WRITE_LIMIT_PER_USER: '100000000',
  BRIMVO_READ_LIMIT_PER_ADDRESS: '100000000',
  BRIMVO_EVENT_STREAMS_TOTAL: '1000000',
};

/**
 * The benchmarks' videos: `count` public videos shared in turn among `owners`, each with a short
 * description and files named `${prefix}-${i}.mp4`; one a second up to now when `dated`.
 * `privacyOf` makes some private.
 */
export function sampleVideos(
  owners: string[],
  count: number,
  options: {
    prefix?: string;
    dated?: boolean;
    privacyOf?: (i: number) => NewVideo['privacyType'];
  } = {},
): NewVideo[] {
  const start = Date.now() - count * 1000;
  return Array.from({ length: count }, (_, i) => ({
    userId: owners[i % owners.length],
    fileName: `${options.prefix ?? 'bench'}-${i}.mp4`,
    description: `Video ${i} med en kort beskrivning`,
    privacyType: options.privacyOf?.(i) ?? 'public',
    allowComments: true,
    allowDuet: true,
    ...(options.dated ? { createdAt: start + i * 1000 } : {}),
  }));
}
