import type { Page } from '@playwright/test'
import { test, expect, startDm, type Person } from './fixtures'
import type { TestServer } from './harness'

// On a phone every conversation-like screen keeps its composer just above the bottom bar (what is
// at the input's centre is the input, and no empty band is left under it) and its header title on
// one line.

const PHONES = [
  { width: 360, height: 780 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
]

interface Screen {
  name: string
  path: (server: TestServer, me: Person, peer: Person) => Promise<string>
  composer: string
  title: string
}

const SCREENS: Screen[] = [
  {
    name: 'assistant conversation',
    path: async () => '/screens/chat/ai-assistant',
    composer: '.ai-chat__composer',
    title: '.ai-chat__title h1',
  },
  {
    name: 'secretary',
    path: async () => '/screens/ai-assistant',
    composer: '.secretary__composer',
    title: '.secretary__head h1',
  },
  {
    name: 'support conversation',
    path: async () => '/screens/chat/support',
    composer: 'form.composer',
    title: '[data-testid="conv-name"]',
  },
  {
    name: 'messenger conversation',
    path: async (server, me, peer) => `/screens/chat/${await startDm(server, me, peer)}`,
    composer: 'form.composer',
    title: '[data-testid="conv-name"]',
  },
]

interface Seen {
  /** What is at the centre of the composer's text field: the field, inside the composer, or what covers it. */
  atInput: 'input' | 'composer' | string
  /** The title's height over its line height. */
  lines: number
  /** From the composer's bottom down to the bottom bar (or the window's edge without one). */
  below: number
}

function measure(page: Page, screen: Screen): Promise<Seen> {
  return page.evaluate(
    ({ composer, title }) => {
      const form = document.querySelector<HTMLElement>(composer)!
      const input = form.querySelector<HTMLElement>('textarea, input:not([type="file"]):not([hidden])')!
      const box = input.getBoundingClientRect()
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      const describe = (el: Element | null) =>
        el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` : 'nothing (off screen)'
      const atInput = hit === input ? 'input' : hit && form.contains(hit) ? 'composer' : describe(hit)
      const head = document.querySelector<HTMLElement>(title)!
      const style = getComputedStyle(head)
      const line =
        style.lineHeight === 'normal' ? parseFloat(style.fontSize) * 1.25 : parseFloat(style.lineHeight)
      const bar = document.querySelector('.bottom-nav')
      const floor = bar ? bar.getBoundingClientRect().top : innerHeight
      const below = Math.round(floor - form.getBoundingClientRect().bottom)
      return { atInput, below, lines: Math.round((head.getBoundingClientRect().height / line) * 10) / 10 }
    },
    { composer: screen.composer, title: screen.title },
  )
}

test('conversation screens on phones keep the composer above the bottom bar and the title on one line', async ({
  person,
  server,
}) => {
  const peer = await person()
  const seen: Record<string, Seen> = {}
  for (const viewport of PHONES) {
    const me = await person(undefined, { viewport })
    for (const screen of SCREENS) {
      await me.page.goto(`${await screen.path(server, me, peer)}?brand=ovanti`)
      await expect(me.page.locator(screen.composer)).toBeVisible()
      await expect(me.page.locator(screen.title)).not.toBeEmpty()
      seen[`${screen.name} at ${viewport.width}`] = await measure(me.page, screen)
    }
    await me.context.close()
  }
  for (const [where, got] of Object.entries(seen)) {
    expect.soft(got.atInput, `${where}: at the input's centre`).toMatch(/^(input|composer)$/)
    expect.soft(got.lines, `${where}: title lines`).toBeLessThan(1.5)
    // The screen reaches down to the bar: no empty band under the composer.
    expect.soft(got.below, `${where}: room under the composer`).toBeLessThan(40)
  }
})
