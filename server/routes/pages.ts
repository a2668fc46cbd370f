import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context';

// Placeholder until the service's web pages are written.

/** The service's HTML pages: previews, the editor, published works, documents, stand-in pages. */
export default async function pagesRoutes(_app: FastifyInstance, _options: RouteOptions): Promise<void> {}
