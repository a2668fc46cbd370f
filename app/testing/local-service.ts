import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../../server/config';
import type { HttpResponse } from '../platform/types';
import type { Transport } from '../platform/sim/http';

export const TEST_SERVICE_BASE = 'http://service.test';

interface ServerModule {
  buildServer(options: {
    config?: Partial<ServiceConfig>;
    database?: string;
    seed?: 'full' | 'data' | false;
    now?: () => number;
  }): Promise<FastifyInstance>;
}

export interface LocalServiceOptions {
  /** The service's clock; tests move it. */
  now?: () => number;
  config?: Partial<ServiceConfig>;
}

export interface LocalService extends Transport {
  /** The in-process service, built at the first request (or here). */
  server(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

// Kept as a variable so the app's type check does not follow the import into the service.
const SERVER_MODULE = '../../server/app';

/**
 * A transport that answers through the real local service, in process: a fresh
 * in-memory database with the seeded demo data, requests through `inject`.
 */
export function localService(options: LocalServiceOptions = {}): LocalService {
  let building: Promise<FastifyInstance> | null = null;
  const server = () => {
    building ??= (import(/* @vite-ignore */ SERVER_MODULE) as Promise<ServerModule>).then((m) =>
      m.buildServer({
        database: ':memory:',
        seed: 'data',
        config: { serviceBase: TEST_SERVICE_BASE, reviewSeconds: 8, logRequests: false, ...options.config },
        ...(options.now ? { now: options.now } : {}),
      }),
    );
    return building;
  };

  const transport = async (request: Parameters<Transport>[0]): Promise<HttpResponse> => {
    const instance = await server();
    const url = new URL(request.url);
    const response = await instance.inject({
      method: request.method,
      url: url.pathname + url.search,
      headers: request.headers,
      payload: request.body,
    });
    return { status: response.statusCode, body: response.body };
  };

  return Object.assign(transport, {
    server,
    async close() {
      if (building) await (await building).close();
      building = null;
    },
  });
}
