import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context';

// Placeholder until uploads, exports and poster pictures are written.

/** Cover upload, receipts export, poster pictures and the files they produce. */
export default async function mediaRoutes(_app: FastifyInstance, _options: RouteOptions): Promise<void> {}
