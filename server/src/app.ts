import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Code } from '@kovanto/contract';
import type { Config } from './config';
import { Accounts } from './domain/accounts';
import { generateSalt } from './domain/secrets';
import { openStore, type Db } from './store/db';
import { keepSetting } from './store/settings';
import { registerErrorHandling } from './http/errors';
import type { Services } from './http/services';
import { serverAddress } from './http/address';
import { userRoutes } from './routes/user';
import { commonRoutes } from './routes/common';
import { settingsRoutes } from './routes/settings';
import { warehouseRoutes } from './routes/warehouse';
import { unitRoutes } from './routes/unit';
import { taskRoutes } from './routes/task';
import { filesRoutes } from './routes/files';

const here = path.dirname(fileURLToPath(import.meta.url));
export const STATIC_DIR = path.resolve(here, '../static');
export const DEFAULT_APP_DIR = path.resolve(here, '../../app/dist');

/** Paths that are never answered with the app shell. */
const NOT_APP = /^\/(api|socket|img|docs|files)(\/|$)|^\/picoss2/;

/**
 * Log lines carry the path only: query strings may hold file codes, socket paths carry the login token
 * and download paths are capabilities.
 */
export function redactPath(url: string): string {
  const pathOnly = url.split('?')[0];
  for (const secretBearing of ['/socket/', '/files/']) {
    if (pathOnly.startsWith(secretBearing)) return `${secretBearing}…`;
  }
  return pathOnly;
}

/**
 * The salt from the setting, else the one kept in the database (made on first start; when several
 * servers start at once, the first one stored is the one all of them use).
 */
export async function resolveSalt(db: Db, configured?: string): Promise<string> {
  if (configured) return configured;
  return keepSetting(db, 'salt', generateSalt());
}

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
}

export async function buildApp(config: Config, given?: Db): Promise<BuiltApp> {
  const db = given ?? (await openStore(config));
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : undefined;
  const app = Fastify({
    ...(https ? { https } : {}),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req) => ({ method: req.method, path: redactPath(req.url) }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
    ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', allErrors: false } },
  }) as unknown as FastifyInstance;

  let address = '';
  const services: Services = {
    config,
    db,
    accounts: new Accounts(db),
    salt: await resolveSalt(db, config.salt),
    publicUrl: () => config.publicUrl ?? address,
  };
  app.addHook('onListen', async () => {
    const info = app.server.address();
    if (info && typeof info === 'object')
      address = serverAddress(https ? 'https' : 'http', info.address, info.port);
  });

  registerErrorHandling(app);
  settingsRoutes(app, services);
  userRoutes(app, services);
  commonRoutes(app, services);
  warehouseRoutes(app, services);
  unitRoutes(app, services);
  taskRoutes(app, services);
  filesRoutes(app, services);

  await app.register(fastifyStatic, {
    root: path.join(STATIC_DIR, 'img'),
    prefix: '/img/',
    decorateReply: false,
  });
  await app.register(fastifyStatic, {
    root: path.join(STATIC_DIR, 'docs'),
    prefix: '/docs/',
    decorateReply: false,
  });

  const appDir = config.appDir ?? DEFAULT_APP_DIR;
  const serveApp = fs.existsSync(path.join(appDir, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: false,
      setHeaders(res, filePath) {
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.header('cache-control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    if (urlPath.startsWith('/api/')) return reply.code(404).send({ code: Code.notFound, msg: '接口不存在' });
    const lastSegment = urlPath.split('/').pop() ?? '';
    if (serveApp && req.method === 'GET' && !NOT_APP.test(urlPath) && !lastSegment.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return { app, services };
}
