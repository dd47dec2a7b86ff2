/*
 * Drives the story editor through its own controls and checks the overlays, filters, trimming and
 * the result it emits when publishing. Each test mounts the editor with open() on one of two tiny
 * files, whose contents cannot be decoded as a picture or a video; sizes and lengths are therefore
 * defined on the video element by hand, and publishing takes the path where nothing can be drawn.
 * The clock is faked, so a test must advance it for anything that waits on a timer, such as a
 * video's publication. The wrapper is shared with afterEach, which unmounts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { testRouter } from '../../core/testRouter.testkit'
import StoryEditor from './StoryEditor.vue'
import type { StoryEditorResult } from './storyEditorTypes'
import { STICKER_EMOJIS } from './storyOverlays'

const picture = new File(['png'], 'shot.png', { type: 'image/png' })
const clip = new File(['webm'], 'clip.webm', { type: 'video/webm' })

let wrapper: VueWrapper | null = null
// Only these three are replaced. Promises and microtasks still run by themselves, while Date moves
// together with the faked timers.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

async function open(props: { file: File; isVideo: boolean; mode: string }) {
  const router = await testRouter('/screens/create')
  wrapper = mount(StoryEditor, { props, global: { plugins: [router] }, attachTo: document.body })
  return wrapper
}

const button = (w: VueWrapper, label: string) => w.get(`button[aria-label="${label}"]`)
const overlays = (w: VueWrapper) => w.findAll('[data-testid="story-overlay"]')

/**
 * Leaves a finished label behind: the button adds an empty one with its input, and Enter ends the
 * typing.
 */
async function addLabel(w: VueWrapper, text: string): Promise<void> {
  await button(w, 'Текст').trigger('click')
  const input = w.get('input[placeholder="Текст…"]')
  await input.setValue(text)
  await input.trigger('keydown', { key: 'Enter' })
}

/**
 * Moves and releases are sent to window, not to the label, because a drag goes on after the
 * pointer has left the element. The cast is for the type checker alone; the event carries just the
 * coordinates.
 */
function pointer(type: string, x: number, y: number): void {
  window.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y }) as PointerEvent)
}

describe('labels and stickers', () => {
  it('a typed label shows its text; one left empty disappears', async () => {
    const w = await open({ file: picture, isVideo: false, mode: 'ritm' })
    await addLabel(w, '  Горы ')
    expect(overlays(w).map((o) => o.get('span').text())).toEqual(['Горы'])
    await button(w, 'Текст').trigger('click')
    // The second label exists as soon as the button is tapped, still without text, so two are
    // counted until the end of typing drops the empty one.
    expect(overlays(w)).toHaveLength(2)
    await w.get('button.ready').trigger('click')
    expect(overlays(w)).toHaveLength(1)
    expect(w.find('input[placeholder="Текст…"]').exists()).toBe(false)
  })

  it('a colour swatch tapped while typing recolours the label and its input', async () => {
    const w = await open({ file: picture, isVideo: false, mode: 'ritm' })
    await button(w, 'Текст').trigger('click')
    const swatches = w.findAll('button.colour')
    expect(swatches.map((b) => b.attributes('aria-label'))).toEqual([
      'Белый',
      'Чёрный',
      'Красный',
      'Оранжевый',
      'Зелёный',
      'Синий',
      'Фиолетовый',
    ])
    // The colour is picked before anything is typed: the tap must neither discard the still empty
    // label nor close its input.
    await button(w, 'Красный').trigger('click')
    expect(w.get('input[placeholder="Текст…"]').attributes('style')).toContain('color: #ef4444')
    expect(button(w, 'Красный').attributes('aria-pressed')).toBe('true')
    await w.get('input[placeholder="Текст…"]').setValue('Горы')
    await w.get('button.ready').trigger('click')
    expect(overlays(w)[0]?.attributes('style')).toContain('color: #ef4444')
  })

  it('offers the sixteen emoji; a tap adds one and closes the panel', async () => {
    const w = await open({ file: picture, isVideo: false, mode: 'ritm' })
    await button(w, 'Стикер').trigger('click')
    const choices = w.findAll('.emoji-choice')
    expect(choices.map((c) => c.text())).toEqual([...STICKER_EMOJIS])
    await choices[2]?.trigger('click')
    expect(w.findAll('.emoji-choice')).toHaveLength(0)
    expect(overlays(w)[0]?.text()).toContain('🔥')
    expect(overlays(w)[0]?.attributes('style')).toContain('left: 50%; top: 50%')
  })

  // A move of 5000 px must end at the limit, 4 % or 96 % on both axes, and not at the raw
  // position.
  it.each([
    ['right and down', 5000, 5000, 'left: 96%; top: 96%'],
    ['left and up', -5000, -5000, 'left: 4%; top: 4%'],
  ])('a label dragged far %s stays within the picture', async (_, dx, dy, style) => {
    const w = await open({ file: picture, isVideo: false, mode: 'ritm' })
    await addLabel(w, 'Горы')
    await overlays(w)[0]?.trigger('pointerdown', { clientX: 100, clientY: 100 })
    pointer('pointermove', 100 + dx, 100 + dy)
    pointer('pointerup', 100 + dx, 100 + dy)
    // Events dispatched on window by hand do not wait for Vue to render as trigger() does, so the
    // style is read only after a flush.
    await flushPromises()
    expect(overlays(w)[0]?.attributes('style')).toContain(style)
  })

  it('a double tap recolours a label; its ✕ removes it', async () => {
    const w = await open({ file: picture, isVideo: false, mode: 'ritm' })
    await addLabel(w, 'Горы')
    // Each pass is one tap, down and up at the same point, with 100 ms on the fake clock after it.
    // The second tap completes the pair and moves the label from its initial white to the next
    // colour, #111111.
    for (let i = 0; i < 2; i++) {
      await overlays(w)[0]?.trigger('pointerdown', { clientX: 10, clientY: 10 })
      pointer('pointerup', 10, 10)
      vi.advanceTimersByTime(100)
    }
    await flushPromises()
    expect(overlays(w)[0]?.attributes('style')).toContain('color: #111111')
    await overlays(w)[0]?.get('button[aria-label="Удалить"]').trigger('click')
    expect(overlays(w)).toHaveLength(0)
  })
})

