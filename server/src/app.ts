import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Code } from '@kovanto/contract';
import type { Config } from './config';
import { DEFAULT_APP_DIR, STATIC_DIR } from './folders';
import { Accounts } from './domain/accounts';
import { backgroundJobs } from './domain/background';
import { generateSalt } from './lib/secrets';
import { openStore, type Db } from './store/db';
import { keepSetting } from './store/settings';
import { compressLargeJson } from './http/compression';
import {
  answerClientError,
  MAX_HEAD_BYTES,
  refuseLongUrls,
  refuseUnroutable,
  registerErrorHandling,
} from './http/errors';
import type { Services } from './http/services';
import { servicesPlugin } from './http/servicesPlugin';
import { TaskNotices } from './http/notices';
import { LiveTasks } from './http/live';
import { validatorCompiler } from './http/validation';
import { serverAddress } from './http/address';
import { userRoutes } from './routes/user';
import { commonRoutes } from './routes/common';
import { settingsRoutes } from './routes/settings';
import { warehouseRoutes } from './routes/warehouse';
import { unitRoutes } from './routes/unit';
import { taskRoutes } from './routes/task';
import { codeRoutes } from './routes/code';
import { scanGunRoutes } from './routes/scanGun';
import { filesRoutes } from './routes/files';
import { pictureRoutes } from './routes/pictures';
import { analysisRoutes } from './routes/analysis';
import { catalogueRoutes } from './routes/catalogue';
import { groupRoutes } from './routes/group';
import { codeImageRoutes } from './routes/codeImages';
import { healthRoutes } from './routes/health';

/** Paths that are never answered with the app shell. */
const NOT_APP = /^\/(api|socket|img|docs|files|pictures)(\/|$)|^\/picoss2/;

/**
 * First path segments whose rest is a secret: socket paths carry the login token, downloads and pictures
 * a capability.
 */
const SECRET_BEARING = new Set(['socket', 'files', 'pictures']);

/**
 * Log lines carry the path only (query strings may hold file codes), and no secret part of it. The path
 * is judged as decoded and normalised, since `/%66iles/…`, `/files;x/…` or `//files/…` spell the same
 * place to a reader of the log.
 */
