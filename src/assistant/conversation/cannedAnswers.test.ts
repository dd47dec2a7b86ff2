/*
 * Checks the opening of the reply chosen for a text, and how a reply is split into a code block
 * and the words around it. The first table runs texts through the lookup; the second passes a
 * question together with a reply to the splitter, where null means there is no code to show.
 */
import { describe, expect, it } from 'vitest'
import { cannedAnswer, codeOf } from './cannedAnswers'

describe('canned answers', () => {
  it.each<[string, RegExp]>([
    ['Привет!', /^Привет! Чем помочь\?/],
    ['this is fine', /^Привет! Чем помочь\?/],
    ['код на javascript', /^Вот пример:\n\n```javascript\n/],
    ['function in Python please', /```python\n/],
    ['нарисуй кота', /^Чтобы нарисовать — нажми 🎨/],
    ['сделай мне картинку', /^Чтобы нарисовать/],
    ['generate an image', /^Чтобы нарисовать/],
    ['что умеешь', /^Я мультимодальный:\n• Текст — безлимит/],
    ['какая погода сегодня?', /^Бишкек: \+18°C/],
    ['сколько стоит билет?', /^Хороший вопрос\. \(/],
    ['запомни это', /^Принято: «запомни это»\. \(/],
  ])('%j → %s', (text, answer) => {
    expect(cannedAnswer(text)).toMatch(answer)
  })

  it.each<[string, string, { lang: string; src?: string; text: string } | null]>([
    ['код на python', cannedAnswer('код на python'), { lang: 'python', text: 'Вот пример:\n\nГотово.' }],
    [
      'def greet',
      'Смотри:\n```\nx = 1\n```\nи всё',
      { lang: 'text', src: 'x = 1', text: 'Смотри:\n\nи всё' },
    ],
    ['расскажи сказку', 'a\n```js\nx\n```', null],
    ['код', 'без блока', null],
  ])('a code answer to %j', (asked, answer, expected) => {
    const code = codeOf(asked, answer)
    // Null needs its own branch, as toMatchObject compares objects. It ignores properties the
    // expected object leaves out, which lets the python row skip src.
    if (expected === null) expect(code).toBeNull()
    else expect(code).toMatchObject(expected)
  })
})
