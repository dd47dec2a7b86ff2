/*
 * Checks the drawing data and the component that renders it. The data tests parse each SVG path
 * with a small walker and require its end points to stay within 0 to 24 on both axes, then check
 * names and drawings for clashes. The component tests compare the rendered svg with the same
 * tables, covering size, stroke, fill, the circle drawn for unknown names and a change of name.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Icon from './Icon.vue'
import { GLYPH_PATHS, ICON_NAMES, ICON_PATHS, type GlyphName } from './icons'
import { isIconName } from './dialog'

/**
 * How many numbers one repetition of each path command consumes, keyed by the lower-case letter
 * because absolute and relative forms take the same count.
 */
const ARITY: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 }

/** Walks a path's end points (control points aside) and reports a malformed command. */
function endPoints(d: string): Array<[number, number]> {
  // Numbers may touch without a separator: 'M1.5.5-2' splits into M, 1.5, .5 and -2.
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)/g) ?? []
  // Matching silently skips characters it does not know, so the token lengths are compared with
  // the text minus spaces and commas; a shortfall means something was skipped.
  if (tokens.join('').length !== d.replace(/[\s,]/g, '').length) throw new Error(`stray text in ${d}`)
  const points: Array<[number, number]> = []
  let x = 0
  let y = 0
  let i = 0
  while (i < tokens.length) {
    const cmd = tokens[i++]!
    const lower = cmd.toLowerCase()
    const n = ARITY[lower]
    if (n === undefined) throw new Error(`unknown command ${cmd} in ${d}`)
    const rel = cmd === lower
    if (n === 0) continue
    // One letter may be followed by several argument groups: 'l1 2 3 4' is two line steps. Running
    // the body at least once makes a letter without arguments fail the length check.
    do {
      const args: number[] = tokens.slice(i, i + n).map(Number)
      // A letter inside a group becomes NaN, so a group cut short by the next command is caught
      // even when enough tokens follow.
      if (args.length !== n || args.some((a) => Number.isNaN(a))) throw new Error(`bad arguments in ${d}`)
      i += n
      if (lower === 'h') x = rel ? x + args[0]! : args[0]!
      else if (lower === 'v') y = rel ? y + args[0]! : args[0]!
      else {
        // The last two arguments are the end point for these commands. In a relative curve they
        // count from where the command started: from (2, 3), 'c1 1 2 2 4 0' ends at (6, 3).
        const [ex, ey] = args.slice(-2) as [number, number]
        x = rel ? x + ex : ex
        y = rel ? y + ey : ey
      }
      // Stores the full position even when only one axis moved: 'M3 4h5v-2' yields (3, 4), (8, 4),
      // (8, 2).
      points.push([x, y])
    } while (i < tokens.length && !/[a-zA-Z]/.test(tokens[i]!))
  }
  return points
}

describe('icon set', () => {
  it('holds 52 distinct names, every one passing the dialog icon-name test', () => {
    expect(ICON_NAMES).toHaveLength(52)
    expect(new Set(ICON_NAMES).size).toBe(52)
    // Comparing the rejected names with an empty list makes a failure print which names were
    // rejected.
    expect(ICON_NAMES.filter((n) => !isIconName(n))).toEqual([])
    expect(ICON_NAMES.slice(0, 3)).toEqual(['news', 'humor', 'music'])
    expect(ICON_NAMES.at(-1)).toBe('pin')
  })

  it.each(ICON_NAMES)('%s has a well-formed drawing inside the 24×24 box', (name) => {
    const paths = ICON_PATHS[name]
    expect(paths.length).toBeGreaterThan(0)
    for (const d of paths) {
      expect(d.startsWith('M')).toBe(true)
      for (const [x, y] of endPoints(d)) {
        expect(x).toBeGreaterThanOrEqual(0)
        expect(x).toBeLessThanOrEqual(24)
        expect(y).toBeGreaterThanOrEqual(0)
        expect(y).toBeLessThanOrEqual(24)
      }
    }
  })

  it('no two names share a drawing', () => {
    // Joins the paths of a name into one string, so a Set can compare whole drawings by value.
    const drawings = ICON_NAMES.map((n) => ICON_PATHS[n].join('|'))
    expect(new Set(drawings).size).toBe(ICON_NAMES.length)
  })
})

