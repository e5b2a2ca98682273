import type { FastifyInstance } from 'fastify';
import { Refusal } from '../domain/refusal';
import type { Services } from '../http/services';
import { endpoint, publicEndpoint } from '../http/endpoint';

const loginSchema = {
  type: 'object',
  required: ['userCode', 'authCode'],
  properties: {
    userCode: { type: 'string', maxLength: 50 },
    authCode: { type: 'string', maxLength: 200 },
  },
};

const profileSchema = {
  type: 'object',
  required: ['userName', 'mobile'],
  properties: {
    userName: { type: 'string', minLength: 1, maxLength: 50 },
    mobile: { type: 'string', maxLength: 30 },
  },
};

export function userRoutes(app: FastifyInstance, services: Services): void {
  publicEndpoint<{ userCode: string; authCode: string }>(
    app,
    services,
    'loginAuthCode',
    { schema: loginSchema },
    ({ body, req }) => services.accounts.login(body.userCode, body.authCode, req.ip),
  );

  publicEndpoint(app, services, 'loginByApple', {}, () => {
    throw new Refusal('此服务未开通Apple登录,请使用账号登录');
  });

  // Only the caller's own name and phone change; every other field of the record sent back is ignored.
  endpoint<{ userName: string; mobile: string }>(
    app,
    services,
    'updateUser',
    { schema: profileSchema },
    ({ body, user }) => services.accounts.updateProfile(user.id, body.userName, body.mobile),
  );
}
