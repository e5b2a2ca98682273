import type { FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { catalogue, Code, SIGN_WINDOW_SECONDS } from '@kovanto/contract';
import { endpointSchemas, type EndpointSchemas } from '@kovanto/contract/schemas';
import { Refusal } from '../domain/refusal';
import { md5 } from '../lib/secrets';
import type { Caller } from './services';

export const BAD_SIGN = '请求签名无效';
export const LOGIN_EXPIRED = '登录已失效,请重新登录';

/** Endpoints of the catalogue this service answers. */
export type ServedName = keyof EndpointSchemas;

export const envelopeOf = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) });

type InputPart<E> = E extends { query: infer Q }
  ? { querystring: Q }
  : E extends { body: infer B }
    ? { body: B }
    : never;
type RouteSchema<E extends { reply: TSchema }> = InputPart<E> & {
  response: { 200: ReturnType<typeof envelopeOf<E['reply']>> };
};
type Entry = { reply: TSchema } & ({ query: TSchema } | { body: TSchema });

function routeSchema<E extends Entry>(entry: E): RouteSchema<E> {
  const input = 'query' in entry ? { querystring: entry.query } : { body: entry.body };
  // Built from the entry its type names; TypeScript cannot follow the key choice into the type.
  const schema: object = { ...input, response: { 200: envelopeOf(entry.reply) } };
  return schema as RouteSchema<E>;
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

async function signed(req: FastifyRequest): Promise<void> {
  checkSign(req.server.salt, req);
}

/** The caller of the request's `Authorization` token (downloads carry it without a signature). */
export async function sessionCaller(req: FastifyRequest): Promise<Caller> {
  const header = req.headers.authorization;
  const caller = await req.server.accounts.authenticate(typeof header === 'string' ? header : undefined);
  if (!caller) throw new Refusal(LOGIN_EXPIRED, Code.unauthorized);
  return caller;
}

async function signedIn(req: FastifyRequest): Promise<void> {
  checkSign(req.server.salt, req);
  req.caller = await sessionCaller(req);
}

/**
 * The route options of a catalogue endpoint: path and method from the catalogue, input and reply
 * schemas from the contract, and the signature (plus, unless `public`, a session) checked once the
 * input is valid. Spread into `app.route` of a TypeBox-typed server, so the handler's input is typed.
 */
export function endpointRoute<N extends ServedName>(name: N, access: 'session' | 'public' = 'session') {
  const def = catalogue[name];
  return {
    method: def.method,
    url: def.path,
    schema: routeSchema<EndpointSchemas[N]>(endpointSchemas[name]),
    preHandler: access === 'public' ? signed : signedIn,
  };
}

/** The caller a session endpoint's hook found. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new Error('session endpoint without its session check');
  return req.caller;
}

export const ok = <T>(data: T) => ({ code: Code.ok, msg: 'success', data });
