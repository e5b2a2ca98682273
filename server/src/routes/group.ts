/*
 * Binds seven team endpoints to the domain functions in ../domain/teams. Each handler takes the
 * acting user's id from callerOf, never from the query or body, passes it on with the shared db
 * handle, and wraps the outcome in ok: data for the three reads and invitations, null for the four
 * changes. Removing a member is the one action that also sends a notice afterwards.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  groupList,
  invite,
  joinTeam,
  memberList,
  removeMember,
  renameTeam,
  switchTeam,
} from '../domain/teams';
import { callerOf, endpointRoute, ok } from '../http/endpoint';

// Teams the caller belongs to. Owner-only actions are checked by the rules, whatever the screen offers.
export const groupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.route({
    ...endpointRoute('groupList'),
    handler: async (req) => ok(await groupList(db, callerOf(req).user.id)),
  });

  app.route({
    ...endpointRoute('setDefGroup'),
    handler: async (req) => {
      await switchTeam(db, callerOf(req).user.id, req.query.groupId);
      return ok(null);
    },
  });

  app.route({
    ...endpointRoute('groupInvite'),
    handler: async (req) => ok(await invite(db, callerOf(req).user.id, req.query.groupId)),
  });

  app.route({
    ...endpointRoute('groupAddUser'),
    handler: async (req) => {
      await joinTeam(db, callerOf(req).user.id, req.query);
      return ok(null);
    },
  });

  app.route({
    ...endpointRoute('groupUserList'),
    handler: async (req) => ok(await memberList(db, callerOf(req).user.id, req.query.groupId)),
  });

  app.route({
    ...endpointRoute('groupRemoveUser'),
    handler: async (req) => {
      await removeMember(db, callerOf(req).user.id, req.query.groupId, req.query.userId);
      // Runs after the removal has resolved: when removeMember throws, the handler ends there and
      // nobody is notified of a removal that did not happen.
      await app.notices.memberRemoved(req.query.groupId, req.query.userId);
      return ok(null);
    },
  });

  app.route({
    ...endpointRoute('updateGroupInfo'),
    handler: async (req) => {
      await renameTeam(db, callerOf(req).user.id, req.body.id, req.body.groupName);
      return ok(null);
    },
  });
};
