// Pictures as stored and served: decoded, upright, without the camera's metadata, with WebP copies
// picked by the width a client draws.
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { animatedGif, GPS_EXIF, picture } from '../testkit/mediaFixtures'
import { api, makeApp, multipart, sendForm, signIn, type Person, type TestApp } from '../testkit/testkit'
import { widthsFor } from './pictures'

let t: TestApp
let ann: Person
beforeEach(async () => {
  t = await makeApp({ RATE_LIMITS: 'off' })
  ann = await signIn(t.app, 'ann')
})
afterEach(() => t.close())

/**
 * Every upload is declared as JPEG, yet the tests below expect a PNG and a GIF to be kept as such:
 * the type has to come from the bytes.
 */
const post = async (data: Buffer) => {
  const r = await sendForm(
    t,
    'POST',
    '/api/user/me/wall/',
    ann,
    multipart({}, { name: 'image', type: 'image/jpeg', data }),
  )
  expect(r.statusCode).toBe(201)
  return r.json().image_url as string
}
const served = async (url: string) => {
  const r = await t.app.inject({ method: 'GET', url })
  expect(r.statusCode).toBe(200)
  return {
    type: r.headers['content-type'],
    data: r.rawPayload,
    meta: await sharp(r.rawPayload, { animated: true }).metadata(),
  }
}
const mediaDir = () => join(t.dir, 'data', 'media')

describe('a picture as it is kept', () => {
  it('a photo with a location is kept upright and without its metadata, in each copy', async () => {
    // Taken sideways: 1200 × 800 as stored, 800 × 1200 as seen.
    const photo = await picture('jpeg', 1200, 800, { exif: GPS_EXIF, orientation: 6 })
    // Makes sure the fixture carries EXIF at all; otherwise the checks for its absence below would
    // prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const url = await post(photo)
    // Seen upright the photo is 800 wide, so its copies are 320, 640 and 800. The narrowest copy
    // that is wide enough answers: 641 passes over 640 and gets 800, and 1600, wider than any
    // copy, gets the widest. Without `w` the JPEG itself answers.
    const asked: [query: string, type: string, width: number][] = [
      ['', 'image/jpeg', 800],
      ['?w=100', 'image/webp', 320],
      ['?w=320', 'image/webp', 320],
      ['?w=641', 'image/webp', 800],
      ['?w=1600', 'image/webp', 800],
    ]
    for (const [query, type, width] of asked) {
      const file = await served(url + query)
      expect({ query, type: file.type, width: file.meta.width }).toEqual({ query, type, width })
      // Upright, 320 wide means 480 high; a copy left sideways would be lower than it is wide.
      expect(file.meta.height, query).toBe(width * 1.5)
      expect(file.meta.exif, query).toBeUndefined()
      expect(file.meta.orientation, query).toBeUndefined()
      // The raw bytes are searched too, for metadata that the parsed fields would not show.
      expect(file.data.includes('PhoneMaker'), query).toBe(false)
      expect(file.data.includes('Exif\0\0'), query).toBe(false)
    }
  })

  it('the account is charged the bytes kept: the picture and its copies', async () => {
    // At 1700 the picture is wider than the largest step, so all four copies are made.
    const url = await post(await picture('png', 1700, 300))
    const base = url.slice('/media/'.length).replace(/\.png$/, '')
    const files = readdirSync(mediaDir())
    // The order is that of text: `-` sorts before `.`, and `w1080` before `w320`.
    expect(files.sort()).toEqual([
      `${base}-w1080.webp`,
      `${base}-w1600.webp`,
      `${base}-w320.webp`,
      `${base}-w640.webp`,
      `${base}.png`,
    ])
    const bytes = files.reduce((sum, f) => sum + statSync(join(mediaDir(), f)).size, 0)
    const me = await api(t.app, 'GET /api/user/me', ann)
    expect(me.body.storage!.used_bytes).toBe(bytes)
  })

  it('an animated GIF stays animated, as GIF and in its WebP copy', async () => {
    const url = await post(await animatedGif())
    const gif = await served(url)
    expect([gif.type, gif.meta.pages]).toEqual(['image/gif', 2])
    const copy = await served(`${url}?w=320`)
    expect([copy.type, copy.meta.pages]).toEqual(['image/webp', 2])
  })

  it('a picture stored before there were copies answers every width with itself', async () => {
    const url = await post(await picture('jpeg'))
    // Clearing the column is enough although the copies stay on disk, because the route chooses by
    // the row and not by the directory.
    await t.app.ctx.db.updateTable('media_files').set({ widths: '' }).execute()
    const file = await served(`${url}?w=640`)
    expect(file.type).toBe('image/jpeg')
  })
})

describe('the widths made', () => {
  // A picture gets the steps narrower than itself and then its own width, up to 1600, so no copy
  // is enlarged: 700 gives 320, 640 and 700. A width equal to a step is listed once.
  it.each([
    [200, [200]],
    [320, [320]],
    [700, [320, 640, 700]],
    [1080, [320, 640, 1080]],
    [4000, [320, 640, 1080, 1600]],
  ])('a picture %i px wide gets %j', (width, widths) => {
    expect(widthsFor(width)).toEqual(widths)
  })
})
