import type { FastifyInstance } from 'fastify';
import { directPaths, type AppSettings } from '@kovanto/contract';
import type { Services } from '../http/services';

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

export function settingsRoutes(app: FastifyInstance, services: Services): void {
  const settings: AppSettings = {
    salt: services.salt,
    docs: DOCS,
    registration: services.config.registration,
    supportMail: services.config.supportMail,
    shareImage: '/img/share.png',
  };
  app.get(directPaths.appSettings, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { code: 0, msg: 'success', data: settings };
  });
}
