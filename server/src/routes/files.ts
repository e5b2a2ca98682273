import fs from 'node:fs';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Code, directPaths } from '@kovanto/contract';
import { FILES_PATH, findFile, type DownloadKind } from '../domain/files';

const TYPES: Record<DownloadKind, string> = {
  report: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
};

export const LINK_EXPIRED = '下载链接已失效';

// Generated files are fetched without headers: the code in the link is the permission.
export const filesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const { dataDir } = app.config;

  // Whether the file was found and is being sent. The reply itself is never returned from here: a reply
  // is thenable, so awaiting it yields undefined once it is sent, and the caller would answer again.
  const send = async (reply: FastifyReply, kind: DownloadKind, code: string): Promise<boolean> => {
    const file = await findFile(db, dataDir, code, kind);
    if (!file) return false;
    const ascii = kind === 'zip' ? 'kovanto.zip' : 'report.xlsx';
    void reply
      .header('content-type', TYPES[kind])
      .header(
        'content-disposition',
        `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.file_name)}`,
      )
      .header('cache-control', 'private, no-store')
      .header('referrer-policy', 'no-referrer')
      .send(fs.createReadStream(file.absolutePath));
    return true;
  };

  const codeParam = { params: Type.Object({ code: Type.String() }) };
  app.get(`${FILES_PATH}:code`, { schema: codeParam }, async (req, reply) => {
    if (await send(reply, 'report', req.params.code)) return reply;
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  const fileCodeQuery = { querystring: Type.Object({ fileCode: Type.Optional(Type.String()) }) };
  app.get(directPaths.zip, { schema: fileCodeQuery }, async (req, reply) => {
    if (await send(reply, 'zip', req.query.fileCode ?? '')) return reply;
    return { code: Code.refused, msg: LINK_EXPIRED };
  });
};
