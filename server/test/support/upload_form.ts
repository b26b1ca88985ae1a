import http from 'node:http';

/** The boundary of every upload form the tests build. */
export const uploadBoundary = 'brimvo-test-boundary';

/** The content type that goes with the forms built here. */
export const uploadContentType = `multipart/form-data; boundary=${uploadBoundary}`;

/**
 * An upload form's text up to the file's bytes: `fields` in their order, then the head of the
 * "video" part ("a.mp4", with `fileType` when given). Tests that send the file in pieces write
 * this, the bytes, then `uploadFormEnd`.
 */
export function uploadFormHead(fields: Record<string, string>, fileType?: string): string {
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${uploadBoundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const typeLine = fileType ? `content-type: ${fileType}\r\n` : '';
  return (
    parts.join('') +
    `--${uploadBoundary}\r\ncontent-disposition: form-data; name="video"; filename="a.mp4"\r\n` +
    `${typeLine}\r\n`
  );
}

/** What follows the file's bytes: the form's closing boundary. */
export const uploadFormEnd = `\r\n--${uploadBoundary}--\r\n`;

/** A whole upload form: `fields`, then `file` as the "video" part. */
export function uploadBody(
  fields: Record<string, string>,
  file: Buffer,
  fileType?: string,
): Buffer {
  return Buffer.concat([
    Buffer.from(uploadFormHead(fields, fileType)),
    file,
    Buffer.from(uploadFormEnd),
  ]);
}

export interface UploadPost {
  /** The request, for the test to write the body on as it likes and end. */
  readonly request: http.ClientRequest;
  /** The status and the answer's text; status 0 and no text when the connection failed first. */
  readonly answer: Promise<{ status: number; text: string }>;
}

/**
 * Starts a POST to the upload path of the server at `baseUrl`, over a connection of its own,
 * with the bearer of `token` (when given), the form's content type and `headers` on top. The
 * connection ends with the answer, whether the body was all sent or not.
 */
export function startUploadPost(
  baseUrl: string,
  token: string | undefined,
  headers: Record<string, string> = {},
): UploadPost {
  const target = new URL(`${baseUrl}/backend/uploadVideo.php`);
  let request!: http.ClientRequest;
  const answer = new Promise<{ status: number; text: string }>((resolve) => {
    request = http.request(
      {
        host: target.hostname,
        port: Number(target.port),
        path: target.pathname,
        method: 'POST',
        agent: false,
        headers: {
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          'content-type': uploadContentType,
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          request.destroy();
          resolve({ status: response.statusCode ?? 0, text });
        });
        response.on('error', () => resolve({ status: 0, text: '' }));
      },
    );
    request.on('error', () => resolve({ status: 0, text: '' }));
  });
  return { request, answer };
}
