/*
 * Writes a fixed set of sample videos, likes and comments through one database transaction. The
 * sample lists refer to accounts by subject and to videos by source file name, and two maps filled
 * along the way turn those into database ids. Accounts must therefore be stored before videos, and
 * videos before their likes and the comments. Files are copied outside the transaction's reach, so
 * their names are tracked and the copies deleted if any step fails.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { BrimvoDatabase } from '../database/brimvo_database';
import { devAccounts, devIssuerName } from '../identity/dev_issuer';

export const seedVideoDir = __dirname;

/**
 * `owner` and `likedBy` hold subjects that must occur in `devAccounts`, since the lookups below
 * assert a match without checking. Each `file` also needs a poster of the same base name beside
 * it: seed_bars.mp4 needs seed_bars.jpg.
 */
type SeedVideo = { file: string; owner: string; description: string; likedBy: string[] };

const seedVideos: readonly SeedVideo[] = [
  {
    file: 'seed_pattern.mp4',
    owner: 'dev-sara-lind',
    description: 'Testbild i rörelse 🎨',
    likedBy: ['dev-omar-haddad', 'dev-lina-berg'],
  },
  {
    file: 'seed_bars.mp4',
    owner: 'dev-sara-lind',
    description: 'Färgstaplar från Sara',
    likedBy: ['dev-omar-haddad'],
  },
  {
    file: 'seed_fractal.mp4',
    owner: 'dev-omar-haddad',
    description: 'Mandelbrot, fyra sekunder',
    likedBy: [],
  },
  {
    file: 'seed_colour.mp4',
    owner: 'dev-omar-haddad',
    description: 'Lila och rosa',
    likedBy: ['dev-sara-lind'],
  },
];

const seedComments: readonly { video: string; author: string; text: string }[] = [
  { video: 'seed_pattern.mp4', author: 'dev-omar-haddad', text: 'Snyggt!' },
  { video: 'seed_pattern.mp4', author: 'dev-lina-berg', text: 'Vilka färger 😍' },
  { video: 'seed_colour.mp4', author: 'dev-sara-lind', text: 'Fin rörelse' },
];

/**
 * Fills an empty database with the test accounts and a few sample videos, copied into the
 * recorded folder under generated names. A database that has users is left alone.
 */
export async function seedDatabase(
  database: BrimvoDatabase,
  recordedDir: string,
): Promise<boolean> {
  if (!(await database.isEmpty())) return false;
  const copied: string[] = [];
  try {
    await database.transaction(async (store) => {
      const userIds = new Map<string, string>();
      for (const account of devAccounts) {
        const user = await store.upsertUser({
          issuer: devIssuerName,
          subject: account.sub,
          username: account.name,
          email: account.email,
          avatarUrl: null,
        });
        userIds.set(account.sub, user.id);
      }
      const videoIds = new Map<string, string>();
      // Spaces the videos a minute apart, all in the past: with four entries, indexes 0 to 3 are
      // dated 4, 3, 2 and 1 minutes ago, so later entries are newer.
      const start = Date.now() - seedVideos.length * 60_000;
      for (const [index, video] of seedVideos.entries()) {
        // The samples are kept as uploads are served: index first, with their posters beside.
        const storedName = randomUUID();
        const fileName = `${storedName}.mp4`;
        const posterName = `${storedName}.jpg`;
        const target = path.join(recordedDir, fileName);
        // Noted before copying, so that a copy failing halfway is cleaned up too.
        copied.push(fileName, posterName);
        fs.copyFileSync(path.join(seedVideoDir, video.file), target);
        fs.copyFileSync(
          path.join(seedVideoDir, video.file.replace(/\.mp4$/, '.jpg')),
          path.join(recordedDir, posterName),
        );
        const videoId = await store.insertVideo({
          userId: userIds.get(video.owner)!,
          fileName,
          posterName,
          sizeBytes: fs.statSync(target).size,
          description: video.description,
          privacyType: 'public',
          allowComments: true,
          allowDuet: true,
          createdAt: start + index * 60_000,
        });
        // Keyed by the source name, not the generated one, because `seedComments` uses it.
        videoIds.set(video.file, videoId);
        for (const liker of video.likedBy) await store.setLike(videoId, userIds.get(liker)!, true);
      }
      for (const comment of seedComments) {
        await store.addComment(
          videoIds.get(comment.video)!,
          userIds.get(comment.author)!,
          comment.text,
        );
      }
    });
  } catch (error) {
    // `force` ignores names whose file was never created, which lets the original error be
    // rethrown.
    for (const fileName of copied) fs.rmSync(path.join(recordedDir, fileName), { force: true });
    throw error;
  }
  return true;
}