describe('glyphs', () => {
  const GLYPH_NAMES = Object.keys(GLYPH_PATHS) as GlyphName[]

  it.each(GLYPH_NAMES)('%s has a well-formed drawing inside the 24×24 box', (name) => {
    for (const d of GLYPH_PATHS[name]) {
      expect(d.startsWith('M')).toBe(true)
      for (const point of endPoints(d)) for (const v of point) expect(v >= 0 && v <= 24).toBe(true)
    }
  })

  it('no glyph takes the name of an icon, so a name means one drawing', () => {
    // The list is widened to strings because includes on the literal type would not accept a glyph
    // name.
    expect(GLYPH_NAMES.filter((n) => (ICON_NAMES as readonly string[]).includes(n))).toEqual([])
  })
})

describe('Icon', () => {
  // Leaving out size expects 24 and leaving out weight expects 1.75. The dots are the exception:
  // they expect a stroke of 3.2 although 1.8 is passed.
  it.each([
    [{ name: 'trash', size: 22, weight: 1.9 }, '22', '1.9', 'none'],
    [{ name: 'plus', size: 14, weight: 1.8 }, '14', '1.8', 'none'],
    [{ name: 'dots', weight: 1.8 }, '24', '3.2', 'none'],
    [{ name: 'heart', filled: true }, '24', '1.75', 'currentColor'],
  ] as const)('draws the glyph %j at its size, stroke and fill', (props, size, stroke, fill) => {
    const svg = mount(Icon, { props }).find('svg')
    expect(svg.attributes()).toMatchObject({ width: size, height: size, 'stroke-width': stroke, fill })
    expect(svg.findAll('path').map((p) => p.attributes('d'))).toEqual([...GLYPH_PATHS[props.name]])
    expect(svg.find('circle').exists()).toBe(false)
  })

  it('draws a known name with the fixed stroke style, hidden from assistive technology', () => {
    const svg = mount(Icon, { props: { name: 'edit' } }).find('svg')
    expect(svg.attributes()).toMatchObject({
      viewBox: '0 0 24 24',
      width: '24',
      height: '24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.75',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    })
    expect(svg.findAll('path').map((p) => p.attributes('d'))).toEqual([...ICON_PATHS.edit])
    expect(svg.find('circle').exists()).toBe(false)
  })

  // 'constructor' is inherited by ordinary objects, so a lookup that ignores own properties would
  // find something for it. 'Bell' shows that names are case-sensitive.
  it.each(['unknown', '', 'Bell', 'constructor', '📷'])('draws the dashed circle for %j', (name) => {
    const svg = mount(Icon, { props: { name } }).find('svg')
    const circle = svg.find('circle')
    expect(circle.attributes()).toMatchObject({ cx: '12', cy: '12', r: '9' })
    expect(circle.attributes('stroke-dasharray')).toBeTruthy()
    expect(svg.findAll('path')).toHaveLength(0)
  })

  it('bell draws the same picture every time, and differs from other names', () => {
    const a = mount(Icon, { props: { name: 'bell' } }).html()
    const b = mount(Icon, { props: { name: 'bell' } }).html()
    const star = mount(Icon, { props: { name: 'star' } }).html()
    expect(a).toBe(b)
    expect(a).not.toBe(star)
    expect(a).toContain('<path')
  })

  // Starts from an unknown name, so the same instance has to drop the circle and draw the paths.
  it('follows a changed name', async () => {
    const w = mount(Icon, { props: { name: 'nope' } })
    await w.setProps({ name: 'lock' })
    expect(w.findAll('path')).toHaveLength(ICON_PATHS.lock.length)
    expect(w.find('circle').exists()).toBe(false)
  })
})
