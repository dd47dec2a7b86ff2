// Fixed data every deployment has (the system account and its three conversations), and the
// demo people and conversations seeded into an empty database in demo mode.
import { defaultSettings } from '../../../contracts/settings'
import type { AppContext } from '../http/context'
import { roomName } from '../conversations/conversationStore'
import { retrying, type Executor } from '../db/db'
import type { UserRow } from '../db/schema'
import { renewDemoStories, seedFeed } from './seedFeed'

/**
 * Merges per role: a role set in the client settings wins and a role left out keeps its default,
 * so a deployment that configures only news still gets the default ids for support and community.
 */
export function systemConversationIds(ctx: AppContext): { news: string; support: string; community: string } {
  return { ...defaultSettings.systemConversations, ...(ctx.opts.clientSettings.systemConversations ?? {}) }
}

/**
 * Used only when a conversation is created. One that already exists keeps the title stored in its
 * row.
 */
const SYSTEM_TITLES = { news: 'Новости', support: 'Поддержка', community: 'Сообщество Ovanti' } as const

/** New accounts get their saved messages and join the system conversations. */
export function installAccountHooks(ctx: AppContext): void {
  // The queries and memberships here go through the executor handed to the hook, so they commit or
  // roll back together with the new account's row.
  ctx.accounts.onNewUser(async (trx, user) => {
    await ctx.conversations.ensureSaved(user.id, trx)
    if (user.is_system) return
    // The system account has returned above because ensureSystem makes it an owner itself. For
    // others the role column picks the conversations, so a changed uuid does not matter here.
    const rows = await trx
      .selectFrom('conversations')
      .select('id')
      .where('system_role', 'is not', null)
      .execute()
    for (const r of rows) await ctx.conversations.addMember(r.id, user.id, 'member', false, trx)
  })
}

/**
 * Ordering by id with a limit of one gives the same account on each call, even if several rows
 * carry the flag.
 */
const systemAccount = (q: Executor): Promise<UserRow | undefined> =>
  q.selectFrom('users').selectAll().where('is_system', '=', 1).orderBy('id').limit(1).executeTakeFirst()

export async function ensureSystem(ctx: AppContext): Promise<void> {
  const { db, accounts, conversations } = ctx
  // Two instances starting at once on one database: the second finds what the first made.
  await retrying(() =>
    db.transaction().execute(async (trx) => {
      // The lookup sits inside the retried transaction, so a second attempt looks again and can
      // find an account that another instance has committed in the meantime.
      const system =
        (await systemAccount(trx)) ??
        (await accounts.create(
          await accounts.freeNickname('ovanti', trx),
          { system: true, avatar: '/dicebear/7.x/identicon/svg?seed=ovanti' },
          trx,
        ))
      const ids = systemConversationIds(ctx)
      for (const role of ['news', 'support', 'community'] as const) {
        // Looked up by role and not by uuid. A lookup by the configured uuid would miss a
        // conversation made under an earlier one and lead to a second for the same role.
        const existing = await trx
          .selectFrom('conversations')
          .select(['id', 'uuid'])
          .where('system_role', '=', role)
          .executeTakeFirst()
        if (existing) {
          // A deployment that changes the configured uuid keeps the conversation and its history.
          if (existing.uuid !== ids[role]) {
            // The room key is derived from the uuid, so both columns change in one update.
            // Changing only one would leave the row pointing at a room of the other id.
            await trx
              .updateTable('conversations')
              .set({ uuid: ids[role], room_key: roomName(ids[role]) })
              .where('id', '=', existing.id)
              .execute()
          }
          continue
        }
        const conv = await conversations.create(
          {
            kind: role === 'community' ? 'group' : 'channel',
            title: SYSTEM_TITLES[role],
            createdBy: system.id,
            uuid: ids[role],
            systemRole: role,
          },
          trx,
        )
        await conversations.addMember(conv.id, system.id, 'owner', false, trx)
        // Accounts that existed before this conversation did not get it from the new-user hook, so
        // they join here. The system account is filtered out because it has just become the owner.
        const everyone = await trx.selectFrom('users').select('id').where('is_system', '=', 0).execute()
        for (const u of everyone) await conversations.addMember(conv.id, u.id, 'member', false, trx)
      }
    }),
  )
}

/**
 * The order matters: the demo posts, stories, follows and dialogue pairs name people by their
 * index in this list. Inserting a name in the middle would shift them to other people.
 */
const PEOPLE = [
  'aigerim',
  'bakyt',
  'nurlan',
  'dana',
  'timur',
  'aruzhan',
  'erlan',
  'madina',
  'sanzhar',
  'kamila',
  'azamat',
  'zarina',
]
const MORE_PEOPLE = ['ainura', 'daniyar', 'gulnara', 'ruslan', 'saltanat', 'marat', 'asel', 'bolot', 'elnura']

/**
 * Lines alternate between the two speakers, beginning with the first of the pair. Pairs take the
 * dialogues in turn, so with five of them pair 5 gets the first one again.
 */
const DIALOGUES: string[][] = [
  [
    'Салам! Как дела?',
    'Привет! Всё отлично, а у тебя?',
    'Тоже хорошо. Вечером созвонимся?',
    'Давай, после семи 👍',
  ],
  ['Ты видел новый пост про Иссык-Куль?', 'Да, фотки огонь 🔥', 'Летом едем?', 'Обязательно!'],
  ['Скинь, пожалуйста, адрес кафе', 'Чуйская 120, второй этаж', 'Спасибо!'],
  ['Завтра встреча в 10:00', 'Принято, буду', 'Захвати ноутбук', 'Ок'],
  ['Поздравляю с днём рождения! 🎉', 'Спасибо большое! 😊'],
]

