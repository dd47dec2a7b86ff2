/*
 * Checks how a build manifest, the chunk files on disk and the router source become size rows for
 * the entry, the routes and the other lazy modules. The report tests lay out a throwaway build in
 * a temporary folder, pass its dist path to the report and read the rows back, some going on to
 * the budget lines or the printed text. The manifest, router text and file bodies are shared
 * constants, so changing one shifts the expected values of several tests. The temporary folders
 * are recorded in one list, which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  budgetLines,
  bundleReport,
  formatReport,
  routeModules,
  staticClosure,
  type Manifest,
} from '../bench/bundle'

const dirs: string[] = []
afterEach(() => {
  // splice(0) hands over the recorded folders and empties the list in one step, so the next test
  // starts with none. With force, a folder that is already gone does not throw.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

// A build laid out as <root>/dist with the router source at <root>/src/router.ts.
function fakeBuild(manifest: Manifest | string, files: Record<string, string>, router = ''): string {
  const root = mkdtempSync(join(tmpdir(), 'bundle-report-'))
  // Recorded before anything is written, so the folder is removed even if a later write throws.
  dirs.push(root)
  const dist = join(root, 'dist')
  mkdirSync(join(dist, '.vite'), { recursive: true })
  // A string goes to disk unchanged, which lets a test supply text that is not valid JSON.
  writeFileSync(
    join(dist, '.vite', 'manifest.json'),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  )
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true })
    writeFileSync(join(dist, name), body)
  }
  mkdirSync(join(root, 'src'))
  writeFileSync(join(root, 'src', 'router.ts'), router)
  return dist
}

/**
 * Holds both ways a route can name its screen: a constant declared earlier and an inline import.
 * The vpn screen has no entry in the manifest below, which makes it the route the build lacks.
 */
const ROUTER = `
const ChatsScreen: Lazy = () => import('./messaging/ChatsScreen.vue')
const screens = [
  ['/screens/chats', 'chats', ChatsScreen],
  ['/screens/feed', 'feed', () => import('./feed/FeedScreen.vue')],
  ['/screens/vpn', 'vpn', () => import('./apps/VpnScreen.vue')],
]`

/**
 * index.html and _vendor.js import each other, so a walk that kept no record of visited keys would
 * never end. _list.js is shared by two screens and repeats the entry's index.css beside its own
 * sheet.
 */
const MANIFEST: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    isEntry: true,
    imports: ['_vendor.js'],
    dynamicImports: ['src/messaging/ChatsScreen.vue', 'src/feed/FeedScreen.vue'],
    css: ['assets/index.css'],
  },
  '_vendor.js': { file: 'assets/vendor.js', imports: ['index.html'] },
  '_list.js': {
    file: 'assets/list.js',
    imports: ['_vendor.js'],
    css: ['assets/index.css', 'assets/list.css'],
  },
  'src/messaging/ChatsScreen.vue': {
    file: 'assets/chats.js',
    isDynamicEntry: true,
    imports: ['index.html', '_vendor.js', '_list.js'],
  },
  'src/feed/FeedScreen.vue': { file: 'assets/feed.js', isDynamicEntry: true, imports: ['_list.js'] },
  'node_modules/globe/index.js': { file: 'assets/globe.js', isDynamicEntry: true },
}

/**
 * Repeated text keeps raw sizes easy to work out and compresses well. assets/feed.js is in the
 * manifest but has no body here, so the feed row is checked by its file list, not its size.
 */
const FILES = {
  'assets/index.js': 'entry();'.repeat(400),
  'assets/vendor.js': 'vendor();'.repeat(2000),
  'assets/list.js': 'list();'.repeat(300),
  'assets/chats.js': 'chats();'.repeat(200),
  'assets/globe.js': 'globe();'.repeat(100),
  'assets/index.css': '.a{color:red}'.repeat(50),
  'assets/list.css': '.l{color:blue}'.repeat(20),
}

describe('staticClosure', () => {
  it('follows static imports once, through cycles, and stops at excluded keys', () => {
    expect(staticClosure(MANIFEST, 'index.html')).toEqual(['index.html', '_vendor.js'])
    // The excluded keys are what the entry already loads. Of the screen's three imports only
    // _list.js remains, and its own import of _vendor.js is cut as well.
    expect(
      staticClosure(MANIFEST, 'src/messaging/ChatsScreen.vue', new Set(['index.html', '_vendor.js'])),
    ).toEqual(['src/messaging/ChatsScreen.vue', '_list.js'])
    // An unknown start key yields an empty list instead of throwing.
    expect(staticClosure(MANIFEST, 'nowhere.js')).toEqual([])
  })
})

describe('routeModules', () => {
  it('maps route paths to modules through named and inline lazy imports', () => {
    expect(Object.fromEntries(routeModules(ROUTER))).toEqual({
      '/screens/chats': 'src/messaging/ChatsScreen.vue',
      '/screens/feed': 'src/feed/FeedScreen.vue',
      '/screens/vpn': 'src/apps/VpnScreen.vue',
    })
  })
})

