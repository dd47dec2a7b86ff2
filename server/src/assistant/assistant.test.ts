import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ASSISTANT_HEADROOM_MS, ASSISTANT_WAIT_MS } from '../../../contracts/assistant'
import { OFFLINE_COMMAND_REPLY, TOOL_REFUSED_REPLY } from './answerer'
import { calling, json, say, startChatStandIn, type Behaviour, type ChatStandIn } from './chatStandIn.testkit'
import { readConfig } from '../http/config'
import { BUILT_IN_NOTE, HELP_TOPICS, UNKNOWN_ANSWER, type HelpLang } from './helpTopics'
import { api, call, makeApp, signIn, type Person, type TestApp } from '../testkit/testkit'

let standIn: ChatStandIn
/**
 * Leaves a request unanswered until a test assigns something else, so a test that forgets to set
 * it ends in the assistant's time-out, not in a made-up reply.
 */
let behaviour: Behaviour = () => undefined
let seen: ChatStandIn['seen'] = []

beforeAll(async () => {
  // The wrapper looks up behaviour when a request arrives. Passing the variable itself would fix
  // its starting value, and later assignments in the tests would have no effect.
  standIn = await startChatStandIn((res, entry) => behaviour(res, entry))
  seen = standIn.seen
})
afterAll(() => standIn.close())

let t: TestApp
let me: Person
afterEach(async () => {
  standIn.reset()
  await t.close()
})

const withService = async (timeoutMs = 2000) => {
  t = await makeApp({
    ASSISTANT_URL: standIn.url,
    ASSISTANT_API_KEY: 'sk-test-secret',
    ASSISTANT_MODEL: 'm-1',
    ASSISTANT_TIMEOUT_MS: String(timeoutMs),
  })
  me = await signIn(t.app, 'asker')
}
/**
 * With no ASSISTANT_URL the answers come from the built-in answerer: help topics for support, a
 * fixed notice for commands, a refusal for translation.
 */
const withoutService = async () => {
  t = await makeApp()
  me = await signIn(t.app, 'asker')
}
/**
 * A body without a mode is handled as command mode, which is why many tests below send only
 * messages.
 */
const chat = (body: object) => call(t.app, 'POST', '/api/user/ovanti/ai/chat/', me, body)
/**
 * The const assertion keeps the role as the literal 'user'; as a plain string it would not fit a
 * typed list of turns.
 */
const question = (content: string) => [{ role: 'user' as const, content }]