export async function seedDemo(ctx: AppContext): Promise<void> {
  const { db, accounts, conversations } = ctx
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('is_system', '=', 0)
    .limit(1)
    .executeTakeFirst()
  if (existing) {
    // The lookups keep the order of PEOPLE, so the indexes in the story list still point at the
    // same persons. Stories of a nickname that is not found are skipped.
    const people = await Promise.all(PEOPLE.map((nick) => accounts.byNickname(nick)))
    await renewDemoStories(ctx, people)
    return
  }
  // One transaction for the whole network: a failure halfway leaves no ordinary user behind, so
  // the next start seeds again instead of taking a partial network for a finished one.
  await db.transaction().execute(async (trx) => {
    const start = Date.now() - 3 * 86400_000
    const people: UserRow[] = []
    for (const [i, nick] of [...PEOPLE, ...MORE_PEOPLE].entries()) {
      const u = await accounts.create(
        nick,
        {
          avatar: `/dicebear/7.x/lorelei/svg?seed=${nick}`,
          createdAt: new Date(start - (30 - i) * 86400_000).toISOString(),
        },
        trx,
      )
      // The updated row is read back, so the list holds people with their level and bio. Levels
      // run from 1 to 7 and start over: index 6 gets 7, index 7 gets 1.
      people.push(
        await trx
          .updateTable('users')
          .set({ level: (i % 7) + 1, bio: 'Ovanti 💬' })
          .where('id', '=', u.id)
          .returningAll()
          .executeTakeFirstOrThrow(),
      )
    }
    const person = (i: number) => people[i]!
    let clock = start
    // Each call moves the shared clock on by seven minutes, so the order of calls is the order of
    // the messages in time. The 61 calls below span about seven hours from the start.
    const tick = () => new Date((clock += 7 * 60_000)).toISOString()

    // Everyone of the first dozen talks with the first person; a few more pairs on top.
    const pairs: [number, number][] = PEOPLE.slice(1).map((_n, i) => [0, i + 1])
    // With the eleven pairs of the first person this makes fourteen.
    pairs.push([1, 2], [3, 4], [5, 6])
    for (const [i, [a, b]] of pairs.entries()) {
      const { conv } = await conversations.ensureDm(person(a).id, person(b).id, trx)
      const lines = DIALOGUES[i % DIALOGUES.length] ?? []
      for (const [k, text] of lines.entries()) {
        await conversations.post(conv, person(k % 2 === 0 ? a : b), { text, createdAt: tick() }, trx)
      }
      // Pairs 0, 3, 6, 9 and 12 end with a call. The odd ones, 3 and 9, are missed with duration
      // 0; the others are answered and last 95.
      if (i % 3 === 0) {
        await conversations.post(
          conv,
          person(a),
          {
            kind: 'call',
            text: i % 2 ? 'missed' : 'answered',
            mediaMime: 'voice',
            mediaDuration: i % 2 ? 0 : 95,
            createdAt: tick(),
          },
          trx,
        )
      }
      // The first person has read everything except the newest line of some conversations.
      const c = (await conversations.byId(conv.id, trx))!
      // The conversation is read again first, because the lines just posted have moved last_seq.
      // Odd pairs stop one short and so show one unread line. In the three extra pairs the reader
      // is person 1, 3 or 5.
      await conversations.markRead(c, person(a).id, i % 2 ? c.last_seq - 1 : c.last_seq, trx)
    }

    const group = await conversations.create(
      { kind: 'group', title: 'Бишкек IT', createdBy: person(0).id },
      trx,
    )
    for (const [i, p] of people.entries()) {
      await conversations.addMember(
        group.id,
        p.id,
        i === 0 ? 'owner' : i < 3 ? 'admin' : 'member',
        false,
        trx,
      )
    }
    const groupLines = [
      'Всем привет! Кто на митап в пятницу?',
      'Я буду',
      'И я 🙋',
      'Скиньте ссылку на регистрацию',
    ]
    for (const [k, text] of groupLines.entries()) {
      // Speakers are persons 0, 3, 6 and 9. A longer list of lines must keep k * 3 below the 21
      // people.
      await conversations.post(group, person(k * 3), { text, createdAt: tick() }, trx)
    }

    const channel = await conversations.create(
      { kind: 'channel', title: 'Ovanti Live', createdBy: person(0).id },
      trx,
    )
    for (const [i, p] of people.entries()) {
      await conversations.addMember(channel.id, p.id, i === 0 ? 'owner' : 'member', false, trx)
    }
    for (const text of [
      'Добро пожаловать в канал Ovanti Live! 📣',
      'Здесь новости сообщества и анонсы эфиров.',
    ]) {
      await conversations.post(channel, person(0), { text, createdAt: tick() }, trx)
    }

    // Needs ensureSystem to have run: without the news conversation this throws and the whole seed
    // rolls back.
    const news = await trx
      .selectFrom('conversations')
      .selectAll()
      .where('system_role', '=', 'news')
      .executeTakeFirstOrThrow()
    const system = (await systemAccount(trx))!
    await conversations.post(
      news,
      system,
      { text: 'Ovanti — социальная сеть и мессенджер. Добро пожаловать!', createdAt: tick() },
      trx,
    )

    await seedFeed(ctx, trx, people, start)
  })
}
