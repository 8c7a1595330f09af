import type { FastifyInstance } from 'fastify';

/** GET /api/ping: no token needed; discovery and load balancers ask it. */
export default async function pingRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/ping', async () => ({ ok: true }));
}