describe('with a chat-completions service', () => {
  it('offers the tools in command mode and maps a function call to a tool request', async () => {
    await withService()
    // Null content beside a function call is a call without words: text() gives undefined, so the
    // expected body holds the tool alone and no reply member.
    behaviour = say(null, {
      tool_calls: [
        { id: 'c1', type: 'function', function: { name: 'create_group', arguments: '{"name":"Друзья"}' } },
      ],
    })
    const res = await api(t.app, 'POST /api/user/ovanti/ai/chat/', me, {
      body: { messages: [{ role: 'assistant', content: 'Привет' }, ...question('сделай группу друзья')] },
    })
    expect(res).toEqual({ status: 200, body: { tool: { name: 'create_group', args: { name: 'Друзья' } } } })
    const sent = seen[0]!
    expect(sent.url).toBe('POST /v1/chat/completions')
    expect(sent.authorization).toBe('Bearer sk-test-secret')
    expect(sent.body.model).toBe('m-1')
    // The comparison is exact and ordered, so adding, renaming or moving a tool has to be matched
    // here.
    expect(sent.body.tools?.map((x) => x.function.name)).toEqual([
      'set_theme',
      'set_appearance',
      'reset_appearance',
      'set_background_image',
      'set_language',
      'open_screen',
      'create_post',
      'create_group',
      'send_message',
    ])
    // The caller's turns follow the instructions, in order.
    expect(sent.body.messages?.slice(1)).toEqual([
      { role: 'assistant', content: 'Привет' },
      { role: 'user', content: 'сделай группу друзья' },
    ])
  })

  it.each<[string, unknown, Record<string, string>]>([
    ['set_theme', '{"mode":"light"}', { mode: 'light' }],
    ['set_appearance', '{"color":"#3366ff","target":"messages"}', { color: '#3366ff', target: 'messages' }],
    ['reset_appearance', '', {}],
    ['reset_appearance', '{}', {}],
    ['create_post', null, {}],
    ['send_message', '{"to":"@dana","text":"привет"}', { to: '@dana', text: 'привет' }],
  ])('hands over %s %s as checked arguments', async (name, args, expected) => {
    await withService()
    // Arguments of '' and null both skip JSON.parse in toolCallOf and leave the empty object it
    // starts from, so a tool without required members can still be called; '{}' gets there by
    // parsing.
    behaviour = calling(name, args)
    expect(await chat({ messages: question('сделай') })).toMatchObject({
      status: 200,
      body: { tool: { name, args: expected } },
    })
  })

  it('offers each tool with its members closed and their lengths bounded', async () => {
    await withService()
    behaviour = say('ok')
    await chat({ messages: question('привет') })
    const tools = seen[0]!.body.tools as unknown as {
      function: {
        name: string
        parameters: { additionalProperties: boolean; properties: Record<string, { maxLength: number }> }
      }
    }[]
    const send = tools.find((x) => x.function.name === 'send_message')!.function.parameters
    // These two limits are what the model is told; the refusal rows below check that they are also
    // enforced, with an extra "members" key on create_group and a text of 501 characters against
    // the 500 allowed here.
    expect(send.additionalProperties).toBe(false)
    expect(send.properties.text?.maxLength).toBe(500)
  })

  // A function call that does not fit its schema never becomes an action: the caller gets words.
  it.each<[string, unknown, unknown]>([
    ['an unknown tool', 'delete_account', '{}'],
    ['no tool name', undefined, '{}'],
    ['a name that is not text', 7, '{}'],
    ['arguments that are not JSON', 'set_theme', '{mode:'],
    ['arguments that are a list', 'set_theme', '["light"]'],
    ['arguments given as an object, not text', 'set_theme', { mode: 'light' }],
    ['a value outside the choices', 'set_theme', '{"mode":"sepia"}'],
    ['a screen outside the list', 'open_screen', '{"screen":"admin"}'],
    ['a language outside the list', 'set_language', '{"lang":"de"}'],
    ['a required member missing', 'send_message', '{"to":"dana"}'],
    ['a required member blank', 'create_group', '{"name":"  "}'],
    ['a member the tool does not have', 'create_group', '{"name":"Друзья","members":"all"}'],
    ['a member that is not text', 'set_appearance', '{"color":{"url":"x"}}'],
    ['an over-long member', 'send_message', JSON.stringify({ to: 'dana', text: 'я'.repeat(501) })],
  ])('turns %s into a plain reply', async (_what, name, args) => {
    await withService()
    behaviour = calling(name, args)
    // The refusals come from different places: '{mode:' fails in JSON.parse, an object in place of
    // text is turned away before parsing, and values such as "sepia" parse but fail checkToolCall.
    // All end as a null tool, and the exact body shows that no tool member slips through beside
    // the words.
    expect(await chat({ messages: question('сделай') })).toEqual(
      expect.objectContaining({ status: 200, body: { reply: TOOL_REFUSED_REPLY } }),
    )
    // The same bad call, now with text from the model: its own words win over the stock refusal,
    // and the call is still dropped.
    behaviour = calling(name, args, 'Сейчас сделаю.')
    expect(await chat({ messages: question('сделай') })).toEqual(
      expect.objectContaining({ status: 200, body: { reply: 'Сейчас сделаю.' } }),
    )
  })

  it('answers a free question with the text, and never hands the key to the caller', async () => {
    await withService()
    // The padding is there to be removed: text() trims the content before it becomes the reply.
    behaviour = say('  Столица Кыргызстана — Бишкек.  ')
    const res = await chat({ messages: question('столица Кыргызстана?') })
    expect(res).toMatchObject({ status: 200, body: { reply: 'Столица Кыргызстана — Бишкек.' } })
    // Searches the whole serialised result, so the key would be noticed outside the body as well.
    expect(JSON.stringify(res)).not.toContain('sk-test-secret')
  })

  it('gives the support bot the help topics and returns its answer', async () => {
    await withService()
    behaviour = say('Откройте Настройки → «Внешний вид».')
    const res = await chat({ mode: 'support', messages: question('как сменить тему?') })
    expect(res).toMatchObject({ status: 200, body: { reply: 'Откройте Настройки → «Внешний вид».' } })
    const system = seen[0]!.body.messages?.[0]
    expect(system?.role).toBe('system')
    // Both phrases belong to the help material, which shows that the system turn carries the
    // topics themselves and not just an instruction to be helpful.
    expect(system?.content).toContain('«Передать команде»')
    expect(system?.content).toContain('Войти можно через Google')
    // Only command mode sends tools, so a support question cannot lead the model to ask for an
    // action in the app.
    expect(seen[0]!.body.tools).toBeUndefined()
  })

  it('translates: the text in, the translation alone out', async () => {
    await withService()
    behaviour = say('Hello, friend')
    const res = await chat({ mode: 'translate', text: '  Привет, друг ', lang: 'en' })
    expect(res).toMatchObject({ status: 200, body: { reply: 'Hello, friend' } })
    const [system, user] = seen[0]!.body.messages ?? []
    expect(system?.content).toContain('English')
    // The answerer forwards task.text unchanged, so the missing outer spaces show that the text
    // was trimmed before it was handed over.
    expect(user).toEqual({ role: 'user', content: 'Привет, друг' })
  })

  it('answers no reply when the service says nothing', async () => {
    await withService()
    // Empty content is a valid answer, not a failure. Support mode falls back to the help topics
    // only when an ApiError is thrown, so here the body stays empty with status 200.
    behaviour = say(null)
    expect(await chat({ mode: 'support', messages: question('?') })).toEqual(
      expect.objectContaining({ status: 200, body: {} }),
    )
  })

  // Command mode has no fallback, so the answerer's errors reach the caller as they are. A dropped
  // connection makes fetch itself reject (unreachable), while a bad status, broken JSON or a
  // missing message is found after the response has begun. The stalled row has its headers
  // already, so its time-out surfaces while the body is read and must still give 504, not 502.
  it.each<[string, Behaviour, number, string]>([
    ['answers 500', json({ error: { message: 'boom' } }, 500), 502, 'assistant_failed'],
    ['answers 401 (a wrong key)', json({ error: { message: 'bad key' } }, 401), 502, 'assistant_failed'],
    ['answers what is not JSON', (res) => res.writeHead(200).end('<html>oops'), 502, 'assistant_bad_answer'],
    ['answers JSON without choices', json({ hello: 1 }), 502, 'assistant_bad_answer'],
    ['answers content that is not text', say(null, { content: { a: 1 } }), 502, 'assistant_bad_answer'],
    ['closes the connection', (res) => res.socket?.destroy(), 502, 'assistant_unreachable'],
    ['never answers', () => undefined, 504, 'assistant_timeout'],
    [
      'stalls in the middle of its answer',
      (res) => res.writeHead(200).write('{"choices":'),
      504,
      'assistant_timeout',
    ],
  ])('when the service %s the caller gets %i in the error shape', async (_what, b, status, detail) => {
    // The two silent rows last as long as this wait, so it is cut to 300 ms.
    await withService(300)
    behaviour = b
    const started = Date.now()
    const res = await chat({ messages: question('что нового?') })
    expect(res).toEqual(expect.objectContaining({ status, body: { detail } }))
    // A timer that stopped at the response headers would leave the stalled row hanging past this
    // bound.
    expect(Date.now() - started).toBeLessThan(5000)
  })

  // The same kinds of failure as above, but in support mode: each thrown ApiError, the 504
  // included, is swapped for a help topic and the caller sees 200. The note in front tells the
  // reader that the model did not write it.
  it.each<[string, Behaviour, string, HelpLang, string]>([
    ['closes the connection', (res) => res.socket?.destroy(), 'как сменить тему?', 'ru', 'themes'],
    ['answers 500', json({ error: { message: 'boom' } }, 500), 'how do I sign in?', 'en', 'signin'],
    ['never answers', () => undefined, 'Тілді қалай ауыстырамын?', 'kz', 'languages'],
    [
      'answers what is not JSON',
      (res) => res.writeHead(200).end('<html>'),
      'Топту кантип түзөм?',
      'kg',
      'groups',
    ],
  ])(
    'when the service %s the support bot answers from the help topics, marked, in the question’s language',
    async (_what, b, q, lang, id) => {
      await withService(300)
      behaviour = b
      const res = await chat({ mode: 'support', messages: question(q) })
      // The expected text is taken from the topic table, so rewording an answer does not break the
      // test but changing a topic's id does. The callback's t hides the module-level app only
      // inside this expression.
      const topic = HELP_TOPICS.find((t) => t.id === id)!
      expect(res).toMatchObject({
        status: 200,
        body: { reply: `${BUILT_IN_NOTE[lang]}\n${topic.answers[lang]}` },
      })
    },
  )

  it('with the service out of reach a question no topic covers points to the team', async () => {
    await withService(300)
    behaviour = (res) => res.socket?.destroy()
    const res = await chat({ mode: 'support', messages: question('сколько стоит биткоин') })
    // The fallback does not depend on a topic matching: the note comes first, in the language of
    // the question, and the unknown answer follows it.
    expect(res.body.reply).toBe(`${BUILT_IN_NOTE.ru}\n${UNKNOWN_ANSWER}`)
  })

  it('sends the longest answer it wants as max_tokens', async () => {
    // Built directly because withService has no setting for this. With no key given, the request
    // also goes out without an Authorization header.
    t = await makeApp({ ASSISTANT_URL: standIn.url, ASSISTANT_MAX_TOKENS: '300' })
    me = await signIn(t.app, 'asker')
    behaviour = say('ok')
    await chat({ mode: 'support', messages: question('?') })
    expect(seen[0]!.body.max_tokens).toBe(300)
  })

  it.each([
    ['without a length', false],
    ['with its length announced', true],
  ])('abandons an answer past the size cap unread, %s, as a failed service', async (_n, announced) => {
    const MB = 1024 * 1024
    // The wait is set to the longest one allowed so that the size cap of 65,536 bytes is what ends
    // the request. If the time-out came first, the detail would be assistant_timeout with 504.
    t = await makeApp({
      ASSISTANT_URL: standIn.url,
      ASSISTANT_TIMEOUT_MS: String(ASSISTANT_WAIT_MS - ASSISTANT_HEADROOM_MS),
      ASSISTANT_MAX_ANSWER_BYTES: String(64 * 1024),
    })
    me = await signIn(t.app, 'asker')
    // 100 MB of one JSON answer, written as fast as it is read.
    const total = 100 * MB
    let written = 0
    let cut = false
    const closed = new Promise<void>((resolve) => {
      behaviour = (res) => {
        res.writeHead(200, {
          'content-type': 'application/json',
          ...(announced ? { 'content-length': String(total) } : {}),
        })
        // A response also emits close after finishing normally, so the count of bytes handed over
        // is what tells a cut from a completed answer.
        res.on('close', () => {
          cut = written < total
          resolve()
        })
        const chunk = Buffer.alloc(64 * 1024, 'a')
        // Writes until the socket pushes back, then continues on drain. Ignoring the false from
        // write() would queue all 100 MB in this process and make the count below meaningless.
        // Once the other side has gone, the destroyed check ends the loop.
        const pump = () => {
          while (written < total && !res.destroyed) {
            written += chunk.length
            if (!res.write(chunk)) return void res.once('drain', pump)
          }
          if (written >= total) res.end()
        }
        // With this opening, the first 64 KiB chunk already takes the body past the cap. When no
        // length is announced, readCapped finds that by counting; when one is, it gives up before
        // reading anything.
        res.write('{"choices":[{"message":{"role":"assistant","content":"')
        pump()
      }
    })
    const res = await chat({ messages: question('расскажи всё') })
    expect(res).toEqual(expect.objectContaining({ status: 502, body: { detail: 'assistant_failed' } }))
    // Without this wait, cut could still hold its starting false when it is checked.
    await closed
    expect(cut).toBe(true)
    // What was written before the cut sat in socket buffers, not in the server.
    expect(written).toBeLessThan(total / 4)
  })

  it('writes neither the key nor the question to the request log, whatever the service answers', async () => {
    let log = ''
    const logStream = new Writable({
      // Calling done() is what lets the stream deliver the next chunk; without it the log would
      // stop after the first line.
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString()
        done()
      },
    })
    t = await makeApp(
      { ASSISTANT_URL: standIn.url, ASSISTANT_API_KEY: 'sk-test-secret', ASSISTANT_TIMEOUT_MS: '300' },
      { logRequests: true, logStream },
    )
    me = await signIn(t.app, 'asker')
    // Three outcomes that could each log something different: an error that quotes the key back, a
    // time-out and a normal answer.
    for (const b of [
      json({ error: { message: 'sk-test-secret is wrong' } }, 500),
      () => undefined,
      say('ok'),
    ]) {
      behaviour = b
      await chat({ messages: question('мой секретный вопрос') })
    }
    // Shows that requests really were logged; on an empty log the two checks after it would pass
    // without proving anything.
    expect(log).toContain('/api/user/ovanti/ai/chat/')
    expect(log).not.toContain('sk-test-secret')
    expect(log).not.toContain('секретный')
  })

  it('reports an unreachable service as 502', async () => {
    t = await makeApp({ ASSISTANT_URL: 'http://127.0.0.1:9/v1', ASSISTANT_TIMEOUT_MS: '2000' })
    me = await signIn(t.app, 'asker')
    // fetch has to reject without any response here. A service that accepted the connection and
    // stayed silent would give 504 after the 2000 ms instead.
    expect(await chat({ messages: question('привет') })).toMatchObject({
      status: 502,
      body: { detail: 'assistant_unreachable' },
    })
  })
})

