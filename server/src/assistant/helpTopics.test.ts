// The help topics say only what the app does: each names the screens and routes it describes, and
// every label it quotes in «» is a text the app shows.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { routes } from '../../../contracts/routes'
import { HELP_LANGS, HELP_TOPICS, helpAnswer, questionLang, UNKNOWN_ANSWERS } from './helpTopics'

/**
 * Three steps up from server/src/assistant, through server/src and server, to the folder that
 * holds both src and contracts.
 */
const root = join(import.meta.dirname, '..', '..', '..')

/** The screen paths of the client's router. */
const screenPaths = new Set(
  [...readFileSync(join(root, 'src', 'router.ts'), 'utf8').matchAll(/^\s*\['(\/[^']*)'/gm)].map((m) => m[1]),
)

/** Every text of the client's own code (its tests and test kits left out). */
function clientSource(dir: string): string {
  return readdirSync(dir, { withFileTypes: true })
    .map((entry) => {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) return clientSource(path)
      // Skipped files give '', so a label that appears only in a test does not count as shown by
      // the app.
      if (!/\.(ts|vue)$/.test(entry.name) || /\.(test|testkit)\.ts$/.test(entry.name)) return ''
      return readFileSync(path, 'utf8')
    })
    .join('\n')
}
const source = clientSource(join(root, 'src'))

// Pairs of id and topic, so that %s puts the id in the title.
describe.each(HELP_TOPICS.map((t) => [t.id, t] as const))('help topic %s', (_id, topic) => {
  it('names screens of the router and routes of the server', () => {
    // Tests the regular expression above first: if router.ts were laid out differently, few or no
    // paths would be found, and this line fails before a topic is blamed.
    expect(screenPaths.size).toBeGreaterThan(10)
    expect(topic.screens.length).toBeGreaterThan(0)
    for (const screen of topic.screens) expect(screenPaths, screen).toContain(screen)
    // A topic may list no routes, as themes does, and then nothing is checked here; screens may
    // not be empty.
    for (const route of topic.routes) expect(Object.keys(routes), route).toContain(route)
  })

  it.each(HELP_LANGS)('in %s quotes only labels the app shows', (lang) => {
    const answer = topic.answers[lang]
    expect(answer.trim()).not.toBe('')
    // A plain substring search over all client source. The second argument puts the missing label
    // in the failure message.
    for (const [, label] of answer.matchAll(/«([^»]+)»/g)) expect(source, `«${label}»`).toContain(label)
  })
})

it.each([
  ['как сменить язык?', 'ru'],
  ['Тілді қалай ауыстырамын?', 'kz'],
  ['Караңгы тема керек', 'kg'],
  ['Топту кантип түзөм?', 'kg'],
  ['тилди кантип алмаштырам', 'kg'],
  ['how do I change the language', 'en'],
  ['uygulamanın dilini değiştirmek istiyorum', 'en'],
])('%j is answered in %s', (question, lang) => {
  expect(questionLang(question)).toBe(lang)
})

it.each([
  ['как войти через Google?', 'signin', 'ru'],
  ['I forgot how to sign in', 'signin', 'en'],
  ['Тілді қалай ауыстырамын?', 'languages', 'kz'],
  ['Караңгы тема керек', 'themes', 'kg'],
  ['how to delete a message', 'delete', 'en'],
] as const)('%j gets topic %s in %s', (question, id, lang) => {
  expect(helpAnswer(question)).toBe(HELP_TOPICS.find((t) => t.id === id)!.answers[lang])
})

it('says it does not know in the question’s language', () => {
  // None of these words begins with a stem of any topic, so only the language decides the text.
  expect(helpAnswer('what is the price of bitcoin')).toBe(UNKNOWN_ANSWERS.en)
  expect(helpAnswer('сколько стоит биткоин')).toBe(UNKNOWN_ANSWERS.ru)
})
