/*
 * Runs the first-screen calculation once over a small hand-written chunk graph and checks the
 * resulting table route by route. The graph covers shared chunks, a chunk without modules, and a
 * route whose module is in no chunk. The cases only read the table, so they do not depend on each
 * other's order.
 */
import { describe, expect, it } from 'vitest'
import { firstScreens, type BuiltChunk } from './firstScreens'

// The entry shares a chunk with the chats screen; the chat screen pulls the sign-in chunk in too.
const chunks: BuiltChunk[] = [
  {
    fileName: 'index.js',
    moduleIds: ['/app/src/main.ts', '/app/src/core/brands.ts'],
    imports: ['vendor.js'],
    css: ['index.css'],
  },
  { fileName: 'vendor.js', moduleIds: ['/app/node_modules/vue/index.js'], imports: [], css: [] },
  {
    fileName: 'chats.js',
    moduleIds: ['/app/src/Chats.vue', '/app/src/Shell.vue'],
    imports: ['index.js', 'vendor.js', 'runtime.js'],
    css: ['chats.css', 'index.css'],
  },
  { fileName: 'runtime.js', moduleIds: [], imports: [], css: [] },
  {
    fileName: 'Chat.js',
    moduleIds: ['/app/src/Chat.vue'],
    imports: ['chats.js', 'signin.js'],
    css: ['Chat.css'],
  },
  { fileName: 'signin.js', moduleIds: ['/app/src/Welcome.vue'], imports: ['index.js'], css: ['signin.css'] },
]
/**
 * One source is a full path and the other a bare file name; a font has to be found by either form.
 */
const assets = [
  { fileName: 'assets/m-700-h1.woff2', sources: ['src/assets/fonts/m-700.woff2'] },
  { fileName: 'assets/m-400-h2.woff2', sources: ['m-400.woff2'] },
]

describe('first screens from the chunk graph', () => {
  // The entry closure is index.js and vendor.js, so those two and index.css are subtracted from
  // every route. missing.woff2 matches no asset and drops out of the fonts without an error.
  const table = firstScreens(
    chunks,
    assets,
    '/app/src/main.ts',
    [
      ['/screens/welcome', '/app/src/Welcome.vue'],
      ['/screens/chats', '/app/src/Chats.vue'],
      ['/screens/chat/:id', '/app/src/Chat.vue'],
      ['/gone', '/app/src/Gone.vue'],
    ],
    {
      '/screens/welcome': {
        fonts: ['m-700.woff2', 'm-400.woff2', 'missing.woff2'],
        pictures: { ovanti: '/e.png' },
      },
    },
    '/',
    'ovanti',
  )
  const files = Object.fromEntries(table.routes)

  // Scripts follow the depth-first walk of imports. Chat.js leads to chats.js, which passes the
  // entry's chunks and reaches runtime.js, and signin.js comes last. runtime.js holds no modules
  // but is still listed, because chats.js imports it.
  it.each([
    [
      '/screens/welcome',
      ['signin.js'],
      ['signin.css'],
      ['assets/m-700-h1.woff2', 'assets/m-400-h2.woff2'],
      { ovanti: '/e.png' },
    ],
    ['/screens/chats', ['chats.js', 'runtime.js'], ['chats.css'], [], {}],
    [
      '/screens/chat/:id',
      ['Chat.js', 'chats.js', 'runtime.js', 'signin.js'],
      ['Chat.css', 'chats.css', 'signin.css'],
      [],
      {},
    ],
    ['/gone', [], [], [], {}],
  ])('%s loads what the entry does not bring', (route, scripts, styles, fonts, pictures) => {
    expect(files[route]).toEqual({ scripts, styles, fonts, pictures })
  })

  it('keeps the router order and the fallback', () => {
    // Compared as an array because order is part of the result, which the lookup object above
    // would not show.
    expect(table.routes.map(([p]) => p)).toEqual([
      '/screens/welcome',
      '/screens/chats',
      '/screens/chat/:id',
      '/gone',
    ])
    expect(table).toMatchObject({ fallback: '/', defaultBrand: 'ovanti' })
  })
})