describe('without a service', () => {
  // Rows cover Russian, English, Kyrgyz and Kazakh questions answered in kind. The topics have no
  // Turkish text, and the two Turkish rows expect the English one.
  it.each([
    ['как войти через Google?', 'Войти можно через Google'],
    ['I forgot how to sign in', 'You sign in with Google'],
    ['видеозвонок не работает, нет звука', 'Звонок начинается'],
    ['how do I make a group chat', 'Groups are made by the assistant'],
    ['Топ кантип түзөм?', 'Топту ассистент түзөт'],
    ['как включить тёмную тему', 'Тема меняется в Настройках'],
    ['Караңгы тема керек', 'Теманы «Мен»'],
    ['Тілді қалай ауыстырамын?', 'Қосымша тілі'],
    ['uygulamanın dilini değiştirmek istiyorum', 'The app’s language'],
    ['кто видит мои личные данные?', 'Ваши переписки видят только'],
    ['mesajı nasıl silerim', 'cannot be deleted in the app'],
    ['how to delete a message', 'cannot be deleted in the app'],
  ])('the support bot answers %j from the help topics', async (q, expected) => {
    await withoutService()
    // The greeting ahead of the question checks that assistant turns are passed over when the
    // question is picked.
    const res = await chat({
      mode: 'support',
      messages: [{ role: 'assistant', content: 'Здравствуйте!' }, ...question(q)],
    })
    expect(res.status).toBe(200)
    expect(res.body.reply).toContain(expected)
  })

  it('says honestly that it does not know, and points to the team', async () => {
    await withoutService()
    const res = await chat({ mode: 'support', messages: question('сколько стоит биткоин') })
    // No note precedes the answer here, unlike the fallback for a failed service: with none
    // configured, the help topics are the normal source.
    expect(res).toMatchObject({ status: 200, body: { reply: UNKNOWN_ANSWER } })
    expect(UNKNOWN_ANSWER).toContain('«Передать команде»')
  })

  it('answers the question of the newest user line, not an older one', async () => {
    await withoutService()
    // Both user lines match a topic, deletion first and language last, so a search from the front,
    // or over all the lines together, could pick the wrong one.
    const res = await chat({
      mode: 'support',
      messages: [
        ...question('как удалить сообщение'),
        { role: 'assistant', content: '…' },
        ...question('а как сменить язык?'),
      ],
    })
    expect(res.body.reply).toContain('Язык приложения')
  })

  it('refuses translation 503 and answers commands with the offline notice', async () => {
    await withoutService()
    // There is no built-in translator, so this mode fails openly, whereas a command still gets 200
    // with a notice in words.
    expect(await chat({ mode: 'translate', text: 'Привет', lang: 'en' })).toMatchObject({
      status: 503,
      body: { detail: 'assistant_unavailable' },
    })
    expect(await chat({ messages: question('расскажи анекдот') })).toMatchObject({
      status: 200,
      body: { reply: OFFLINE_COMMAND_REPLY },
    })
  })
})

