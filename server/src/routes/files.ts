/*
 * Hands out generated reports and zip archives to whoever holds a valid code. Both routes share
 * send, which looks the file up by code and kind and streams it, or returns undefined so that each
 * route can answer a miss in its own way.
 */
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

  const send = async (reply: FastifyReply, kind: DownloadKind, code: string) => {
    const file = await findFile(db, dataDir, code, kind);
    if (!file) return undefined;
    // A plain ASCII name for clients that do not read filename*; the stored name, which may hold
    // Chinese characters, is percent-encoded beside it.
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

  const codeParam = { params: Type.Object({ code: Type.String() }) };
  app.get(`${FILES_PATH}:code`, { schema: codeParam }, async (req, reply) => {
    const sent = await send(reply, 'report', req.params.code);
    if (sent) return sent;
    // A miss on this link is a plain 404 page, while the zip route answers the refusal envelope.
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  const fileCodeQuery = { querystring: Type.Object({ fileCode: Type.Optional(Type.String()) }) };
  app.get(directPaths.zip, { schema: fileCodeQuery }, async (req, reply) => {
    // A missing fileCode is looked up as an empty one and takes the same path as an unknown code.
    const sent = await send(reply, 'zip', req.query.fileCode ?? '');
    if (sent) return sent;
    return { code: Code.refused, msg: LINK_EXPIRED };
  });
};
