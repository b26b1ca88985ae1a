import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';

// The app states the limit before an upload in the same words as this refusal.
import { sizeLimitText } from '../../src/core/format/size_text';
import { holdsNul, nulRefusalMessage } from '../http/body_text';
import { HttpFailure } from '../http/http_failure';
import { checkNamedUser } from '../http/request_auth';
import { uploadQuotaMessage } from '../http/request_limits';
import type { UploadReservation } from '../http/request_limits';
import type { ServerContext } from '../server_context';
import { partFileName } from '../media/media_engine';
import type { MediaResult } from '../media/media_engine';
import { MediaBusy } from '../media/media_pool';
import { MediaTimeout } from '../media/media_queue';
import { isDiskFull } from '../uploads/upload_disk';
import { sniffLength, sniffVideoType } from '../uploads/video_sniffer';

const textFields = new Set([
  'user_id',
  'description',
  'privacy_type',
  'allow_comments',
  'allow_duet',
]);

async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(sniffLength);
    const { bytesRead } = await handle.read(buffer, 0, sniffLength, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function flag(value: string | undefined): boolean {
  return value === undefined || value === '1' || value === 'true';
}

/** Room for the text fields and part headers around the file, in a declared length. */
const multipartAllowance = 256 * 1024;

const unreadableMessage = 'Uppladdningen kunde inte läsas. Försök igen.';
const diskFullMessage = 'Servern har inte plats för videon just nu. Försök igen senare.';
const busyMessage = 'Servern bearbetar många videor just nu. Försök igen om en stund.';
const processingFailedMessage = 'Videon kunde inte bearbetas. Försök igen.';
/** A full pool frees a place within about this many seconds for the clips the app records. */
const busyRetryAfter = '30';
/** How often a running upload's quota reservation is renewed while its video is processed. */
const reservationRenewMs = 60_000;

function busy(): HttpFailure {
  return new HttpFailure(503, busyMessage, { 'retry-after': busyRetryAfter });
}

/** A disk-full error, for the path that answers 507. */
function diskFull(message: string): Error {
  return Object.assign(new Error(message), { code: 'ENOSPC' });
}

/** The request's declared length, when it has a valid one. */
function declaredLength(header: string | undefined): number | undefined {
  return header !== undefined && /^\d{1,16}$/.test(header) ? Number(header) : undefined;
}

/** Resolves once a stream has let go of its file; one still opening is closed once open. */
async function closed(stream: Writable): Promise<void> {
  if (stream.closed) return;
  const done = new Promise<void>((resolve) => stream.once('close', () => resolve()));
  stream.destroy();
  await done;
}

/** Writes a file's data to the disk before its name is handed on. */
async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename in the folder durable; file systems that cannot sync a folder are left be. */
async function syncFolder(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // Not every file system syncs folders; the rename stands either way.
  } finally {
    await handle?.close();
  }
}

