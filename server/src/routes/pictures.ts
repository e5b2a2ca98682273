import fs from 'node:fs';
import type { FastifyReply } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { directPaths } from '@kovanto/contract';
import {
  deletePicture,
  MAX_PICTURE_BYTES,
  PICTURE_TOO_LARGE,
  pictureFile,
  pictureNameOf,
  PICTURES_PATH,
  storePicture,
} from '../domain/pictures';
import { callerOf, endpointRoute, ok, sessionCaller } from '../http/endpoint';
import { pictureUrl } from '../http/links';
import { uploadedFile } from '../http/uploads';

/** The query the full-screen viewer adds to a picture's address for its preview copy. */
const PREVIEW_QUERY = 'imageView2/2/w/720';

const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found');

/** The uploaded file's bytes, refused beyond the size bound (the rest of the body is not read). */
export const pictureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const { dataDir } = app.config;
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5 } });

  // Sent by the app with `Authorization` alone, as a form upload.
  app.post(directPaths.upload, async (req) => {
    const { team } = await sessionCaller(req);
    const name = await storePicture(
      db,
      dataDir,
      team.groupId,
      await uploadedFile(req, { missing: '请选择图片', tooLarge: PICTURE_TOO_LARGE }),
    );
    return ok({ url: pictureUrl(app.publicUrl(), name) });
  });

  const send = async (reply: FastifyReply, name: string | undefined, preview: boolean) => {
    const file = name ? await pictureFile(db, dataDir, name, preview) : undefined;
    if (!file) return notFound(reply);
    return reply
      .header('content-type', file.contentType)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file.absolutePath));
  };
  const wantsPreview = (url: string) => url.split('?')[1] === PREVIEW_QUERY;

  app.get(
    `${PICTURES_PATH}:name`,
    { schema: { params: Type.Object({ name: Type.String() }) } },
    (req, reply) => send(reply, req.params.name, wantsPreview(req.url)),
  );

  // Serves only a picture we stored, found by the name its address ends in; nothing is ever fetched.
  app.get(
    '/picoss2',
    { schema: { querystring: Type.Object({ url: Type.Optional(Type.String({ maxLength: 2000 })) }) } },
    (req, reply) => {
      const url = req.query.url ?? '';
      return send(reply, pictureNameOf(url), wantsPreview(url));
    },
  );

  app.route({
    ...endpointRoute('delPic'),
    handler: async (req) => {
      await deletePicture(db, dataDir, callerOf(req).team.groupId, req.query.picUrl);
      return ok(null);
    },
  });
};
