import type { ServiceConfig } from './config';
import { dataPaths } from './config';
import type { Db } from './db/index';

/** What every route group gets: the database, the settings and the data folders. */
export interface ServiceContext {
  db: Db;
  config: ServiceConfig;
  paths: ReturnType<typeof dataPaths>;
  /** The service's clock; tests move it. */
  now(): number;
}

export interface RouteOptions {
  ctx: ServiceContext;
}
