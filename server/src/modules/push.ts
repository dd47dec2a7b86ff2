// POST /api/tarnel/push/register/: remembers a device's push token for the signed-in user.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { nowIso } from '../db'
import { fail } from '../errors'
import { route } from '../routes'

/**
 * Drops the signed-in device's push registration of this user (by its push token, or by its
 * device id when it has one), so notices for the account stop reaching the device once signed out.
 */
export function forgetPushDevice(ctx: AppContext, userId: number, pushToken = '', deviceId = ''): void {
  const token = pushToken.trim()
  const device = deviceId.trim()
  if (token)
    ctx.db.prepare('DELETE FROM push_devices WHERE user_id = ? AND push_token = ?').run(userId, token)
  if (device)
    ctx.db.prepare('DELETE FROM push_devices WHERE user_id = ? AND device_id = ?').run(userId, device)
}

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
