// POST /api/tarnel/push/register/: remembers a device's push token for the signed-in user.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../http/context'
import { nowIso } from '../db/db'
import { fail } from '../http/errors'
import { route } from '../http/routes'

/**
 * Drops the signed-in device's push registration of this user (by its push token, or by its
 * device id when it has one), so notices for the account stop reaching the device once signed out.
 */
export async function forgetPushDevice(
  ctx: AppContext,
  userId: number,
  pushToken = '',
  deviceId = '',
): Promise<void> {
  const token = pushToken.trim()
  const device = deviceId.trim()
  if (!token && !device) return
  await ctx.db
    .deleteFrom('push_devices')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        ...(token ? [eb('push_token', '=', token)] : []),
        ...(device ? [eb('device_id', '=', device)] : []),
      ]),
    )
    .execute()
}

export async function pushModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'POST /api/tarnel/push/register/', async (req) => {
    const user = await ctx.accounts.require(req)
    const token = req.body.token.trim()
    if (!token) fail(400, 'token_required', { field: 'token' })
    const platform = req.body.platform?.trim() || 'android'
    if (!/^[a-z]+$/.test(platform)) fail(400, 'invalid_platform', { field: 'platform' })
    const deviceId = req.body.device_id?.trim() ?? ''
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
    return { ok: true as const }
  })
}
