import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Code, directPaths } from '@kovanto/contract';
import { FILES_PATH, findFile, type FileKind } from '../domain/files';
import type { Services } from '../http/services';

const TYPES: Record<FileKind, string> = {
  report: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
};

export const LINK_EXPIRED = '下载链接已失效';

// Generated files are fetched without headers: the code in the link is the permission.
export function filesRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const { dataDir } = services.config;

  const send = async (reply: FastifyReply, kind: FileKind, code: string) => {
    const file = await findFile(db, dataDir, code, kind);
    if (!file) return undefined;
    const ascii = kind === 'zip' ? 'kovanto.zip' : 'report.xlsx';
    return reply
      .header('content-type', TYPES[kind])
      .header(
        'content-disposition',
        `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.file_name)}`,
      )
      .header('cache-control', 'private, no-store')
      .header('referrer-policy', 'no-referrer')
      .send(fs.createReadStream(file.absolutePath));
  };

  app.get<{ Params: { code: string } }>(`${FILES_PATH}:code`, async (req, reply) => {
    const sent = await send(reply, 'report', req.params.code);
    if (sent) return sent;
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.get<{ Querystring: { fileCode?: unknown } }>(directPaths.zip, async (req, reply) => {
    const code = typeof req.query.fileCode === 'string' ? req.query.fileCode : '';
    const sent = await send(reply, 'zip', code);
    if (sent) return sent;
    return { code: Code.refused, msg: LINK_EXPIRED };
  });
}
