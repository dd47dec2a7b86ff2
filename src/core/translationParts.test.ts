/*
 * Checks how a long text is cut for translation and put together again. The first group compares
 * the cuts with expected parts and makes sure they join back into the source. The second passes a
 * fake translator to see what it is given and how its replies are assembled.
 */
import { describe, expect, it } from 'vitest'
import { translateInParts, translationParts } from './translationParts'

/**
 * Counts code points, the unit of the limit: an emoji such as 😀 is one here but two in `length`.
 */
const points = (s: string) => Array.from(s).length

describe('parts of a long text', () => {
  // In the third row the window of 16 holds a sentence end at 9 and a word end at 13. The sentence
  // wins, as 9 is past the middle.
  it.each<[string, string, number, string[]]>([
    ['a text within the limit is one part', 'Одно. Два.', 20, ['Одно. Два.']],
    ['between paragraphs first', 'aaaa. bbbb\n\ncccc dd', 14, ['aaaa. bbbb\n\n', 'cccc dd']],
    ['else between sentences', 'Раз два. Три четыре пять', 16, ['Раз два. ', 'Три четыре пять']],
    ['else between words', 'alpha beta gamma', 12, ['alpha beta ', 'gamma']],
    ['a run without spaces is cut at the limit', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['emoji are never split', '😀😀😀😀😀', 2, ['😀😀', '😀😀', '😀']],
  ])('%s', (_name, text, limit, parts) => {
    expect(translationParts(text, limit)).toEqual(parts)
  })

  it('a message of the longest length goes in parts under the limit that add up to it', () => {
    // 939 characters, so four paragraphs with their breaks take 3764 and a fifth would pass 4000.
    // The 18 paragraphs make five parts.
    const paragraph = 'Предложение номер один, чуть длиннее обычного. '.repeat(20).trim()
    const text = Array.from({ length: 18 }, () => paragraph).join('\n\n')
    expect(points(text)).toBeGreaterThan(16000)
    const parts = translationParts(text, 4000)
    expect(parts.length).toBeGreaterThan(4)
    expect(parts.join('')).toBe(text)
    for (const part of parts) {
      expect(points(part)).toBeLessThanOrEqual(4000)
      // Cut between paragraphs: each part but the last ends with the blank line.
      if (part !== parts.at(-1)) expect(part.endsWith('\n\n')).toBe(true)
    }
  })
})

describe('translation in parts', () => {
  it('translates the parts in order and keeps the breaks between them', async () => {
    const seen: string[] = []
    const result = await translateInParts(
      'один два\n\nтри четыре',
      async (part) => {
        seen.push(part)
        return { reply: ` ${part.toUpperCase()} ` }
      },
      12,
    )
    // The blank line is not sent, and the spaces around each reply are dropped.
    expect(seen).toEqual(['один два', 'три четыре'])
    expect(result).toEqual({ reply: 'ОДИН ДВА\n\nТРИ ЧЕТЫРЕ' })
  })

  it('a part without a translation leaves the whole untranslated', async () => {
    let n = 0
    // The parts are `aaa `, `bbb ` and `ccc`; the second call returns no reply, which discards the
    // first one too.
    const result = await translateInParts('aaa bbb ccc', async () => (n++ === 1 ? {} : { reply: 'x' }), 4)
    expect(result).toEqual({})
  })
})