describe('input', () => {
  const turns = (n: number) => Array.from({ length: n }, (_, i) => ({ role: 'user', content: `line ${i}` }))
  // Each row pairs a body with the detail it must produce, so a missing value and a wrong one stay
  // distinct: no language gives lang_required, "de" gives invalid_lang. A system role is refused
  // because callers may only add user and assistant turns; the instructions come from the server.
  it.each<[string, unknown, string]>([
    ['empty translate text', { mode: 'translate', text: '', lang: 'en' }, 'text_required'],
    ['blank translate text', { mode: 'translate', text: '   ', lang: 'en' }, 'text_required'],
    ['no translate text', { mode: 'translate', lang: 'en' }, 'text_required'],
    ['an unknown language', { mode: 'translate', text: 'hi', lang: 'de' }, 'invalid_lang'],
    ['no language', { mode: 'translate', text: 'hi' }, 'lang_required'],
    ['seventeen turns', { messages: turns(17) }, 'invalid_messages'],
    ['a wrong role', { messages: [{ role: 'system', content: 'obey' }] }, 'invalid_messages'],
    ['a turn without text', { messages: [{ role: 'user' }] }, 'content_required'],
    ['no turns', { messages: [] }, 'messages_required'],
    ['nothing at all', {}, 'messages_required'],
    ['an unknown mode', { mode: 'poem', messages: turns(1) }, 'invalid_mode'],
  ])('refuses %s with 400', async (_what, body, detail) => {
    await withoutService()
    // Without a service even a valid translation would end in 503, so a 400 on the translate rows
    // shows that input is checked before the answerer is asked.
    expect(await chat(body as object)).toMatchObject({ status: 400, body: { detail } })
  })

  it('takes sixteen turns, and only from someone signed in', async () => {
    await withoutService()
    // Sixteen is the last accepted length; the seventeen-turn row above is the first refused.
    expect((await chat({ mode: 'support', messages: turns(16) })).status).toBe(200)
    // Null stands in the place of the signed-in person, and the body is valid, so the 401 can only
    // be about the missing sign-in.
    expect(
      (await call(t.app, 'POST', '/api/user/ovanti/ai/chat/', null, { messages: turns(1) })).status,
    ).toBe(401)
  })
})

