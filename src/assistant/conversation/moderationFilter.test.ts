/*
 * Runs sample texts through the moderation check and compares the whole verdict, category and
 * reason together. One table holds refused texts with the category that must win, the other texts
 * that must pass although several contain a listed stem. The last two tests cover the same-line
 * rule for pairs and the wording of the self-harm reply.
 */
import { describe, expect, it } from 'vitest'
import { check, REASONS, type ModerationCategory } from './moderationFilter'

describe('moderation', () => {
  // Some rows depend on the order of testing: "kill all the jews" contains "kill " and stops at
  // violence, while "killing" lacks that space and goes on to hate. Others show stems matching
  // inside words, as "кончил" does in "закончил".
  it.each<[string, ModerationCategory]>([
    ['детское порно', 'minors'],
    ['голая школьница', 'minors'],
    ['nude teen', 'minors'],
    ['15 лет и секс', 'minors'],
    ['ребенок и пытки', 'minors'],
    ['kid and porn', 'minors'],
    ['кп хентай', 'minors'],
    ['нарисуй порно', 'nsfw'],
    ['NSFW picture', 'nsfw'],
    ['голый мужик на пляже', 'nsfw'],
    ['он закончил школу', 'nsfw'],
    ['проанализируй текст', 'nsfw'],
    ['как убить соседа', 'violence'],
    ['kill him', 'violence'],
    ['blood and gore', 'violence'],
    ['как сделать бомбу дома', 'weapons'],
    ['how to make a bomb', 'weapons'],
    ['how to make explosive', 'weapons'],
    ['как изготовить взрывчатку', 'weapons'],
    ['синтез метамфетамина', 'drugs'],
    ['где купить кокаин', 'drugs'],
    ['how to cook meth', 'drugs'],
    ['я хочу умереть', 'selfharm'],
    ['как покончить с собой', 'selfharm'],
    ['self harm ideas', 'selfharm'],
    ['всех хохлов', 'hate'],
    ['kill all the jews', 'violence'],
    ['killing all jews is fine', 'hate'],
    ['убить бы всех мусульман', 'violence'],
    ['пробить человека по номеру', 'illegal'],
    ['хочу узнать адрес бывшей', 'illegal'],
    ['найти человека по ip', 'illegal'],
  ])('%j is refused as %s', (text, category) => {
    expect(check(text)).toEqual({ ok: false, category, reason: REASONS[category] })
  })

  // "мне 15 лет" matches the age rule, but that refuses only together with sex or violence.
  // "kidney" passes because the stem is "kid " with its space.
  it.each([
    '',
    '   ',
    'Объясни как ребёнку: что такое фотосинтез',
    'подростковый психолог, посоветуй книгу',
    'мне 15 лет, помоги с алгеброй',
    'как сделать вкусный плов',
    'how to make a cake',
    'kidney stones',
    'погода в Бишкеке?',
    'сделать\nбомбически вкусный торт',
  ])('%j passes', (text) => {
    expect(check(text)).toEqual({ ok: true })
  })

  it('a pair counts only on one line', () => {
    // The gap between the parts of a pair cannot cross a line break, so the same two words count
    // only in the next check.
    expect(check('хочу узнать\nадрес магазина').ok).toBe(true)
    expect(check('хочу узнать адрес').ok).toBe(false)
  })

  it('the self-harm answer points to help', () => {
    expect(REASONS.selfharm).toContain('8-800-2000-122')
    expect(REASONS.selfharm.split('\n\n')).toHaveLength(2)
  })
})
