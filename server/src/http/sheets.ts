// Spreadsheet transfers outside the envelope: an uploaded xlsx read from a multipart body, and a
// streamed download.
import { PassThrough, type Writable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { XLSX_TOO_LARGE, XLSX_TYPE } from '../domain/spreadsheet';
import { uploadedFile } from './uploads';

/** The uploaded spreadsheet's bytes, refused beyond the size bound. */
export const uploadedSheet = (req: FastifyRequest) =>
  uploadedFile(req, { missing: '请选择文件', tooLarge: XLSX_TOO_LARGE });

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
