/*
 * Checks the sizes chosen for story pictures and video covers, and the order and state of the
 * canvas calls that drawStory makes. The drawing tests need no real canvas: a plain object takes
 * the style assignments, and its three drawing methods log each call with a copy of the styles at
 * that moment. The assertions then read the log for what each call saw and the object itself for
 * what was left set at the end.
 */
import { describe, expect, it } from 'vitest'
import { drawStory, pictureCanvasSize, posterSize, posterTime, type DrawContext } from './storyCanvas'
import type { Overlay } from './storyOverlays'

/** Records what is drawn, with the state each call was drawn in. */
function recordingContext() {
  const calls: {
    op: string
    args: unknown[]
    filter: string
    font: string
    fill: unknown
    stroke: unknown
    line: number
  }[] = []
  const ctx = {
    filter: 'none',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    lineJoin: 'miter',
  } as DrawContext
  // The styles are read when the call happens, not when the logger is built. drawStory reuses one
  // context, so reading ctx afterwards would show only the last values and hide, for example, that
  // the filter was on for the picture.
  const log =
    (op: string) =>
    (...args: unknown[]) =>
      calls.push({
        op,
        args,
        filter: ctx.filter,
        font: ctx.font,
        fill: ctx.fillStyle,
        stroke: ctx.strokeStyle,
        line: ctx.lineWidth,
      })
  ctx.drawImage = log('drawImage') as DrawContext['drawImage']
  ctx.fillText = log('fillText')
  ctx.strokeText = log('strokeText')
  return { ctx, calls }
}

const text: Overlay = { id: 1, kind: 'text', value: 'Горы', x: 50, y: 42, color: '#ef4444', size: 7 }
const emoji: Overlay = { id: 2, kind: 'emoji', value: '🔥', x: 25, y: 75, color: '', size: 14 }

describe('picture size', () => {
  // Both sides share the smaller of the two scale factors, so the aspect ratio holds. For 1000 ×
  // 3000 the factors are 1.44 and 0.48; 0.48 wins and gives 480 × 1440. For 3001 × 2001 the factor
  // is about 0.4798, and the height of 960.16 rounds to 960.
  it.each([
    ['a 4000 × 3000 picture', { width: 4000, height: 3000 }, { width: 1440, height: 1080 }],
    ['a tall 1000 × 3000 picture', { width: 1000, height: 3000 }, { width: 480, height: 1440 }],
    ['a picture that already fits', { width: 1080, height: 1440 }, { width: 1080, height: 1440 }],
    ['an odd size, rounded', { width: 3001, height: 2001 }, { width: 1440, height: 960 }],
  ])('%s', (_, source, want) => {
    expect(pictureCanvasSize(source)).toEqual(want)
  })
})

describe('burning in', () => {
  it('draws the picture through the filter, then the overlays without it', () => {
    const { ctx, calls } = recordingContext()
    const source = {} as CanvasImageSource
    drawStory(ctx, source, { width: 1440, height: 1080 }, 'grayscale(1) contrast(1.12)', [text, emoji])
    // One strokeText and two fillText calls: the label is outlined and filled, while the emoji is
    // only filled.
    expect(calls.map((c) => c.op)).toEqual(['drawImage', 'strokeText', 'fillText', 'fillText'])
    expect(calls[0]).toMatchObject({
      args: [source, 0, 0, 1440, 1080],
      filter: 'grayscale(1) contrast(1.12)',
    })
    // A filter left on the context would also recolour the overlays, so it has to be back to
    // "none" before the first label.
    expect(calls.slice(1).every((c) => c.filter === 'none')).toBe(true)
    expect(ctx.textAlign).toBe('center')
  })

  it('outlines a label, then fills it in its colour, at its place on the picture', () => {
    const { ctx, calls } = recordingContext()
    drawStory(ctx, {} as CanvasImageSource, { width: 1000, height: 500 }, 'none', [text])
    // The skipped first entry is the drawImage call, which comes before any overlay.
    const [, stroke, fill] = calls
    // 7 % of 1000 px is a 70 px font; the outline is 16 % of it.
    expect(stroke).toMatchObject({ args: ['Горы', 500, 210], stroke: 'rgba(0,0,0,0.45)', line: 70 * 0.16 })
    expect(stroke?.font).toMatch(/^700 70px -apple-system, "Segoe UI", Roboto, sans-serif$/)
    expect(fill).toMatchObject({ args: ['Горы', 500, 210], fill: '#ef4444' })
    expect(ctx.lineJoin).toBe('round')
  })

  it('draws an emoji in a font of its size in percent of the width', () => {
    const { ctx, calls } = recordingContext()
    drawStory(ctx, {} as CanvasImageSource, { width: 1000, height: 500 }, '', [emoji])
    // An empty filter string means no preset; drawStory turns it into "none" before assigning it.
    expect(calls[0]?.filter).toBe('none')
    // Percentages turn into pixels per axis: 25 % of 1000 is 250 and 75 % of 500 is 375. The font
    // follows the width alone, 14 % of 1000 being 140.
    expect(calls[1]).toMatchObject({ op: 'fillText', args: ['🔥', 250, 375] })
    expect(calls[1]?.font).toMatch(/^140px /)
  })
})

describe('a video’s cover', () => {
  it.each([
    [
      { width: 1080, height: 1920 },
      { width: 1080, height: 1920 },
    ],
    [
      { width: 0, height: 0 },
      { width: 720, height: 1280 },
    ],
  ])('from a video of %o is %o', (video, want) => {
    expect(posterSize(video)).toEqual(want)
  })

  // A start of 0 is replaced by 0.1, while a positive start is used as it is.
  it.each([
    [0, 0.1],
    [2.5, 2.5],
  ])('with the trim starting at %s s is taken at %s s', (start, at) => {
    expect(posterTime(start)).toBe(at)
  })
})