export function registerUploadRoutes(app: FastifyInstance, context: ServerContext): void {
  const { database, settings, recordedDir, incomingDir, limits, uploadDisk, media } = context;

  /** Runs the upload's job, wherever it runs, keeping its quota reservation alive meanwhile. */
  async function processUpload(
    storedName: string,
    reservation: UploadReservation,
  ): Promise<MediaResult> {
    const renew = setInterval(() => void reservation.take(0).catch(() => {}), reservationRenewMs);
    try {
      return await media.process({ storedName });
    } catch (error) {
      if (error instanceof MediaBusy || error instanceof MediaTimeout) throw busy();
      throw error;
    } finally {
      clearInterval(renew);
    }
  }

  function tooLarge(): HttpFailure {
    return new HttpFailure(
      413,
      `Videon är för stor (högst ${sizeLimitText(settings.maxUploadBytes)}).`,
    );
  }

  /** The refusal for what went wrong while the body was read. */
  function readFailure(error: unknown): unknown {
    if (error instanceof HttpFailure) return error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      return new HttpFailure(413, 'För många delar i uppladdningen.');
    }
    // A failing disk (an error of the file system names its system call) is ours, a full one
    // included; anything else while reading is the client's: a body that is not valid
    // multipart, or a connection that went away.
    if (typeof (error as { syscall?: unknown }).syscall === 'string' || isDiskFull(error)) {
      return error;
    }
    return new HttpFailure(400, unreadableMessage);
  }

  /** Passes the file's bytes on while the user's daily quota has room for them. */
  function quotaCounter(reservation: UploadReservation): Transform {
    return new Transform({
      transform(chunk: Buffer, _encoding, done) {
        reservation.take(chunk.length).then(
          (room) => {
            if (room) done(null, chunk);
            else done(new HttpFailure(429, uploadQuotaMessage, { 'retry-after': '3600' }));
          },
          (error: unknown) => done(error as Error),
        );
      },
    });
  }

  app.post('/backend/uploadVideo.php', async (request, reply) => {
    // The address, the token, the user's limits and the declared length are all checked before
    // a single byte of the body is read.
    const user = await limits.writer(request, context);
    if (!request.isMultipart()) throw new HttpFailure(400, 'Videon måste skickas som multipart.');
    const declared = declaredLength(request.headers['content-length']);
    if (declared !== undefined && declared > settings.maxUploadBytes + multipartAllowance) {
      throw tooLarge();
    }
    // A full pool is said before the body is sent rather than after.
    if (!(await media.hasRoom())) throw busy();
    const reservation = await limits.reserveUpload(user.id, declared ?? 0);

    const fields = new Map<string, string>();
    const storedName = randomUUID();
    const incomingFile = path.join(incomingDir, partFileName(storedName));
    // What processing made, until it is moved into place or removed.
    const made: string[] = [];
    // What has been moved into the served folder, until its row exists.
    const placed: string[] = [];
    let received = false;
    let partFile: Writable | undefined;
    try {
      try {
        const parts = request.parts({
          limits: {
            fileSize: settings.maxUploadBytes,
            files: 1,
            fields: 10,
            fieldSize: 16 * 1024,
            parts: 11,
          },
        });
        for await (const part of parts) {
          if (part.type === 'field') {
            if (textFields.has(part.fieldname) && typeof part.value === 'string') {
              if (holdsNul(part.value)) throw new HttpFailure(400, nulRefusalMessage);
              fields.set(part.fieldname, part.value);
            }
            continue;
          }
          if (part.fieldname !== 'video' || received) {
            part.file.resume();
            continue;
          }
          // A user_id sent before the file is checked before the file is stored.
          checkNamedUser(user, fields.get('user_id'));
          received = true;
          partFile = uploadDisk.createPartFile(incomingFile);
          await pipeline(part.file, quotaCounter(reservation), partFile);
        }
      } catch (error) {
        throw readFailure(error);
      }
      if (!received) throw new HttpFailure(400, 'Ingen video skickades.');
      checkNamedUser(user, fields.get('user_id'));

      const description = fields.get('description') ?? '';
      if ([...description].length > settings.maxDescriptionChars) {
        throw new HttpFailure(
          400,
          `Beskrivningen får vara högst ${settings.maxDescriptionChars} tecken.`,
        );
      }
      const privacy = fields.get('privacy_type') ?? 'public';
      if (privacy !== 'public' && privacy !== 'private') {
        throw new HttpFailure(400, 'Ogiltig synlighet.');
      }
      const type = sniffVideoType(await readHead(incomingFile));
      if (!type || !settings.acceptedVideoTypes.includes(type)) {
        throw new HttpFailure(415, 'Filen är inte en video som stöds.');
      }
      const { size } = await fs.promises.stat(incomingFile);
      // Processing reads the part from the shared folder, perhaps on another machine.
      await syncFile(incomingFile);
      const result = await context.connections.whileWorking(reply.raw, () =>
        processUpload(storedName, reservation),
      );
      if (result.kind === 'done') made.push(result.video, result.poster);
      if (result.kind === 'refuse') throw new HttpFailure(result.status, result.message);
      if (result.kind === 'failed') {
        if (result.diskFull) throw diskFull(result.message);
        request.log.error({ reason: result.message }, 'upload could not be processed');
        throw new HttpFailure(500, processingFailedMessage);
      }
      const fileName = `${storedName}.mp4`;
      const posterName = `${storedName}.jpg`;
      const recordedFile = path.join(recordedDir, fileName);
      const recordedPoster = path.join(recordedDir, posterName);
      // Both files are on the disk under their final names before the row exists. A crash
      // between leaves files no row names, which the next start removes: all or none remain.
      for (const name of made) await syncFile(path.join(incomingDir, name));
      placed.push(recordedPoster, recordedFile);
      await fs.promises.rename(path.join(incomingDir, result.poster), recordedPoster);
      await fs.promises.rename(path.join(incomingDir, result.video), recordedFile);
      await syncFolder(recordedDir);
      const videoId = await database.insertVideo({
        userId: user.id,
        fileName,
        posterName,
        sizeBytes: size,
        description,
        privacyType: privacy,
        allowComments: flag(fields.get('allow_comments')),
        allowDuet: flag(fields.get('allow_duet')),
      });
      placed.length = 0;
      return { code: 200, msg: 'Videon är uppladdad.', video_id: String(videoId) };
    } catch (error) {
      // A refused upload leaves nothing behind: the part file is closed before it is removed,
      // so that one still being opened when the body failed cannot appear after the removal.
      if (partFile) await closed(partFile);
      await fs.promises.rm(incomingFile, { force: true });
      for (const name of made) await fs.promises.rm(path.join(incomingDir, name), { force: true });
      for (const file of placed) await fs.promises.rm(file, { force: true });
      if (isDiskFull(error)) {
        request.log.error({ err: error }, 'upload refused: no room left on the disk');
        throw new HttpFailure(507, diskFullMessage);
      }
      throw error;
    } finally {
      reservation.release();
      // The upload's own bytes are not kept once its served files exist.
      await fs.promises.rm(incomingFile, { force: true });
    }
  });
}
