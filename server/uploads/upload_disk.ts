import fs from 'node:fs';
import type { Writable } from 'node:stream';

/** Where an upload's bytes go while they arrive, so that a test can stand in a full disk. */
export interface UploadDisk {
  /** A new file, never an existing one, readable by the server alone. */
  createPartFile(file: string): Writable;
}

export const realUploadDisk: UploadDisk = {
  createPartFile: (file) => fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }),
};

/** Whether an error means the disk (or the user's share of it) has no room left. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
