/*
 * Mounts the post card alone and checks, from its props, which pictures, buttons and players it
 * draws. The `pictures` prop decides when media may be drawn, while the post itself decides the
 * rest: an id of -1 stands for a post made on this device, and a `reel` object brings a video
 * player. The cases share one base post and override only the fields they are about.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PostCard from './PostCard.vue'
import { localPost } from './feedMapping'

/**
 * Built by the local mapping for its complete set of fields, then given the id 5 so that the card
 * treats it as a server post.
 */
const post = { ...localPost(1, { type: 'photo', text: 'x', mediaPreview: 'https://m/p.jpg' }, null), id: 5 }
const props = { post, ago: '1 мин', liked: false, translating: false, commentsOpen: false }

describe('PostCard pictures', () => {
  // The prop works one way: going back to `false` must not remove pictures already drawn, or posts
  // would lose them at the next fast scroll.
  it('waits with its pictures during a fling and keeps them once drawn', async () => {
    const w = mount(PostCard, { props: { ...props, pictures: false } })
    expect(w.findAll('img')).toHaveLength(0)
    expect(w.find('.media-wait').exists()).toBe(true)
    await w.setProps({ pictures: true })
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([post.avatar, 'https://m/p.jpg'])
    await w.setProps({ pictures: false })
    expect(w.findAll('img')).toHaveLength(2)
  })

  it('draws its pictures at once when the list is still', () => {
    // `pictures` is left out here. Vue reads an absent boolean prop as `false` unless the
    // component gives a default, so the card needs a default of `true`.
    const w = mount(PostCard, { props })
    expect(w.findAll('img')).toHaveLength(2)
  })

  it('an uploaded picture offers its copies by width; one from elsewhere only itself', () => {
    const uploaded = `${location.origin}/media/${'c'.repeat(32)}.jpg`
    const w = mount(PostCard, { props: { ...props, post: { ...post, mediaPreview: uploaded } } })
    const media = w.get('img.media')
    expect(media.attributes('src')).toBe(uploaded)
    expect(media.attributes('srcset')).toContain(`${uploaded}?w=640 640w`)
    expect(media.attributes('sizes')).toBeTruthy()
    const outside = mount(PostCard, { props }).get('img.media')
    expect(outside.attributes('srcset')).toBeUndefined()
  })
})

describe('PostCard of a post made on this device', () => {
  const actions = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.attributes('aria-label'))

  // A missing user leaves no handle in the meta line, a disabled author button and no menu.
  // Comments are absent in both cases, as the post has no server id to attach them to.
  it.each([
    ['signed out', null, '1 мин', false, ['Нравится: 0', 'Перевод ИИ', 'Поделиться']],
    [
      'signed in',
      { username: 'me' },
      '@me · 1 мин',
      true,
      ['Ещё', 'Нравится: 0', 'Перевод ИИ', 'Поделиться'],
    ],
  ])('made %s names only who there is and offers no comments', (_, user, meta, opens, labels) => {
    const w = mount(PostCard, { props: { ...props, post: localPost(-1, { type: 'text', text: 'x' }, user) } })
    expect(w.get('.meta').text()).toBe(meta)
    expect(w.get('.who').attributes('disabled') === undefined).toBe(opens)
    // The author button has no label of its own; the rest are the card's actions.
    expect(actions(w).slice(1)).toEqual(labels)
  })

  it('a server post keeps its handle, menu and comments', () => {
    const w = mount(PostCard, { props: { ...props, post: { ...post, handle: 'bek' } } })
    expect(w.get('.meta').text()).toBe('@bek · 1 мин')
    expect(actions(w).slice(1)).toEqual(['Ещё', 'Нравится: 0', 'Перевод ИИ', 'Комментарии: 0', 'Поделиться'])
  })
})

describe('PostCard reels', () => {
  // The poster is the same address as `mediaPreview`, so a card that drew the cover as well would
  // show up as an extra image.
  const reel = {
    ...post,
    type: 'video' as const,
    mediaPreview: 'https://m/cover.jpg',
    reel: {
      url: 'https://m/clip.webm',
      poster: 'https://m/cover.jpg',
      filterPreset: 'warm',
      stickers: [],
      startSec: 1,
      endSec: 4,
    },
  }

  it('plays the video with its cover as the poster instead of showing the cover alone', () => {
    const w = mount(PostCard, { props: { ...props, post: reel } })
    const video = w.get('[data-testid="reel"] video')
    expect(video.attributes('src')).toBe('https://m/clip.webm')
    expect(video.attributes('poster')).toBe('https://m/cover.jpg')
    // The avatar is the only `img` left, because the cover now belongs to the video.
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([post.avatar])
    w.unmount()
  })

  it('makes no player during a fling', async () => {
    // A player starts fetching its source, so the waiting box stands in for it until pictures are
    // allowed.
    const w = mount(PostCard, { props: { ...props, post: reel, pictures: false } })
    expect(w.find('video').exists()).toBe(false)
    expect(w.find('.media-wait').exists()).toBe(true)
    await w.setProps({ pictures: true })
    expect(w.find('video').exists()).toBe(true)
    w.unmount()
  })
})
