// Spreadsheet transfers outside the envelope: an uploaded xlsx read from a multipart body, and a
// streamed download.
import { PassThrough, type Writable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../domain/refusal';
import { XLSX_TOO_LARGE, XLSX_TYPE } from '../domain/spreadsheet';

/** The uploaded file's bytes, refused beyond the size bound (the rest of the body is not read). */
export async function uploadedFile(req: FastifyRequest): Promise<Buffer> {
  const file = await req.file();
  if (!file) throw new Refusal('请选择文件');
  return file.toBuffer().catch((error: unknown) => {
    if (error instanceof req.server.multipartErrors.RequestFileTooLargeError)
      throw new Refusal(XLSX_TOO_LARGE);
    throw error;
  });
}

/** Streams a spreadsheet as it is written; a failure midway ends the download broken, never as success. */
export function sendSheet(
  req: FastifyRequest,
  reply: FastifyReply,
  fileName: string,
  write: (out: Writable) => Promise<void>,
  asciiName = 'export.xlsx',
) {
  const body = new PassThrough();
  write(body).catch((error: unknown) => {
    req.log.error({ err: error }, 'spreadsheet failed while streaming');
    body.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return reply
    .header('content-type', XLSX_TYPE)
    .header(
      'content-disposition',
      `attachment; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    )
    .header('cache-control', 'private, no-store')
    .send(body);
}