describe('a picture of another shape than the stage', () => {
  // A 400 × 800 stage shows a 4000 × 3000 video in the band from 250 to 550 px.
  beforeEach(() => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        observe(target: Element) {
          const entry = { target, contentBoxSize: [{ inlineSize: 400, blockSize: 800 }] }
          // Reports from a microtask because a real observer does not call back from inside
          // observe() either; the size arrives only after the caller has gone on.
          queueMicrotask(() => this.report([entry as unknown as ResizeObserverEntry], this as never))
        }
        unobserve() {}
        disconnect() {}
      },
    )
    // The original method is kept for all other elements, so only the stage gets the 400 × 800
    // box.
    const rect = Element.prototype.getBoundingClientRect
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return this.matches('[data-testid="story-stage"]') ? new DOMRect(0, 0, 400, 800) : rect.call(this)
    })
  })
  // Takes the observer and the box away again, so that the later suites do not inherit this stage.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  // The size and length have to be in place before loadedmetadata is dispatched, since that event
  // announces that they can be read.
  async function landscapeVideo() {
    const w = await open({ file: clip, isVideo: true, mode: 'ritm' })
    const video = w.get('video').element
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: 4000 })
    Object.defineProperty(video, 'videoHeight', { configurable: true, value: 3000 })
    Object.defineProperty(video, 'duration', { configurable: true, value: 5 })
    await w.get('video').trigger('loadedmetadata')
    return w
  }

  it('lays the overlays on the picture, sized by its width', async () => {
    const w = await landscapeVideo()
    await addLabel(w, 'Горы')
    // The width fits the stage at 400 px, which makes the height 400 × 3000 / 4000 = 300 px. The
    // remaining 500 px are split evenly, hence the top of 250 px.
    expect(w.get('[data-testid="story-frame"]').attributes('style')).toBe(
      'left: 0px; top: 250px; width: 400px; height: 300px;',
    )
    // 7 % of the picture's 400 px.
    expect(overlays(w)[0]?.attributes('style')).toContain('font-size: 28px')
  })

  it.each([
    ['down into the band below', 5000, 96],
    ['up into the band above', -5000, 4],
  ])('a label dragged %s stays on the picture and is published there', async (_, dy, y) => {
    const w = await landscapeVideo()
    await addLabel(w, 'Горы')
    // The drag starts at the centre of both the stage and the picture and moves only vertically,
    // so x stays 50 in the published sticker.
    await overlays(w)[0]?.trigger('pointerdown', { clientX: 200, clientY: 400 })
    pointer('pointermove', 200, 400 + dy)
    pointer('pointerup', 200, 400 + dy)
    await flushPromises()
    expect(overlays(w)[0]?.attributes('style')).toContain(`top: ${y}%`)
    await w.get('button.publish').trigger('click')
    // A video's result comes only after the attempt at a cover has been given up; 11 seconds on
    // the fake clock are enough for that.
    await vi.advanceTimersByTimeAsync(11_000)
    const [[result]] = w.emitted('done') as [[StoryEditorResult]]
    // Position and size are percentages of the picture, not pixels of the stage: 7 is the size
    // that shows as 28 px on a width of 400 px, and y is the same 96 or 4 as in the style.
    expect(result.stickers).toEqual([
      { type: 'text', emoji: '', label: 'Горы', color: '#ffffff', x: 50, y, size: 7 },
    ])
  })
})