describe('bundleReport', () => {
  it('charges a route only for code the entry does not already load', () => {
    const rows = bundleReport(fakeBuild(MANIFEST, FILES, ROUTER))
    const byKey = Object.fromEntries(rows.map((r) => [r.key, r]))

    expect(byKey['index.html'].files).toEqual(['assets/index.js', 'assets/vendor.js'])
    // The chunk also imports index.html and _vendor.js, but those belong to the entry and are left
    // out. The same goes for styles: _list.js brings index.css and list.css, and only list.css is
    // new.
    expect(byKey['src/messaging/ChatsScreen.vue']).toMatchObject({
      kind: 'route',
      routes: ['/screens/chats'],
      files: ['assets/chats.js', 'assets/list.js'],
      css: ['assets/list.css'],
    })
    // a route sharing the same lazy module costs its own chunk plus that module
    expect(byKey['src/feed/FeedScreen.vue'].files).toEqual(['assets/feed.js', 'assets/list.js'])
    expect(byKey['node_modules/globe/index.js']).toMatchObject({ kind: 'lazy', routes: [] })
    // gzip of a repetitive file is far below its raw size, and never zero for a present file
    expect(byKey['index.html'].jsGzip).toBeGreaterThan(0)
    // The raw size is 3200 characters of index.js plus 18000 of vendor.js, so the compressed size
    // has to stay under 2120 bytes.
    expect(byKey['index.html'].jsGzip).toBeLessThan(byKey['index.html'].jsRaw / 10)
  })

  it('adds the entry to each budgeted route and reports routes the build lacks', () => {
    const rows = bundleReport(fakeBuild(MANIFEST, FILES, ROUTER))
    const entry = rows.find((r) => r.kind === 'entry')!
    const chats = rows.find((r) => r.routes.includes('/screens/chats'))!
    const [chatsLine, vpnLine] = budgetLines(rows, ['/screens/chats', '/screens/vpn'], 1000)

    expect(chatsLine.bytes).toBe(entry.jsGzip + chats.jsGzip)
    expect(chatsLine.ratio).toBeCloseTo((entry.jsGzip + chats.jsGzip) / 1000)
    // A route without a built module gets no number at all, since a zero would read as a route
    // that fits its budget.
    expect(vpnLine).toEqual({ route: '/screens/vpn', bytes: undefined, ratio: undefined })
    expect(rows.find((r) => r.key === 'src/apps/VpnScreen.vue')?.missing).toEqual(['src/apps/VpnScreen.vue'])
  })

  it.each([
    ['no manifest at all', null],
    ['a broken manifest', '{ not json'],
  ])('prints a notice instead of failing with %s', (_label, manifest) => {
    // The first case uses a bare folder as dist, with no .vite inside; the second has a manifest
    // file that cannot be parsed. Both must give an empty list of rows.
    const dist =
      manifest === null ? mkdtempSync(join(tmpdir(), 'bundle-empty-')) : fakeBuild(manifest, {}, ROUTER)
    // fakeBuild records its own root, so only the bare folder has to be added for clean-up.
    if (manifest === null) dirs.push(dist)
    const rows = bundleReport(dist)
    expect(rows).toEqual([])
    expect(formatReport(rows)).toMatch(/no build manifest/)
  })

  it('counts a chunk file missing from disk as zero and names it', () => {
    // Drops the file from disk while the manifest still lists it.
    const { 'assets/list.js': _gone, ...rest } = FILES
    const rows = bundleReport(fakeBuild(MANIFEST, rest, ROUTER))
    const chats = rows.find((r) => r.key === 'src/messaging/ChatsScreen.vue')!
    expect(chats.missing).toEqual(['assets/list.js'])
    // Only the 1600 characters of chats.js count; with list.js present the sum would be 2100
    // higher.
    expect(chats.jsRaw).toBe(FILES['assets/chats.js'].length)
    expect(formatReport(rows)).toContain('missing: assets/list.js')
  })
})

describe('bundleReport of a build that groups modules into chunks of its own', () => {
  it('takes the entry from the page shell and each route from the first-screen table', () => {
    // No key here is index.html or marked isEntry, and no screen module has a key, so neither the
    // entry nor the routes can be read from the manifest alone.
    const grouped: Manifest = {
      '_index.js': { file: 'assets/index.js', css: ['assets/index.css'] },
      '_signin.js': { file: 'assets/signin.js', imports: ['_index.js'] },
      'src/core/AppModal.vue': {
        file: 'assets/AppModal.js',
        isDynamicEntry: true,
        imports: ['_index.js', '_signin.js'],
      },
    }
    const dist = fakeBuild(grouped, {
      ...FILES,
      'index.html':
        '<head><script type="module" crossorigin src="/assets/index.js"></script><link rel="stylesheet" crossorigin href="/assets/index.css"></head>',
      'assets/signin.js': 'signin();'.repeat(100),
      'assets/AppModal.js': 'modal();'.repeat(50),
      '.vite/first-screens.json': JSON.stringify({
        routes: [
          ['/screens/welcome', { scripts: ['assets/signin.js'], styles: ['assets/list.css'] }],
          ['/screens/login', { scripts: ['assets/signin.js'], styles: ['assets/list.css'] }],
          ['/screens/chats', { scripts: ['assets/chats.js', 'assets/list.js'], styles: [] }],
        ],
      }),
    })
    const rows = bundleReport(dist)
    // Welcome and login load the same files and share one row, keyed by its first script. The
    // modal is still charged for signin.js, because only the entry's files are subtracted, not
    // those of other routes. Row order matters: the sum below picks the entry and chats by index.
    expect(rows.map((r) => [r.kind, r.key, r.routes, r.files, r.css])).toEqual([
      ['entry', 'index.html', [], ['assets/index.js'], ['assets/index.css']],
      [
        'route',
        'assets/signin.js',
        ['/screens/welcome', '/screens/login'],
        ['assets/signin.js'],
        ['assets/list.css'],
      ],
      ['route', 'assets/chats.js', ['/screens/chats'], ['assets/chats.js', 'assets/list.js'], []],
      ['lazy', 'src/core/AppModal.vue', [], ['assets/AppModal.js', 'assets/signin.js'], []],
    ])
    const [chats] = budgetLines(rows, ['/screens/chats'], 1000)
    expect(chats!.bytes).toBe(rows[0]!.jsGzip + rows[2]!.jsGzip)
  })
})
