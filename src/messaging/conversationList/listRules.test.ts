/*
 * Checks how conversation rows are chosen, ordered and searched, and how typed text becomes a
 * people query or a chat id. `baseRows` puts the support row first and removes system
 * conversations; `buildSections` then applies a tab and a filter and splits the result into pinned
 * and other rows. The people and id helpers are tested separately, on plain values.
 */
import { describe, expect, it } from 'vitest'
import {
  baseRows,
  buildSections,
  freshPeople,
  localChatId,
  peopleQuery,
  supportRow,
  type ListRow,
  type ListTab,
} from './listRules'

const SYSTEM = ['sys-news', 'sys-support', 'sys-community']

/**
 * `extra` is spread last, so it can replace any default, even with undefined.
 */
const row = (id: string, extra: Partial<ListRow> = {}): ListRow => ({
  id,
  name: id,
  last: '',
  avatar: '',
  time: '',
  unread: 0,
  pinned: false,
  ...extra,
})

const support = supportRow('Поддержка', 'ИИ-помощник Ovanti · на связи 24/7')

/**
 * List order matters here: `saved` stands after `alice`, so its place ahead of her among the
 * pinned rows shows that it was moved.
 */
const chats: ListRow[] = [
  row('sys-news', { name: 'Новости', pinned: true, unread: 4 }),
  row('alice', { name: 'Alice', last: 'See you at Dordoi', unread: 2, pinned: true }),
  row('team', { name: 'Team', isGroup: true, members: 14, unread: 1 }),
  row('saved', { name: 'Сохранённое', isSaved: true, pinned: true }),
  row('sys-community', { name: 'Сообщество Ovanti', isGroup: true }),
  row('radio', { name: 'Radio', isChannel: true, unread: 9 }),
  row('bob', { name: 'Bob', last: 'ok' }),
  row('carol', { name: 'Carol', pinned: true }),
]

const ids = (rs: readonly ListRow[]) => rs.map((r) => r.id)

describe('building the rows', () => {
  // Shared by the tests of this block, which therefore depend on `buildSections` leaving its input
  // unchanged.
  const rows = baseRows(support, chats, SYSTEM)

  it('puts support first and never shows system conversations, even pinned ones', () => {
    expect(ids(rows)).toEqual(['support', 'alice', 'team', 'saved', 'radio', 'bob', 'carol'])
  })

  it('orders pinned rows support, saved, then the rest in list order', () => {
    const s = buildSections(rows, 'all', '')
    expect(ids(s.pinned)).toEqual(['support', 'saved', 'alice', 'carol'])
    expect(ids(s.others)).toEqual(['team', 'radio', 'bob'])
  })

  it.each<[ListTab, string[], string[]]>([
    ['all', ['support', 'saved', 'alice', 'carol'], ['team', 'radio', 'bob']],
    // Support never has unread messages; channels are not groups.
    ['unread', ['alice'], ['team', 'radio']],
    ['groups', [], ['team']],
  ])('tab %s', (tab, pinned, others) => {
    const s = buildSections(rows, tab, '')
    expect(ids(s.pinned)).toEqual(pinned)
    expect(ids(s.others)).toEqual(others)
  })

  // A filter matches the name or the last line, ignoring case: `dordoi` finds alice by her
  // message, `24/7` finds support by its subtitle. A blank filter keeps everything.
  it.each([
    ['  ', ['support', 'saved', 'alice', 'carol', 'team', 'radio', 'bob']],
    ['ALI', ['alice']],
    ['dordoi', ['alice']],
    // Cyrillic о, then Latin o: they are different letters.
    ['о', ['support', 'saved']],
    ['o', ['support', 'alice', 'radio', 'bob', 'carol']],
    ['b', ['bob']],
    ['24/7', ['support']],
    ['nobody', []],
  ])('filter %j', (filter, expected) => {
    const s = buildSections(rows, 'all', filter)
    // Only membership is compared, so both sides are sorted; `expected` is copied first because
    // `sort` works in place.
    expect([...ids(s.pinned), ...ids(s.others)].sort()).toEqual([...expected].sort())
  })

  it('combines tab and filter', () => {
    const s = buildSections(rows, 'unread', 'adi')
    expect([...ids(s.pinned), ...ids(s.others)]).toEqual(['radio'])
  })

  it('treats a missing unread count as none', () => {
    const noCount = { ...row('x'), unread: undefined }
    expect(buildSections([noCount], 'unread', '').others).toEqual([])
  })
})

describe('peopleQuery', () => {
  // The length is judged after trimming: ` a ` has three characters but counts as one, below the
  // minimum of two.
  it.each([
    ['a', true, true, null],
    [' a ', true, true, null],
    ['ab', true, true, 'ab'],
    ['  aibek  ', true, true, 'aibek'],
    ['aibek', false, true, null],
    ['aibek', true, false, null],
  ])('%j signedIn=%s loaded=%s → %j', (text, signedIn, loaded, expected) => {
    expect(peopleQuery(text, signedIn, loaded)).toBe(expected)
  })
})

describe('freshPeople', () => {
  it('drops people whose nickname is already a row name, case-insensitively, and those without one', () => {
    // `aibek` is dropped against this row and `ПОДДЕРЖКА` against the support row, so the
    // comparison must fold Cyrillic case too.
    const rows = [support, row('a', { name: 'Aibek' })]
    const users = [
      { id: 1, username: 'aibek', avatar: '' },
      { id: 2, username: 'aida', avatar: '' },
      { id: 3, username: '', avatar: '' },
      { id: 4, username: 'ПОДДЕРЖКА', avatar: '' },
    ]
    expect(freshPeople(users, rows).map((u) => u.id)).toEqual([2])
  })
})

describe('localChatId', () => {
  // A run of other characters becomes a single dash, so `)</` yields one. `ё` is replaced as well,
  // the result is cut at 32 characters, and `guest` stands in only for an empty answer: `!!!`
  // still leaves a dash.
  it.each([
    ['Hello World!', 'hello-world-'],
    ['@Aibek_KG', '-aibek-kg'],
    ['Привет Мир', 'привет-мир'],
    ['Ёжик', '-жик'],
    ['a'.repeat(40), 'a'.repeat(32)],
    ['!!!', '-'],
    ['', 'guest'],
    ['<script>alert(1)</script>', '-script-alert-1-script-'],
  ])('%j → %j', (answer, id) => {
    expect(localChatId(answer)).toBe(id)
  })
})
