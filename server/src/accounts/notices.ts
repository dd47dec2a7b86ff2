// GET and PATCH /api/user/me/notifications/: which notices the person wants. Kept with the account
// so that a switch turned off on one device is off on all of them.
import type { FastifyInstance } from 'fastify'
import type { NoticeChoices } from '../../../contracts/users'
import type { AppContext } from '../http/context'
import { route } from '../http/routes'
import type { UserRow } from './accounts'

export function noticeChoices(user: Pick<UserRow, 'notify_messages' | 'notify_calls'>): NoticeChoices {
  return { messages: user.notify_messages !== 0, calls: user.notify_calls !== 0 }
}

export async function noticesModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'GET /api/user/me/notifications/', async (req) => noticeChoices(await ctx.accounts.require(req)))

  route(app, 'PATCH /api/user/me/notifications/', async (req) => {
    const user = await ctx.accounts.require(req)
    const { messages, calls } = req.body
    const change = {
      ...(messages === undefined ? {} : { notify_messages: messages ? 1 : 0 }),
      ...(calls === undefined ? {} : { notify_calls: calls ? 1 : 0 }),
    }
    if (Object.keys(change).length === 0) return noticeChoices(user)
    const row = await ctx.db
      .updateTable('users')
      .set(change)
      .where('id', '=', user.id)
      .returning(['notify_messages', 'notify_calls'])
      .executeTakeFirstOrThrow()
    return noticeChoices(row)
  })
}
