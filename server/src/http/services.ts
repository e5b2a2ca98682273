import type { Config } from '../config';
import type { Db } from '../store/db';
import type { Accounts, SessionUser } from '../domain/accounts';
import type { JobQueue } from '../domain/jobs';
import type { TeamContext } from '../domain/teams';
import type { TaskNotices } from './notices';
import type { LiveTasks } from './live';

/** What every route plugin is given, as decorators of the server: settings, the store and the domain services. */
export interface Services {
  config: Config;
  db: Db;
  /** The live task feed's side of the notice sockets. */
  live: LiveTasks;
  accounts: Accounts;
  salt: string;
  /** The scan pages' notice sockets of this server. */
  notices: TaskNotices;
  /** Absolute origin used for links the app downloads without headers. */
  publicUrl: () => string;
  /** This server's queue of background jobs. */
  jobs: JobQueue;
}

/** The signed-in caller of a request, working inside their current team. */
export interface Caller {
  user: SessionUser;
  team: TeamContext;
}

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface FastifyInstance extends Services {}
  interface FastifyRequest {
    caller: Caller | null;
  }
}
