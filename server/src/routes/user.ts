/*
 * Serves login, logout and profile updates by passing each request to app.accounts, with the two
 * login routes open to callers who have no session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Refusal } from '../domain/refusal';
import { callerOf, endpointRoute, ok } from '../http/endpoint';

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...endpointRoute('loginAuthCode', 'public'),
    // The client address goes along because wrong tries are limited per address as well as per
    // account.
    handler: async (req) => ok(await app.accounts.login(req.body.userCode, req.body.authCode, req.ip)),
  });

  app.route({
    ...endpointRoute('loginByApple', 'public'),
    handler: async () => {
      throw new Refusal('此服务未开通Apple登录,请使用账号登录');
    },
  });

  // Only the caller's own name and phone change; every other field of the record sent back is dropped.
  app.route({
    ...endpointRoute('updateUser'),
    handler: async (req) =>
      ok(await app.accounts.updateProfile(callerOf(req).user.id, req.body.userName, req.body.mobile)),
  });
  app.route({
    ...endpointRoute('logout'),
    handler: async (req) => {
      // Takes the header, not the user id, so the account's other sessions go on.
      await app.accounts.logout(req.headers.authorization ?? '');
      return ok(null);
    },
  });
};
