// Fixed data every deployment has (the system account and its three conversations), and the
// demo people and conversations seeded into an empty database in demo mode.
import { defaultSettings } from '../../contracts/settings'
import type { AppContext } from './context'
import { roomName } from './conversationStore'

/**
 * Configured ids are spread last and win role by role: a deployment that sets only `news` keeps
 * the default `support` and `community`.
 */
export function systemConversationIds(ctx: AppContext): { news: string; support: string; community: string } {
  return { ...defaultSettings.systemConversations, ...(ctx.opts.clientSettings.systemConversations ?? {}) }
}

const SYSTEM_TITLES = { news: 'Новости', support: 'Поддержка', community: 'Сообщество Ovanti' } as const

/** New accounts get their saved messages and join the system conversations. */
export function installAccountHooks(ctx: AppContext): void {
  // Covers accounts made after the system conversations exist. Before that the query finds no
  // rows, and ensureSystem adds those people itself.
  ctx.accounts.onNewUser((db, user) => {
    ctx.conversations.ensureSaved(user.id)
    // The system account stops here; ensureSystem makes it the owner of each conversation instead
    // of a member.
    if (user.is_system) return
    const rows = db.prepare('SELECT id FROM conversations WHERE system_role IS NOT NULL').all() as {
      id: number
    }[]
    for (const r of rows) ctx.conversations.addMember(r.id, user.id, 'member')
  })
}

/**
 * Can be run again: the account is looked up by its flag and the conversations by role, so only
 * what is absent gets created. One transaction holds it all, so a failure leaves no conversation
 * without its members.
 */
export function ensureSystem(ctx: AppContext): void {
  const { db, accounts, conversations } = ctx
  db.transaction(() => {
    let system = db.prepare('SELECT * FROM users WHERE is_system = 1 ORDER BY id LIMIT 1').get() as
      { id: number } | undefined
    if (!system) {
      system = accounts.create(accounts.freeNickname('ovanti'), {
        system: true,
        avatar: '/dicebear/7.x/identicon/svg?seed=ovanti',
      })
    }
    const ids = systemConversationIds(ctx)
    for (const role of ['news', 'support', 'community'] as const) {
      // Looked up by role, not uuid; a changed uuid would otherwise look like an absent
      // conversation and a second one would be made.
      const existing = db.prepare('SELECT id, uuid FROM conversations WHERE system_role = ?').get(role) as
        { id: number; uuid: string } | undefined
      if (existing) {
        // A deployment that changes the configured uuid keeps the conversation and its history.
        if (existing.uuid !== ids[role]) {
          // The room key is derived from the uuid, so the two must change together.
          db.prepare('UPDATE conversations SET uuid = ?, room_key = ? WHERE id = ?').run(
            ids[role],
            roomName(ids[role]),
            existing.id,
          )
        }
        continue
      }
      const conv = conversations.create({
        kind: role === 'community' ? 'group' : 'channel',
        title: SYSTEM_TITLES[role],
        createdBy: system.id,
        uuid: ids[role],
        systemRole: role,
      })
      conversations.addMember(conv.id, system.id, 'owner')
      // These people signed up before this conversation existed, so the account hook could not add
      // them to it.
      const everyone = db.prepare('SELECT id FROM users WHERE is_system = 0').all() as { id: number }[]
      for (const u of everyone) conversations.addMember(conv.id, u.id, 'member')
    }
  })()
}

/**
 * The order matters: seedDemo picks people by index, and the first one gets a dialogue with each
 * of the other eleven.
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
/**
 * These join the demo group and channel but get no dialogues.
 */
const MORE_PEOPLE = ['ainura', 'daniyar', 'gulnara', 'ruslan', 'saltanat', 'marat', 'asel', 'bolot', 'elnura']

/**
 * Lines alternate between the two people of a pair, beginning with the first.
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

/**
 * Needs ensureSystem to have run, because the last post goes to the news conversation from the
 * system account. If either is absent, the code throws and the transaction undoes the whole seed.
 */
