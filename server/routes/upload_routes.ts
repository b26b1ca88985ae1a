import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';

import { HttpFailure } from '../http_failure';
import { checkNamedUser, requireUser } from '../request_auth';
import type { ServerContext } from '../server_context';
import { sniffLength, sniffVideoType, videoFileExtensions } from '../video_sniffer';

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

function sizeText(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return megabytes >= 1
    ? `${Math.floor(megabytes)} MB`
    : `${Math.max(1, Math.floor(bytes / 1024))} KB`;
}

function flag(value: string | undefined): boolean {
  return value === undefined || value === '1' || value === 'true';
}

export function registerUploadRoutes(app: FastifyInstance, context: ServerContext): void {
  const { database, settings, recordedDir, incomingDir } = context;

  app.post('/backend/uploadVideo.php', async (request) => {
    // The token is checked before a single byte of the body is read.
    const user = requireUser(request, database);
    if (!request.isMultipart()) throw new HttpFailure(400, 'Videon måste skickas som multipart.');

    const fields = new Map<string, string>();
    const storedName = randomUUID();
    const incomingFile = path.join(incomingDir, `${storedName}.part`);
    let received = false;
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
        await pipeline(part.file, fs.createWriteStream(incomingFile, { flags: 'wx', mode: 0o600 }));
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
      const fileName = `${storedName}.${videoFileExtensions[type]}`;
      const recordedFile = path.join(recordedDir, fileName);
      await fs.promises.rename(incomingFile, recordedFile);
      let videoId: number;
      try {
        videoId = database.insertVideo({
          userId: user.id,
          fileName,
          description,
          privacyType: privacy,
          allowComments: flag(fields.get('allow_comments')),
          allowDuet: flag(fields.get('allow_duet')),
        });
      } catch (error) {
        await fs.promises.rm(recordedFile, { force: true });
        throw error;
      }
      return { code: 200, msg: 'Videon är uppladdad.', video_id: String(videoId) };
    } catch (error) {
      await fs.promises.rm(incomingFile, { force: true });
      const code = (error as { code?: unknown }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpFailure(
          413,
          `Videon är för stor (högst ${sizeText(settings.maxUploadBytes)}).`,
        );
      }
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        throw new HttpFailure(413, 'För många delar i uppladdningen.');
      }
      throw error;
    }
  });
}
