import path from 'node:path';

/** The local service's settings, from the environment with defaults for one machine. */
export interface ServiceConfig {
  host: string;
  port: number;
  /** Database, generated pictures, uploads and exports live here and survive restarts. */
  dataDir: string;
  /** Public base address, scheme and host, no trailing "/". */
  serviceBase: string;
  /** How long a new or edited work stays under review. */
  reviewSeconds: number;
  /** Where the built app is served from, at "/". */
  appDir: string;
  /** One log line per request (never with its query or body). */
  logRequests: boolean;
  /**
   * Who may use the WeChat / Apple stand-ins under /dev/, which mint sign-in codes for any
   * identity: "local" (default) only clients on this machine, "all" anyone who reaches the
   * service, "off" nobody.
   */
  standIns: 'local' | 'all' | 'off';
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const reviewSeconds = Number(env.REVIEW_SECONDS ?? 8);
  if (!Number.isFinite(reviewSeconds) || reviewSeconds < 0) throw new Error(`REVIEW_SECONDS must be a number of seconds: ${env.REVIEW_SECONDS}`);
  const serviceBase = (env.SERVICE_BASE || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  return {
    host,
    port,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    serviceBase,
    reviewSeconds,
    appDir: path.resolve(env.APP_DIR || './dist/app'),
    logRequests: env.LOG_REQUESTS !== '0',
    standIns: parseStandIns(env.STAND_INS),
  };
}

function parseStandIns(value: string | undefined): ServiceConfig['standIns'] {
  if (value === undefined || value === '') return 'local';
  if (value === 'local' || value === 'all' || value === 'off') return value;
  throw new Error(`STAND_INS must be local, all or off: ${value}`);
}

/** Folders under the data folder. */
export function dataPaths(dataDir: string) {
  return {
    database: path.join(dataDir, 'service.db'),
    /** Generated at seed time, served at /public/images/. */
    images: path.join(dataDir, 'images'),
    /** Covers and pictures that users uploaded, served at /public/uploads/. */
    uploads: path.join(dataDir, 'uploads'),
    /** Receipt spreadsheets and poster pictures, served at /files/. */
    files: path.join(dataDir, 'files'),
  };
}
