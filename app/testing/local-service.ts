import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import type { ServiceConfig } from '../../server/config';
import type { HttpResponse } from '../platform/types';
import type { Transport } from '../platform/sim/http';

export const TEST_SERVICE_BASE = 'http://service.test';

export interface LocalServiceOptions {
  /** The service's clock; tests move it. */
  now?: () => number;
  config?: Partial<ServiceConfig>;
}

export interface LocalService extends Transport {
  /** The in-process service, built at the first request (or here). */
  server(): Promise<FastifyInstance>;
  /** Closes the service and removes its data folder. */
  close(): Promise<void>;
}

/**
 * A transport that answers through the real local service, in process: a fresh
 * in-memory database with the seeded demo rows, a temporary data folder, requests
 * through `inject` (no port).
 */
export function localService(options: LocalServiceOptions = {}): LocalService {
  let building: Promise<FastifyInstance> | null = null;
  let dataDir: string | null = null;

  const server = () => {
    if (!building) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-app-test-'));
      dataDir = dir;
      building = import('../../server/app').then((m) =>
        m.buildServer({
          database: ':memory:',
          seed: 'data',
          config: {
            serviceBase: TEST_SERVICE_BASE,
            reviewSeconds: 8,
            logRequests: false,
            dataDir: dir,
            appDir: path.join(dir, 'no-app'),
            ...options.config,
          },
          ...(options.now ? { now: options.now } : {}),
        }),
      );
    }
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
      const pending = building;
      building = null;
      if (pending) await (await pending).close();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      dataDir = null;
    },
  });
}

/**
 * Local services for the tests of a describe block, each closed after its test:
 * `const serve = useLocalService();` at the block's top, `serve()` in a test.
 */
export function useLocalService(): (options?: LocalServiceOptions) => LocalService {
  const open: LocalService[] = [];
  afterEach(async () => {
    for (const service of open.splice(0)) await service.close();
  });
  return (options) => {
    const service = localService(options);
    open.push(service);
    return service;
  };
}
