// POST /api/tarnel/push/register/: remembers a device's push token for the signed-in user.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { nowIso } from '../db'
import { fail } from '../errors'
import { bodyObject, optText, reqText } from '../validate'

export async function pushModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/api/tarnel/push/register/', async (req) => {
    const user = await ctx.accounts.require(req)
    const body = bodyObject(req.body)
    const token = reqText(body, 'token', { max: 4096 })
    if (!token) fail(400, 'token_required')
    const platform = optText(body, 'platform', { max: 20 }) || 'android'
    if (!/^[a-z]+$/.test(platform)) fail(400, 'invalid_platform')
    const deviceId = optText(body, 'device_id', { max: 100 }) ?? ''
    // A push token belongs to one device, hence to whoever signed in on it last.
    await ctx.db
      .insertInto('push_devices')
      .values({ push_token: token, user_id: user.id, platform, device_id: deviceId, updated_at: nowIso() })
      .onConflict((oc) =>
        oc.column('push_token').doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          platform: eb.ref('excluded.platform'),
          device_id: eb.ref('excluded.device_id'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
    return { ok: true }
  })
}
