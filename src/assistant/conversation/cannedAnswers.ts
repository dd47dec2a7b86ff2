// The assistant conversation answers text on the device from a table, first match wins.
const PLACEHOLDER_NOTE = '(Это ответ-заглушка: полноценные ответы подключим позже.)'

/**
 * A substring test, not a word test: "this is fine" contains "hi" and so gets the greeting. The
 * words must be in lower case, because the text is lowered before it gets here.
 */
const has = (t: string, words: readonly string[]) => words.some((w) => t.includes(w))

function codeSample(python: boolean): string {
  const block = python
    ? ['```python', 'def greet(name):', '    return f"Привет, {name}!"', '', 'print(greet("Айбек"))', '```']
    : [
        '```javascript',
        'function greet(name) {',
        '  return `Привет, ${name}!`',
        '}',
        '',
        'console.log(greet("Айбек"))',
        '```',
      ]
  return ['Вот пример:', '', ...block, '', 'Готово.'].join('\n')
}

export function cannedAnswer(text: string): string {
  // Lowered for matching only; the last branch quotes the text as it was typed.
  const t = text.toLowerCase()
  if (has(t, ['привет', 'здар', 'салам', 'hi', 'hello'])) {
    return 'Привет! Чем помочь? Могу нарисовать, объяснить, перевести, написать код.'
  }
  // Both a word for code and a language must occur: "код" alone falls through to the later
  // branches. Python wins when several languages are named.
  if (has(t, ['код', 'code', 'функ', 'function']) && has(t, ['python', 'js', 'typescript', 'javascript'])) {
    return codeSample(t.includes('python'))
  }
  if (t.includes('нарисуй') || /сделай[\s\S]*картинк/.test(t) || /generate[\s\S]*image/.test(t)) {
    return 'Чтобы нарисовать — нажми 🎨 внизу и опиши картинку. Или скажи: «нарисуй закат над Ала-Тоо»'
  }
  if (has(t, ['что умеешь', 'команд', 'capabilit'])) {
    return [
      'Я мультимодальный:',
      '• Текст — безлимит',
      '• 🎨 Картинки FLUX — 10/день',
      '• 👁 Анализ фото — 30/день',
      '• 🎤 Голос — 30 мин/день',
      '• 💻 Код — безлимит',
      '• 🎬 Видео — 1/день',
    ].join('\n')
  }
  if (t.includes('погода')) return 'Бишкек: +18°C, ясно. (Mock — на проде подключим погодный API.)'
  // Spaces after the question mark are dropped first, so "почему?  " still counts as a question.
  if (t.trimEnd().endsWith('?')) return `Хороший вопрос. ${PLACEHOLDER_NOTE}`
  return `Принято: «${text}». ${PLACEHOLDER_NOTE}`
}

/**
 * Group 1 is the rest of the opening line, group 2 the body up to the nearest closing fence. The g
 * flag is required: matchAll throws without it, and replace would remove just the first block.
 */
const FENCE = /```([^\n`]*)\n([\s\S]*?)```/g

/** A code answer: the first fenced block, and the text around the blocks; null when it has none. */
export function codeOf(userText: string, answer: string): { lang: string; src: string; text: string } | null {
  // The question must ask for code too: a fenced reply to "расскажи сказку" gives null.
  const asked = /код|code|function|class |def |```/i.test(userText)
  const first = [...answer.matchAll(FENCE)][0]
  if (!asked || !first) return null
  return {
    lang: first[1]?.trim() || 'text',
    src: (first[2] ?? '').replace(/\n$/, ''),
    text: answer
      .replace(FENCE, '')
      .replace(/\n{3,}/g, '\n\n')
      .trim(),
  }
}
