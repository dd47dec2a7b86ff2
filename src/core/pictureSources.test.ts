/*
 * Checks which picture addresses get a `srcset` of resized copies and a `sizes` value, and which
 * come back with `src` alone.
 */
import { describe, expect, it } from 'vitest'
import { pictureSources } from './pictureSources'

/**
 * 32 hexadecimal characters, the shape an upload's name must have.
 */
const NAME = 'ab'.repeat(16)

describe('picture sources', () => {
  it.each([
    ['a path on the media host', `${location.origin}/media/${NAME}.jpg`],
    ['a media path as stored', `/media/${NAME}.png`],
  ])('%s lists its copies by width for the width it is drawn at', (_n, url) => {
    expect(pictureSources(url, 40)).toEqual({
      src: url,
      srcset: `${url}?w=320 320w, ${url}?w=640 640w, ${url}?w=1080 1080w, ${url}?w=1600 1600w`,
      sizes: '40px',
    })
    // A number becomes pixels, as 40 gives `40px`; a string is passed on untouched.
    expect(pictureSources(url, '(max-width: 767px) 384px, 820px').sizes).toBe(
      '(max-width: 767px) 384px, 820px',
    )
  })

  // `toEqual` with `src` alone also rules out a filled-in `srcset` or `sizes`.
  it.each([
    ['an avatar service', 'https://api.dicebear.com/7.x/lorelei/svg?seed=a'],
    ['another host with a media path', `https://elsewhere.example/media/${NAME}.jpg`],
    ['a video upload', `/media/${NAME}.mp4`],
    ['a name that is not generated', '/media/../secret.jpg'],
    ['a draft in the browser', 'blob:https://ovanti.kg/1234'],
    ['no picture', ''],
  ])('%s stays as it is', (_n, url) => {
    expect(pictureSources(url, 40)).toEqual({ src: url })
  })
})