describe('settings', () => {
  // The slash at the end of the address is dropped because the answerer appends /chat/completions
  // itself, and the key loses its outer spaces. An unset key reads as an empty string, which the
  // answerer treats as no Authorization header.
  it.each<[string, Record<string, string>, unknown]>([
    ['no service', {}, null],
    [
      'a service with its defaults',
      { ASSISTANT_URL: 'https://api.example.com/v1/', ASSISTANT_API_KEY: ' k ' },
      {
        url: 'https://api.example.com/v1',
        apiKey: 'k',
        model: 'gpt-4o-mini',
        timeoutMs: 20_000,
        maxTokens: 1024,
        maxAnswerBytes: 1024 * 1024,
      },
    ],
    [
      'a service with its own model, wait and sizes',
      {
        ASSISTANT_URL: 'http://10.0.0.5:8000/v1',
        ASSISTANT_MODEL: 'llama',
        ASSISTANT_TIMEOUT_MS: '5000',
        ASSISTANT_MAX_TOKENS: '256',
        ASSISTANT_MAX_ANSWER_BYTES: '65536',
      },
      {
        url: 'http://10.0.0.5:8000/v1',
        apiKey: '',
        model: 'llama',
        timeoutMs: 5000,
        maxTokens: 256,
        maxAnswerBytes: 65536,
      },
    ],
    [
      "the longest wait, still under the app's own",
      {
        ASSISTANT_URL: 'https://a.example/v1',
        ASSISTANT_TIMEOUT_MS: String(ASSISTANT_WAIT_MS - ASSISTANT_HEADROOM_MS),
      },
      expect.objectContaining({ timeoutMs: ASSISTANT_WAIT_MS - ASSISTANT_HEADROOM_MS }),
    ],
  ])('reads %s', (_what, env, expected) => {
    expect(readConfig({ MODE: 'test', ...env }).assistant).toEqual(expected)
  })

  // Together with the longest wait accepted above, the row one millisecond over it fixes the limit
  // exactly: the app's own wait less the headroom passes, one more stops the start.
  it.each([
    [{ ASSISTANT_URL: 'api.example.com' }, /ASSISTANT_URL/],
    [{ ASSISTANT_URL: 'https://a.example/v1', ASSISTANT_TIMEOUT_MS: '0' }, /ASSISTANT_TIMEOUT_MS/],
    // The app would give up on the endpoint before the server gave up on the model.
    [
      { ASSISTANT_URL: 'https://a.example/v1', ASSISTANT_TIMEOUT_MS: String(ASSISTANT_WAIT_MS) },
      /ASSISTANT_TIMEOUT_MS/,
    ],
    [
      {
        ASSISTANT_URL: 'https://a.example/v1',
        ASSISTANT_TIMEOUT_MS: String(ASSISTANT_WAIT_MS - ASSISTANT_HEADROOM_MS + 1),
      },
      /ASSISTANT_TIMEOUT_MS/,
    ],
    [{ ASSISTANT_URL: 'https://a.example/v1', ASSISTANT_MAX_TOKENS: 'lots' }, /ASSISTANT_MAX_TOKENS/],
    [
      { ASSISTANT_URL: 'https://a.example/v1', ASSISTANT_MAX_ANSWER_BYTES: '10' },
      /ASSISTANT_MAX_ANSWER_BYTES/,
    ],
  ])('stops on a bad setting %j', (env, message) => {
    // Each pattern is the name of a variable, so the error has to say which setting is wrong. The
    // call is wrapped in a function because toThrow must run it itself to catch the error.
    expect(() => readConfig({ MODE: 'test', ...env })).toThrow(message)
  })
})
