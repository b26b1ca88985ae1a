import fs from 'node:fs';
import path from 'node:path';

import { BrimvoDatabase } from '../database/brimvo_database';
import { seedDatabase } from '../seed/seed_loader';
import type { ServerSettings } from '../server_settings';

/** The SQLite file's name inside the data folder. */
export const databaseFileName = 'brimvo.sqlite';

/**
 * The names uploads, their posters and the seed are stored under: a random UUID and a video's
 * or a poster's extension.
 */
const storedFileName =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(mp4|mov|webm|jpg)$/;
const partFileName = /\.part$/;

/** Whether a file was last written before the cut-off; a file gone meanwhile is not. */
function writtenBefore(file: string, cutOff: number): boolean {
  try {
    return fs.statSync(file).mtimeMs < cutOff;
  } catch {
    return false;
  }
}

/**
 * Removes the stored videos no row names: what a crash left between moving an upload into place
 * and writing its row, or in the middle of seeding. Only names the server itself generates, and
 * only plain files, are ever removed. When other instances may share the folder, a file written
 * within the grace period is kept: it may be an upload another instance has just moved into
 * place and is about to name in its row.
 */
async function removeUnnamedFiles(
  recordedDir: string,
  database: BrimvoDatabase,
  graceMs: number,
): Promise<number> {
  const cutOff = Date.now() - graceMs;
  const candidates = fs
    .readdirSync(recordedDir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && storedFileName.test(entry.name))
    .map((entry) => entry.name);
  const named = await database.namedFiles(candidates);
  let removed = 0;
  for (const name of candidates) {
    const file = path.join(recordedDir, name);
    if (named.has(name) || (graceMs > 0 && !writtenBefore(file, cutOff))) continue;
    fs.rmSync(file, { force: true });
    removed++;
  }
  return removed;
}

/**
 * Parts left by an interrupted upload are never used again. A part another instance is still
 * receiving is written to all the time, so only parts untouched for the grace period go.
 */
function removeStaleParts(incomingDir: string, graceMs: number): void {
  const cutOff = Date.now() - graceMs;
  for (const entry of fs.readdirSync(incomingDir, { withFileTypes: true })) {
    if (!entry.isFile() || !partFileName.test(entry.name)) continue;
    const file = path.join(incomingDir, entry.name);
    if (graceMs > 0 && !writtenBefore(file, cutOff)) continue;
    fs.rmSync(file, { force: true });
  }
}

export function prepareDataDir(dataDir: string): { recordedDir: string; incomingDir: string } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const recordedDir = path.join(dataDir, 'recorded');
  const incomingDir = path.join(dataDir, 'incoming');
  fs.mkdirSync(recordedDir, { recursive: true });
  fs.mkdirSync(incomingDir, { recursive: true, mode: 0o700 });
  return { recordedDir, incomingDir };
}

/** The store the settings name: PostgreSQL by its URL, or the SQLite file in the data folder. */
export function openDatabase(settings: ServerSettings, dataDir: string): Promise<BrimvoDatabase> {
  return BrimvoDatabase.open(
    settings.databaseUrl
      ? { postgresUrl: settings.databaseUrl }
      : { sqliteFile: path.join(dataDir, databaseFileName) },
  );
}

/**
 * What a start does once before serving: remove what a crash left, and seed when asked to. One
 * SQLite file has one server (or the workers of one, which their primary prepares before they
 * start); a shared database may have other instances on the folder, whose fresh files stay.
 */
export async function tidyAndSeed(
  settings: ServerSettings,
  database: BrimvoDatabase,
  recordedDir: string,
  incomingDir: string,
): Promise<void> {
  const graceMs = database.engine === 'sqlite' ? 0 : settings.orphanGraceSeconds * 1000;
  removeStaleParts(incomingDir, graceMs);
  await removeUnnamedFiles(recordedDir, database, graceMs);
  if (settings.seed) await seedDatabase(database, recordedDir);
}

/**
 * For the primary of several workers: brings the store's schema up to date, removes what a crash
 * left and seeds, once, before any worker opens the store.
 */
export async function prepareStore(settings: ServerSettings): Promise<void> {
  const dataDir = path.resolve(settings.dataDir);
  const { recordedDir, incomingDir } = prepareDataDir(dataDir);
  const database = await openDatabase(settings, dataDir);
  try {
    await tidyAndSeed(settings, database, recordedDir, incomingDir);
  } finally {
    await database.close();
  }
}
