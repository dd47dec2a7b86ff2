// POST /api/tarnel/push/register/: remembers a device's push token for the signed-in user.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { nowIso } from '../db'
import { fail } from '../errors'
import { route } from '../routes'

export async function pushModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'POST /api/tarnel/push/register/', async (req) => {
    const user = ctx.accounts.require(req)
    const token = req.body.token.trim()
    if (!token) fail(400, 'token_required', { field: 'token' })
    const platform = req.body.platform?.trim() || 'android'
    if (!/^[a-z]+$/.test(platform)) fail(400, 'invalid_platform', { field: 'platform' })
    const deviceId = req.body.device_id?.trim() ?? ''
    // A push token belongs to one device, hence to whoever signed in on it last.
    ctx.db
      .prepare(
        `INSERT INTO push_devices (push_token, user_id, platform, device_id, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (push_token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
           device_id = excluded.device_id, updated_at = excluded.updated_at`,
      )
      .run(token, user.id, platform, deviceId, nowIso())
    return { ok: true as const }
  })
}