export function seedDemo(ctx: AppContext): void {
  const { db, accounts, conversations } = ctx
  const existing = db.prepare('SELECT COUNT(*) AS n FROM users WHERE is_system = 0').get() as { n: number }
  // A single ordinary account is enough to skip seeding, so a database in use gets no demo data.
  if (existing.n > 0) return
  db.transaction(() => {
    // Messages start three days back. The 21 people sign up one day apart before that, from 30
    // days before `start` to 10, so nobody writes before having an account.
    const start = Date.now() - 3 * 86400_000
    const people = [...PEOPLE, ...MORE_PEOPLE].map((nick, i) => {
      const u = accounts.create(nick, {
        avatar: `/dicebear/7.x/lorelei/svg?seed=${nick}`,
        createdAt: new Date(start - (30 - i) * 86400_000).toISOString(),
      })
      db.prepare('UPDATE users SET level = ?, bio = ? WHERE id = ?').run((i % 7) + 1, 'Ovanti 💬', u.id)
      // Read again so that the row carries the level and bio just set.
      return accounts.byId(u.id)!
    })
    const person = (i: number) => people[i]!
    let clock = start
    // One clock for all conversations, seven minutes a message. The 61 seeded messages take about
    // seven hours, so none lands in the future.
    const tick = () => new Date((clock += 7 * 60_000)).toISOString()

    // Everyone of the first dozen talks with the first person; a few more pairs on top.
    const pairs: [number, number][] = PEOPLE.slice(1).map((_n, i) => [0, i + 1])
    // With the eleven above this makes 14 pairs, and the five dialogues are reused in turn.
    pairs.push([1, 2], [3, 4], [5, 6])
    pairs.forEach(([a, b], i) => {
      const { conv } = conversations.ensureDm(person(a).id, person(b).id)
      const lines = DIALOGUES[i % DIALOGUES.length] ?? []
      lines.forEach((text, k) =>
        conversations.post(conv, person(k % 2 === 0 ? a : b), { text, createdAt: tick() }),
      )
      // Pairs 0, 3, 6, 9 and 12 end with a call: the even ones answered after 95, the odd ones
      // missed with 0.
      if (i % 3 === 0) {
        conversations.post(conv, person(a), {
          kind: 'call',
          text: i % 2 ? 'missed' : 'answered',
          mediaMime: 'voice',
          mediaDuration: i % 2 ? 0 : 95,
          createdAt: tick(),
        })
      }
      // The first person has read everything except the newest line of some conversations.
      const c = conversations.byId(conv.id)!
      // `a` is the reader, which in the last three pairs is not person 0. Odd pairs stop one short
      // of last_seq, leaving one unread line; last_seq is read after the posts so that it counts
      // them.
      conversations.markRead(c, person(a).id, i % 2 ? c.last_seq - 1 : c.last_seq)
    })

    const group = conversations.create({ kind: 'group', title: 'Бишкек IT', createdBy: person(0).id })
    people.forEach((p, i) =>
      conversations.addMember(group.id, p.id, i === 0 ? 'owner' : i < 3 ? 'admin' : 'member'),
    )
    const groupLines = [
      'Всем привет! Кто на митап в пятницу?',
      'Я буду',
      'И я 🙋',
      'Скиньте ссылку на регистрацию',
    ]
    // Speakers are people 0, 3, 6 and 9, all members by now.
    groupLines.forEach((text, k) => conversations.post(group, person(k * 3), { text, createdAt: tick() }))

    const channel = conversations.create({ kind: 'channel', title: 'Ovanti Live', createdBy: person(0).id })
    people.forEach((p, i) => conversations.addMember(channel.id, p.id, i === 0 ? 'owner' : 'member'))
    conversations.post(channel, person(0), {
      text: 'Добро пожаловать в канал Ovanti Live! 📣',
      createdAt: tick(),
    })
    conversations.post(channel, person(0), {
      text: 'Здесь новости сообщества и анонсы эфиров.',
      createdAt: tick(),
    })

    const news = db.prepare("SELECT * FROM conversations WHERE system_role = 'news'").get() as { id: number }
    const system = db.prepare('SELECT * FROM users WHERE is_system = 1 ORDER BY id LIMIT 1').get() as {
      id: number
    }
    conversations.post(conversations.byId(news.id)!, accounts.byId(system.id)!, {
      text: 'Ovanti — социальная сеть и мессенджер. Добро пожаловать!',
      createdAt: tick(),
    })
  })()
}
