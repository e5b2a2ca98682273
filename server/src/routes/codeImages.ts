/*
 * Checks a batch of code values, then has a worker pool draw it; the pool lives as long as the app
 * and is closed with it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CodeImagePool } from '../domain/codeImagePool';
import { checkCodeValues } from '../domain/codeValues';
import { endpointRoute, ok } from '../http/endpoint';

export const codeImageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pool = new CodeImagePool({ log: app.log });
  app.addHook('onClose', () => pool.close());

  app.route({
    ...endpointRoute('genCodeV2'),
    handler: async (req) => {
      // Must come before draw, so a refused batch costs the pool no work.
      checkCodeValues(req.body);
      return ok(await pool.draw(req.body));
    },
  });
};
