import fp from 'fastify-plugin';
import type { Services } from './services';

/** Hands the shared services to every route plugin as decorators of the server. */
export const servicesPlugin = fp<Services>(
  async (app, services) => {
    app.decorate('config', services.config);
    app.decorate('db', services.db);
    app.decorate('live', services.live);
    app.decorate('accounts', services.accounts);
    app.decorate('salt', services.salt);
    app.decorate('notices', services.notices);
    app.decorate('publicUrl', services.publicUrl);
    app.decorate('jobs', services.jobs);
    app.decorateRequest('caller', null);
  },
  { name: 'services', fastify: '5.x' },
);
