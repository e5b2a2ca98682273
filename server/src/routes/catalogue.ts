/*
 * Moves item spreadsheets in and out of a team's catalogue: an export and an import template go
 * out, a filled sheet comes in, and its import can be followed. An upload belongs to a user and a
 * group, taken either from the session or from a ticket issued beforehand to a caller. Once the
 * sheet is accepted the job runner is kicked, and progress is asked for separately. A ticket leads
 * to the import made with it, a session to the latest one of that user and team.
 */
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { directPaths, formatCompact } from '@kovanto/contract';
import { directSchemas } from '@kovanto/contract/schemas';
import { STATIC_DIR } from '../folders';
import { exportItems, requireExport, writeTemplate } from '../domain/catalogue';
import { acceptUpload, BAD_TICKET, issueTicket, ticketHolder, type Uploader } from '../domain/uploads';
import { importProgress, latestProgress } from '../domain/imports';
import { Refusal } from '../domain/refusal';
import { XLSX_MAX_BYTES } from '../domain/spreadsheet';
import { sendSheet, uploadedSheet } from '../http/sheets';
import { callerOf, checkSign, endpointRoute, ok, sessionCaller } from '../http/endpoint';

/**
 * Shared by requests of different shapes, hence the cast; undefined means that no ticket was sent.
 */
const ticketOf = (req: FastifyRequest) => (req.query as { ticket?: string }).ticket;

export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, jobs } = app;
  const { dataDir } = app.config;
  await app.register(fastifyMultipart, { limits: { fileSize: XLSX_MAX_BYTES, files: 1, fields: 5 } });

  // A download with `Authorization` alone; only a refusal answers the envelope.
  app.get(
    directPaths.exportProduct,
    { schema: { querystring: directSchemas.exportProduct.query } },
    async (req, reply) => {
      const { team } = await sessionCaller(req);
      // Checked before sendSheet touches the reply, so that a refusal can still be answered in
      // place of a file.
      requireExport(team);
      return sendSheet(
        req,
        reply,
        `导出数据${formatCompact(new Date())}.xlsx`,
        (out) => exportItems(db, team, out),
        'items.xlsx',
      );
    },
  );

  // Fetched by a browser from a copied link: the template holds no data.
  app.get(directPaths.itemTemplate, async (req, reply) =>
    sendSheet(req, reply, '物品导入模板.xlsx', writeTemplate, 'items.xlsx'),
  );

  app.route({
    ...endpointRoute('uploadTicket'),
    handler: async (req) => {
      const { user, team } = callerOf(req);
      return ok({ ticket: await issueTicket(db, user.id, team.groupId) });
    },
  });

  // The upload page holds a ticket and no session; the app asks with its session, signed.
  app.route({
    ...endpointRoute('importProgress'),
    // Written after the spread, so it replaces any preHandler that endpointRoute supplies. With a
    // ticket it leaves req.caller unset, which is why the handler may use callerOf only on the
    // branch without one.
    preHandler: async (req) => {
      if (ticketOf(req) !== undefined) return;
      checkSign(app.salt, req);
      req.caller = await sessionCaller(req);
    },
    handler: async (req) => {
      const { ticket, after } = req.query;
      if (ticket === undefined) {
        const { user, team } = callerOf(req);
        return ok(await latestProgress(db, user.id, team.groupId, after));
      }
      const holder = await ticketHolder(db, ticket);
      // A ticket with no upload yet has no import to report, which is answered as null data and
      // not as a refusal.
      return ok(holder.importId === null ? null : await importProgress(db, holder.importId, after));
    },
  });

  // The upload page sends its ticket (one upload); the app sends `Authorization`.
  app.post(
    directPaths.uploadXlsx,
    { schema: { querystring: directSchemas.uploadXlsx.query } },
    async (req) => {
      const ticket = req.query.ticket;
      let who: Uploader;
      if (ticket === undefined) {
        const { user, team } = await sessionCaller(req);
        who = { userId: user.id, groupId: team.groupId };
      } else {
        const holder = await ticketHolder(db, ticket);
        // A ticket that already leads to an import is spent, so a second sheet sent with it is
        // refused.
        if (holder.importId !== null) throw new Refusal(BAD_TICKET);
        who = { userId: holder.userId, groupId: holder.groupId, ticketHash: holder.hash };
      }
      // The sheet is read from the request only after the sender is settled, and the ticket's hash
      // goes along only when a ticket was used.
      await acceptUpload(db, dataDir, who, await uploadedSheet(req));
      // Not awaited: the answer means the sheet was accepted, not that its rows are imported.
      void jobs.kick();
      return ok(null);
    },
  );

  // The upload page: ours and static, no outside scripts, and no address (with its ticket) passed on.
  await app.register(fastifyStatic, {
    root: path.join(STATIC_DIR, 'upload'),
    prefix: `${path.posix.dirname(directPaths.uploadPage)}/`,
    decorateReply: false,
    setHeaders(res) {
      res.header('referrer-policy', 'no-referrer');
      // The browser may keep a copy but has to revalidate it before each use, so a changed page
      // shows on the next load.
      res.header('cache-control', 'no-cache');
      res.header('x-content-type-options', 'nosniff');
      res.header(
        'content-security-policy',
        "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
      );
    },
  });
};
