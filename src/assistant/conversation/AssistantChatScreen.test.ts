import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { useDialogService } from '../../core/dialog'
import { resetFakeOps, testRouter } from '../../shell/fakeMessenger.testkit'
import AssistantChatScreen from './AssistantChatScreen.vue'
import { CHAT_TEXTS } from './assistantChatStore'
import { CHAT_SCREEN_ENV, type ChatScreenEnv } from './chatScreenEnv'

vi.mock('../../messaging/messengerClient', async () => {
  const kit = await import('../../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})
beforeEach(() => {
  resetFakeOps()
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
})

async function open(env: Partial<ChatScreenEnv> = {}) {
  const router = await testRouter('/screens/chat/ai-assistant')
  const full: Partial<ChatScreenEnv> = {
    store: {
      sleep: async () => undefined,
      loadPicture: async () => true,
      pictureOrigin: () => 'https://pics.test',
    },
    ...env,
  }
  wrapper = mount(AssistantChatScreen, {
    global: { plugins: [router], provide: { [CHAT_SCREEN_ENV as symbol]: full } },
    attachTo: document.body,
  })
  await flushPromises()
  return { w: wrapper, router }
}

const turns = (w: VueWrapper) => w.findAll('[data-testid="ai-turns"] > li')
const textarea = (w: VueWrapper) => w.get('textarea')
const byText = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text() === label)!

async function type(w: VueWrapper, text: string) {
  await textarea(w).setValue(text)
  await textarea(w).trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

describe('assistant conversation screen', () => {
  it('greets, and answers a typed line', async () => {
    const { w } = await open()
    expect(turns(w)).toHaveLength(1)
    expect(turns(w)[0]!.text()).toContain('AI. Могу:')
    await type(w, 'привет')
    expect(turns(w).at(-1)!.text()).toContain('Привет! Чем помочь?')
  })

  it('a hot key puts its prompt into the composer and focuses it', async () => {
    const { w } = await open()
    await byText(w, 'Как ребёнку').trigger('click')
    await flushPromises()
    expect((textarea(w).element as HTMLTextAreaElement).value).toBe('Объясни как ребёнку: ')
    expect(document.activeElement).toBe(textarea(w).element)
  })

  it('image mode draws one picture, counts it and returns to text mode', async () => {
    const { w } = await open()
    await byText(w, 'Картинка').trigger('click')
    expect(textarea(w).attributes('placeholder')).toMatch(/^Опиши картинку: «закат над/)
    await type(w, 'закат')
    expect(turns(w).at(-1)!.find('img').attributes('src')).toMatch(/^https:\/\/pics\.test\/prompt\//)
    expect(textarea(w).attributes('placeholder')).toBe('Спроси что угодно…')
    expect(w.get('[data-kind="image"]').text()).toContain('1/10')
  })

  it('the eleventh picture is refused with the limit text, the chip at 10/10 in red', async () => {
    const { w } = await open()
    for (let i = 0; i < 11; i++) {
      await byText(w, 'Картинка').trigger('click')
      await type(w, `картинка ${i}`)
    }
    expect(turns(w).at(-1)!.text()).toContain(CHAT_TEXTS.imageLimit)
    expect(w.get('[data-kind="image"]').text()).toContain('10/10')
    expect(w.get('[data-kind="image"]').classes()).toContain('full')
  })

  it('"Очистить" asks, then keeps only the greeting', async () => {
    const { w } = await open()
    await type(w, 'привет')
    await byText(w, 'Очистить').trigger('click')
    const dialog = useDialogService()
    expect(dialog.state.value).toMatchObject({ title: 'Очистить переписку с AI?', confirmLabel: 'Очистить' })
    dialog.close(true)
    await flushPromises()
    expect(turns(w)).toHaveLength(1)
  })

  it('shows a hostile answer as text', async () => {
    const { w } = await open()
    await type(w, '<img src=x onerror=alert(1)>')
    expect(w.find('[data-testid="ai-turns"] img').exists()).toBe(false)
    expect(turns(w).at(-1)!.text()).toContain('<img src=x onerror=alert(1)>')
  })
})
