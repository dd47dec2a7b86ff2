// GET /healthz: the process answers. GET /readyz: it can do its work (database and bus reachable),
// so a load balancer sends it traffic; 503 otherwise, while the sockets it holds stay up.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { AppContext } from '../http/context'
import { route } from '../http/routes'

export async function healthModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'GET /healthz', async () => ({ ok: true as const }))

  route(app, 'GET /readyz', async (_req, reply) => {
    let database = false
    try {
      database = (await sql<{ ok: number }>`SELECT 1 AS ok`.execute(ctx.db)).rows.length === 1
    } catch {
      database = false
    }
    const bus = await ctx.bus.ping()
    if (!database || !bus) return reply.code(503).send({ detail: 'service_unavailable' })
    return { ok: true as const }
  })
}
