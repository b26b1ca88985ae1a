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
