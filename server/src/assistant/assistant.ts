// POST /api/user/ovanti/ai/chat/: the command assistant, the support bot and translation; and
// …/ai/limits/: the assistant conversation's daily limits.
import type { FastifyInstance } from 'fastify'
import { builtInAnswerer, chatCompletionsAnswerer, type Answerer, type AssistantTask } from './answerer'
import type { AppContext } from '../http/context'
import { fail } from '../http/errors'
import { route } from '../http/routes'
import { countQuestion } from '../staff/adminStats'
import { countUse, dailyUses } from './dailyLimits'

export async function assistantModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Picked once, when the routes are registered, so all chat requests share one answerer.
  const answerer: Answerer = ctx.opts.assistant
    ? chatCompletionsAnswerer(ctx.opts.assistant)
    : builtInAnswerer

  route(app, 'POST /api/user/ovanti/ai/chat/', async (req) => {
    const body = req.body
    let task: AssistantTask
    if (body.mode === 'translate') {
      // Trimmed before the check, so a text of only spaces becomes '' and is refused like a
      // missing one.
      const text = body.text?.trim() ?? ''
      if (!text) return fail(400, 'text_required', { field: 'text' })
      if (!body.lang) return fail(400, 'lang_required', { field: 'lang' })
      task = { mode: 'translate', text, lang: body.lang }
    } else {
      const messages = body.messages ?? []
      if (messages.length === 0) return fail(400, 'messages_required', { field: 'messages' })
      // A mode other than translate or support, an absent one included, is handled as a command.
      task = { mode: body.mode === 'support' ? 'support' : 'command', messages }
    }
    const answer = await answerer.answer(task)
    // For the staff statistics; a failure to count never costs the person their answer.
    try {
      // Counted after the answer is there, so a body refused above or an answerer that throws adds
      // nothing to the statistics.
      await countQuestion(ctx.db, (await ctx.accounts.require(req)).id)
    } catch (err) {
      req.log.warn({ err }, 'assistant use not counted')
    }
    return answer
  })

  route(app, 'GET /api/user/ovanti/ai/limits/', async (req) =>
    dailyUses(ctx.db, (await ctx.accounts.require(req)).id),
  )

  // countUse ends in dailyUses, so a successful POST returns the same shape as the GET above and
  // the client can show the new numbers without asking again; a spent limit comes out as 429.
  route(app, 'POST /api/user/ovanti/ai/limits/', async (req) =>
    countUse(ctx.db, (await ctx.accounts.require(req)).id, req.body.kind, req.body.amount),
  )
}