export function redactPath(url: string): string {
  const raw = url.split(/[?#]/)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch (error) {
    if (error instanceof URIError) return '(undecodable path)';
    throw error;
  }
  const normalised = path.posix.normalize(
    decoded
      .split('/')
      .map((segment) => segment.split(';')[0])
      .join('/'),
  );
  // A URL's first segment, or any folder of a path on disk (the files folder holds the files by code).
  const segments = normalised.split('/');
  const secret = segments.findIndex((segment) => SECRET_BEARING.has(segment.toLowerCase()));
  if (secret >= 0) return `${segments.slice(0, secret + 1).join('/')}/…`;
  return normalised;
}

/** The paths of a URL or of a path on disk, with what follows a scheme and host. */
const PATHS = /[a-z][a-z0-9+.-]*:\/\/[^/\s"'`<>()]*(?:\/[^\s"'`<>()]*)?|\/[^\s"'`<>()]*/gi;

/**
 * A text with every path in it redacted as a logged path is: error messages and stacks name the URL of
 * their request (the framework's own warnings do) or a stored file.
 */
export function redactText(text: string): string {
  return text.replace(PATHS, (found) => {
    const start = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(found)?.[0] ?? '';
    // A file URL keeps its slashes; its path is judged like any other; an address alone has none.
    return start.length === found.length ? found : start + redactPath(found.slice(start.length));
  });
}

/** An error for the log (or the plain fields of one), with its message and stack redacted. */
function errorForLog(err: unknown): { [key: string]: unknown; type: string; message: string; stack: string } {
  const fields = (typeof err === 'object' && err !== null ? err : { message: String(err) }) as Record<
    string,
    unknown
  >;
  const text = (value: unknown) => (typeof value === 'string' ? redactText(value) : '');
  return {
    ...fields,
    type: err instanceof Error ? err.name : typeof fields.type === 'string' ? fields.type : 'Error',
    message: text(fields.message),
    stack: text(fields.stack),
  };
}

/** An answer taking this long (milliseconds) is logged at info, as a failure is. */
export const SLOW_REQUEST_MS = 1000;

/** The level of a request's log line: info for a failure of ours or a slow answer, else debug. */
export function requestLogLevel(statusCode: number, elapsedMs: number): 'info' | 'debug' {
  return statusCode >= 500 || elapsedMs >= SLOW_REQUEST_MS ? 'info' : 'debug';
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
  // Requests answered meanwhile: with more than one, a lone write joins the turn's group commit.
  let inFlight = 0;
  const db = given ?? (await openStore({ ...config, othersAtWork: () => inFlight > 1 }));
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : undefined;
  const app = Fastify({
    ...(https
      ? { https: { ...https, maxHeaderSize: MAX_HEAD_BYTES } }
      : { http: { maxHeaderSize: MAX_HEAD_BYTES } }),
    clientErrorHandler: answerClientError,
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req) => ({ method: req.method, path: redactPath(req.url) }),
        res: (res) => ({ statusCode: res.statusCode }),
        err: errorForLog,
      },
      hooks: {
        logMethod(args, method) {
          const given: unknown[] = args.map((arg: unknown) =>
            typeof arg === 'string' ? redactText(arg) : arg,
          );
          // Given an error and no message, the logger takes the error's own message, unredacted.
          const first = given[0] as { err?: unknown } | undefined;
          const err = first instanceof Error ? first : first?.err;
          if (given.length === 1 && err instanceof Error) given.push(redactText(err.message));
          method.apply(this, given as typeof args);
        },
      },
    },
    frameworkErrors: (error, req, reply) => refuseUnroutable(error, req, reply),
    // One line per request, written when it is answered (below), instead of one on arrival and one on
    // answer: writing log lines was a good part of a light request's cost.
    logController: new LogController({ disableRequestLogging: true }),
  }) as unknown as FastifyInstance;
  // Every answer is a debug line; at info only what an operator acts on: a failure of ours, or an answer
  // slow enough to be felt. A line for each of thousands of ordinary answers a second cost more than
  // answering most of them.
  app.addHook('onRequest', (req, reply, done) => {
    inFlight++;
    // Once, however the request ends: answered, failed or abandoned by the client.
    reply.raw.once('close', () => inFlight--);
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    const level = requestLogLevel(reply.statusCode, reply.elapsedTime);
    // A level that is off is a no-op of the logger: nothing is serialised.
    req.log[level]({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });
  app.setValidatorCompiler(validatorCompiler);

  let address = '';
  const services: Services = {
    config,
    db,
    live: await LiveTasks.start(db, config.databaseUrl, (err) =>
      app.log.warn({ err: { message: err.message } }, 'live task feed failed'),
    ),
    accounts: new Accounts(db),
    salt: await resolveSalt(db, config.salt),
    notices: await TaskNotices.start(db, config.databaseUrl, (err) =>
      app.log.warn({ err: { message: err.message } }, 'gun notice listener failed'),
    ),
    publicUrl: () => config.publicUrl ?? address,
    jobs: backgroundJobs(db, config.dataDir, app.log, { leaseMs: config.jobLeaseMs }),
  };
  app.addHook('onListen', async () => {
    const info = app.server.address();
    if (info && typeof info === 'object')
      address = serverAddress(https ? 'https' : 'http', info.address, info.port);
  });

  app.addHook('onClose', () => services.notices.stop());
  registerErrorHandling(app);
  refuseLongUrls(app);
  compressLargeJson(app);
  await app.register(servicesPlugin, services);
  for (const routes of [
    settingsRoutes,
    userRoutes,
    commonRoutes,
    warehouseRoutes,
    unitRoutes,
    taskRoutes,
    codeRoutes,
    scanGunRoutes,
    codeImageRoutes,
    analysisRoutes,
  ]) {
    await app.register(routes);
  }
  await app.register(filesRoutes);
  await app.register(pictureRoutes);
  await app.register(catalogueRoutes);
  await app.register(groupRoutes);
  await app.register(healthRoutes);
  app.addHook('onClose', () => services.live.stop());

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
      // The build writes .br and .gz beside each file: sent by the request's Accept-Encoding, never
      // served under their own names.
      preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz'],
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
