import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify';
import { catalogue, Code, SIGN_WINDOW_SECONDS, type EndpointName } from '@kovanto/contract';
import type { SessionUser } from '../domain/accounts';
import { Refusal } from '../domain/refusal';
import { md5 } from '../domain/secrets';
import { currentTeam, type TeamContext } from '../domain/teams';
import type { Services } from './services';

export const BAD_SIGN = '请求签名无效';

export interface Call<B, Q> {
  req: FastifyRequest;
  body: B;
  query: Q;
}

export interface AuthedCall<B, Q> extends Call<B, Q> {
  user: SessionUser;
  team: TeamContext;
}

interface Options {
  /** JSON schema of the query (GET) or body (POST). */
  schema?: object;
  bodyLimit?: number;
}

export function checkSign(salt: string, req: FastifyRequest): void {
  const time = String(req.headers.time ?? '');
  const sign = String(req.headers.sign ?? '');
  const now = Math.floor(Date.now() / 1000);
  if (
    !/^\d{1,12}$/.test(time) ||
    Math.abs(now - Number(time)) > SIGN_WINDOW_SECONDS ||
    md5(time + salt) !== sign
  ) {
    throw new Refusal(BAD_SIGN);
  }
}

function schemaFor(name: EndpointName, schema: object | undefined): FastifySchema | undefined {
  if (!schema) return undefined;
  return catalogue[name].method === 'GET' ? { querystring: schema } : { body: schema };
}

/**
 * Declares a catalogue endpoint: the path and method come from the shared catalogue, the signature is
 * checked on every call, and the handler's result becomes the envelope's `data`.
 */
export function publicEndpoint<B = unknown, Q = unknown>(
  app: FastifyInstance,
  services: Services,
  name: EndpointName,
  options: Options,
  handler: (call: Call<B, Q>) => unknown,
): void {
  const def = catalogue[name];
  app.route({
    method: def.method,
    url: def.path,
    schema: schemaFor(name, options.schema),
    bodyLimit: options.bodyLimit,
    handler: async (req) => {
      checkSign(services.salt, req);
      const data = await handler({ req, body: req.body as B, query: req.query as Q });
      return { code: Code.ok, msg: 'success', data };
    },
  });
}

/** As `publicEndpoint`, for calls that need a session; the handler works inside the caller's current team. */
export function endpoint<B = unknown, Q = unknown>(
  app: FastifyInstance,
  services: Services,
  name: EndpointName,
  options: Options,
  handler: (call: AuthedCall<B, Q>) => unknown,
): void {
  publicEndpoint<B, Q>(app, services, name, options, async (call) => {
    const user = await authenticate(services, call.req);
    if (!user) throw new Refusal(LOGIN_EXPIRED, Code.unauthorized);
    return handler({ ...call, user, team: await currentTeam(services.db, user.id) });
  });
}

export const LOGIN_EXPIRED = '登录已失效,请重新登录';

export function authenticate(services: Services, req: FastifyRequest): Promise<SessionUser | undefined> {
  const header = req.headers.authorization;
  return services.accounts.authenticate(typeof header === 'string' ? header : undefined);
}
