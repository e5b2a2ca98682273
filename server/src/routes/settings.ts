/*
 * Serves the app its settings from one GET route. The answer is built once, when the plugin
 * registers, from values on the app and its config, and the handler wraps that same object in the
 * envelope for each request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { directPaths, type AppSettings } from '@kovanto/contract';
import { AppSettingsSchema } from '@kovanto/contract/schemas';
import { envelopeOf, ok } from '../http/endpoint';

/** Document addresses are paths on this server; the app resolves them against its base address. */
export const DOCS: AppSettings['docs'] = {
  agreement: '/docs/agreement.html',
  privacy: '/docs/privacy.html',
  sharedInfo: '/docs/shared-info.html',
  collectedInfo: '/docs/collected-info.html',
  contact: '/docs/contact.html',
  support: '/docs/support.html',
  tutorial: '/docs/tutorial.html',
  inventoryModeHelp: '/docs/inventory-mode.html',
};

export const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Config values are read here and not per request, so a change made after registration does not
  // reach the answer.
  const settings: AppSettings = {
    salt: app.salt,
    docs: DOCS,
    registration: app.config.registration,
    supportMail: app.config.supportMail,
    shareImage: '/img/share.png',
    itemTemplate: directPaths.itemTemplate,
  };
  const schema = { response: { 200: envelopeOf(AppSettingsSchema) } };
  app.get(directPaths.appSettings, { schema }, async (_req, reply) => {
    // Keeps clients and proxies from storing the answer and using stale settings later.
    reply.header('cache-control', 'no-store');
    return ok(settings);
  });
};
