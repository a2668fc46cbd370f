/**
 * The local service for the browser benchmarks: in this process on a free port of 127.0.0.1,
 * serving a built app from `appDir` beside its operations, with a fresh temporary data folder
 * seeded as `npm start` seeds it (demo content and its pictures).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';

export interface BenchService {
  /** As "http://127.0.0.1:40123", no trailing "/". */
  readonly baseUrl: string;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startBenchService(appDir: string): Promise<BenchService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'marivel-bench-'));
  // The service writes its own address into links and pictures, so it needs its port first.
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = await buildServer({
    config: { host: '127.0.0.1', port, dataDir, serviceBase: baseUrl, appDir, logRequests: false },
    seed: 'full',
  });
  try {
    await server.listen({ host: '127.0.0.1', port });
  } catch (error) {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    baseUrl,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