describe('filters', () => {
  it('shows the eight presets by name and applies the chosen one to the stage', async () => {
    const w = await open({ file: picture, isVideo: false, mode: 'ritm' })
    await button(w, 'Фильтры').trigger('click')
    const choices = w.findAll('[role="option"]')
    expect(choices.map((c) => c.text())).toEqual([
      'Ориг',
      'Ярко',
      'Тепло',
      'Холод',
      'Плёнка',
      'Ч/Б',
      'Нуар',
      'Закат',
    ])
    // Index 5 is Ч/Б in the list above.
    await choices[5]?.trigger('click')
    expect(w.get('[data-testid="story-stage"] img').attributes('style')).toContain(
      'grayscale(1) contrast(1.12)',
    )
  })
})

/**
 * Await the result, so that whatever depends on the length has been rendered before the test looks
 * for it.
 */
function knownLength(w: VueWrapper, seconds: number) {
  const video = w.get('video')
  Object.defineProperty(video.element, 'duration', { configurable: true, value: seconds })
  return video.trigger('loadedmetadata')
}

describe('trimming', () => {
  it('a reel’s video gets two sliders; the start cannot pass the end', async () => {
    const w = await open({ file: clip, isVideo: true, mode: 'scrol' })
    await knownLength(w, 10)
    expect(w.text()).toContain('Обрезка 0:00 – 0:10')
    const end = w.get('input[aria-label="Конец"]')
    await end.setValue('3')
    const start = w.get('input[aria-label="Начало"]')
    // The end now stands at 3, so a start of 8 is held at 2.9, a tenth of a second before it. The
    // text reads 0:02 because it drops the fraction.
    await start.setValue('8')
    expect(w.text()).toContain('Обрезка 0:02 – 0:03')
    // The slider itself must go back too, or its handle would stay at 8 while the text says
    // otherwise.
    expect((start.element as HTMLInputElement).value).toBe('2.9')
  })

  it('a story’s video is not trimmed and is published with 0 and 0', async () => {
    const w = await open({ file: clip, isVideo: true, mode: 'ritm' })
    await knownLength(w, 10)
    expect(w.find('input[aria-label="Начало"]').exists()).toBe(false)
    await button(w, 'Стикер').trigger('click')
    await w.findAll('.emoji-choice')[0]?.trigger('click')
    await button(w, 'Фильтры').trigger('click')
    await w.findAll('[role="option"]')[6]?.trigger('click')
    await w.get('input[placeholder="Подпись…"]').setValue(' вечер ')
    await w.get('button.publish').trigger('click')
    // The clock has not moved yet, so the editor is still busy. The disabled button keeps a second
    // tap from publishing twice, and the single done event below confirms it.
    expect(w.get('button.publish').text()).toBe('…')
    expect(w.get('button.publish').attributes('disabled')).toBeDefined()
    // No cover can be drawn here; the publication goes out without one.
    await vi.advanceTimersByTimeAsync(11_000)
    expect(w.emitted('done')).toHaveLength(1)
    const [[result]] = w.emitted('done') as [[StoryEditorResult]]
    // The caption loses the spaces typed around it, and the preset picked by index 6, Нуар, is
    // published under its key noir.
    expect(result).toMatchObject({
      file: clip,
      isVideo: true,
      caption: 'вечер',
      filterPreset: 'noir',
      startSec: 0,
      endSec: 0,
      poster: undefined,
    })
    expect(result.stickers).toEqual([
      { type: 'emoji', emoji: '😂', label: '', color: '', x: 50, y: 50, size: 14 },
    ])
  })
})

describe('publishing a picture', () => {
  it('hands back the picked file when it cannot be redrawn, with no filter or stickers left to apply', async () => {
    const w = await open({ file: picture, isVideo: false, mode: 'ritm' })
    await addLabel(w, 'Горы')
    await w.get('button.publish').trigger('click')
    await flushPromises()
    const [[result]] = w.emitted('done') as [[StoryEditorResult]]
    // Unlike a video's, a picture's result carries no filter or stickers as data; the label added
    // above does not appear in the list even when the picked file itself goes out.
    expect(result).toEqual({
      file: picture,
      isVideo: false,
      caption: '',
      filterPreset: '',
      stickers: [],
      startSec: 0,
      endSec: 0,
      poster: undefined,
    })
  })

  it('releases the address of its picture when it closes', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const w = await open({ file: picture, isVideo: false, mode: 'ritm' })
    const src = w.get('[data-testid="story-stage"] img').attributes('src')
    expect(src).toMatch(/^blob:/)
    // The address must stay valid while the image is on screen. Revoking waits for the unmount;
    // without it the browser would hold the file's data as long as the page lives.
    expect(revoke).not.toHaveBeenCalledWith(src)
    w.unmount()
    wrapper = null
    expect(revoke).toHaveBeenCalledWith(src)
  })

  it('the close button reports close', async () => {
    const w = await open({ file: picture, isVideo: false, mode: 'ritm' })
    await button(w, 'Закрыть').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
