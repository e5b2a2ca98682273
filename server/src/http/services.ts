import type { Config } from '../config';
import type { Db } from '../store/db';
import type { Accounts } from '../domain/accounts';

/** What every route plugin is given: settings, the store and the domain services. */
export interface Services {
  config: Config;
  db: Db;
  accounts: Accounts;
  salt: string;
  /** Absolute origin used for links the app downloads without headers. */
  publicUrl: () => string;
}
