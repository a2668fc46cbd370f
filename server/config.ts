import net from 'node:net';
import path from 'node:path';
import { MAX_CONNECTIONS } from './network';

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
  /** Open connections at most (MAX_CONNECTIONS); more are answered 503 at once. */
  maxConnections: number;
  /**
   * Who may use the WeChat / Apple stand-ins under /dev/, which mint sign-in codes for any
   * identity: "local" (default) only clients on this machine, "all" anyone who reaches the
   * service, "off" nobody.
   */
  standIns: 'local' | 'all' | 'off';
  /**
   * Which peers may name the client in X-Forwarded-For (Fastify's `trustProxy`): false
   * (default), true for every peer, or the proxies' addresses and CIDR ranges. Behind a
   * reverse proxy, set it: without it every client has the proxy's address, and a proxy on
   * this machine makes every client look local, to the /dev/ stand-ins too. Prefer the
   * proxy's own address over true: with true, a client that writes "127.0.0.1" in front of the
   * header the proxy extends passes for this machine.
   */
  trustProxy: boolean | string[];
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
    maxConnections: parseMaxConnections(env.MAX_CONNECTIONS),
    standIns: parseStandIns(env.STAND_INS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
  };
}

const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(item: string): boolean {
  if (PROXY_RANGE_NAMES.has(item)) return true;
  const [address, bits, ...rest] = item.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** "1"/"true", "0"/"false"/unset, or a comma-separated list of addresses, CIDR ranges and proxy-addr's range names. */
function parseTrustProxy(value: string | undefined): ServiceConfig['trustProxy'] {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  const items = text.split(',').map((item) => item.trim());
  const wrong = items.find((item) => !isProxyAddress(item));
  if (wrong !== undefined) throw new Error(`TRUST_PROXY must be 1, true or a list of addresses and CIDR ranges: ${wrong || value}`);
  return items;
}

function parseStandIns(value: string | undefined): ServiceConfig['standIns'] {
  if (value === undefined || value === '') return 'local';
  if (value === 'local' || value === 'all' || value === 'off') return value;
  throw new Error(`STAND_INS must be local, all or off: ${value}`);
}

function parseMaxConnections(value: string | undefined): number {
  if (value === undefined || value === '') return MAX_CONNECTIONS;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1) throw new Error(`MAX_CONNECTIONS must be a whole number above 0: ${value}`);
  return count;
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
