// Bundle report: what a first screen costs over the wire. Reads the Vite build manifest and
// prints gzip sizes of the entry (with its static imports), of each lazy chunk (with the static
// imports the entry does not already bring), the CSS, and the first-screen budgets as ratios.
// When the build groups modules into chunks of its own, the manifest no longer names each route's
// module: the entry then comes from the page shell and the routes from dist/.vite/first-screens.json.
//
//   node --import tsx bench/bundle.ts [distDir] [--no-baseline]
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { routeModules } from '../scripts/firstScreens.ts'

export interface ManifestChunk {
  file: string
  src?: string
  name?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

export interface Row {
  kind: 'entry' | 'route' | 'lazy'
  /** Manifest key of the chunk (source module path, or index.html for the entry). */
  key: string
  /** Route paths served by this chunk; empty for the entry and for lazy code outside the router. */
  routes: string[]
  /** Emitted JS files counted in this row. */
  files: string[]
  jsRaw: number
  jsGzip: number
  css: string[]
  cssGzip: number
  /** Files named by the manifest but absent from disk; counted as zero. */
  missing: string[]
}
export type Rows = Row[]

export const ENTRY_KEY = 'index.html'
export const KB = 1024
export const FIRST_SCREEN_BUDGET = 100 * KB
export const MOBILE_BUDGET = 170 * KB
export const BUDGET_ROUTES = ['/screens/chats', '/screens/feed']

/**
 * Manifest keys reachable from `key` through static imports (the chunk itself first), skipping
 * any key in `exclude`. Cycles and keys missing from the manifest are tolerated.
 */
export function staticClosure(
  manifest: Manifest,
  key: string,
  exclude: ReadonlySet<string> = new Set(),
): string[] {
  const seen = new Set<string>()
  const order: string[] = []
  const stack = [key]
  while (stack.length) {
    const k = stack.pop() as string
    if (seen.has(k) || exclude.has(k)) continue
    seen.add(k)
    const chunk = manifest[k]
    if (!chunk) continue
    order.push(k)
    for (const dep of [...(chunk.imports ?? [])].reverse()) stack.push(dep)
  }
  return order
}

function findKey(manifest: Manifest, module: string): string | undefined {
  for (const k of [module, ...['.vue', '.ts', '.js', '/index.ts'].map((ext) => module + ext)]) {
    if (manifest[k]) return k
  }
  return undefined
}

function measure(distDir: string, files: string[]) {
  let raw = 0
  let gzip = 0
  const missing: string[] = []
  for (const file of files) {
    const path = join(distDir, file)
    if (!existsSync(path)) {
      missing.push(file)
      continue
    }
    const body = readFileSync(path)
    raw += body.length
    gzip += gzipSync(body, { level: 9 }).length
  }
  return { raw, gzip, missing }
}

function readJson<T>(path: string): T | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T
  } catch {
    return undefined
  }
}

/**
 * One row for the entry and one for every dynamically imported chunk. A lazy chunk's row counts
 * only what loading it adds on top of the entry. Never throws: a missing manifest yields no rows,
 * a missing file counts as zero and is listed in `missing`.
 */
export function bundleReport(distDir: string, routerFile = resolve(distDir, '..', 'src', 'router.ts')): Rows {
  const manifest = readJson<Manifest>(join(distDir, '.vite', 'manifest.json'))
  if (!manifest) return []
  const screens = readJson<FirstScreensFile>(join(distDir, '.vite', 'first-screens.json'))
  if (screens) return reportFromFirstScreens(distDir, manifest, screens)
  let routes = new Map<string, string>()
  try {
    routes = routeModules(readFileSync(routerFile, 'utf8'))
  } catch {
    // no router source beside the build: chunks are listed without their routes
  }
  const routesByKey = new Map<string, string[]>()
  for (const [path, module] of routes) {
    const key = findKey(manifest, module)
    if (key) routesByKey.set(key, [...(routesByKey.get(key) ?? []), path])
  }

  const row = (kind: Row['kind'], key: string, keys: string[], cssSeen: Set<string>): Row => {
    const files = keys.map((k) => manifest[k]!.file)
    const css = [...new Set(keys.flatMap((k) => manifest[k]!.css ?? []))].filter((c) => !cssSeen.has(c))
    return measuredRow(distDir, kind, key, routesByKey.get(key) ?? [], files, css)
  }

  const rows: Rows = []
  const entryKeys = manifest[ENTRY_KEY] ? staticClosure(manifest, ENTRY_KEY) : []
  const entrySet = new Set(entryKeys)
  const entry = row('entry', ENTRY_KEY, entryKeys, new Set())
  if (!manifest[ENTRY_KEY]) entry.missing.push(ENTRY_KEY)
  rows.push(entry)
  const entryCss = new Set(entry.css)
  const lazyKeys = Object.keys(manifest)
    .filter((k) => manifest[k]!.isDynamicEntry)
    .sort()
  for (const key of lazyKeys) {
    const kind = routesByKey.has(key) ? 'route' : 'lazy'
    rows.push(row(kind, key, staticClosure(manifest, key, entrySet), entryCss))
  }
  // routes whose module the build does not name: shown so a broken split is noticed
  for (const [path, module] of routes) {
    if (findKey(manifest, module)) continue
    rows.push({ ...row('route', module, [], entryCss), routes: [path], missing: [module] })
  }
  return rows
}

/** The build's own list of what each route's first screen loads beyond the entry. */
export interface FirstScreensFile {
  routes: [pattern: string, files: { scripts: string[]; styles: string[] }][]
}

/** The entry as the page shell loads it: its module script, the module preloads, the style sheets. */
function shellEntry(distDir: string): { files: string[]; css: string[] } {
  let html = ''
  try {
    html = readFileSync(join(distDir, 'index.html'), 'utf8')
  } catch {
    return { files: [], css: [] }
  }
  const hrefs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]!.replace(/^\//, ''))
  return {
    files: [
      ...hrefs(/<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/g),
      ...hrefs(/<link\b[^>]*rel="modulepreload"[^>]*\bhref="([^"]+)"/g),
    ],
    css: hrefs(/<link\b[^>]*rel="stylesheet"[^>]*\bhref="([^"]+)"/g),
  }
}

/** One report row: the files' raw and gzip sizes, missing files counted as zero and listed. */
function measuredRow(
  distDir: string,
  kind: Row['kind'],
  key: string,
  routes: string[],
  files: string[],
  css: string[],
): Row {
  const js = measure(distDir, files)
  const styles = measure(distDir, css)
  return {
    kind,
    key,
    routes,
    files,
    jsRaw: js.raw,
    jsGzip: js.gzip,
    css,
    cssGzip: styles.gzip,
    missing: [...js.missing, ...styles.missing],
  }
}

/**
 * The report when the build groups modules into chunks of its own (so the manifest no longer
 * names each route's module): the entry from the page shell, one row per distinct route chunk
 * set from first-screens.json, and one per lazy chunk that no route row covers.
 */
function reportFromFirstScreens(distDir: string, manifest: Manifest, screens: FirstScreensFile): Rows {
  const shell = shellEntry(distDir)
  const make = (kind: Row['kind'], key: string, routes: string[], files: string[], css: string[]): Row =>
    measuredRow(distDir, kind, key, routes, files, css)
  const rows: Rows = [make('entry', ENTRY_KEY, [], shell.files, shell.css)]
  if (shell.files.length === 0) rows[0]!.missing.push('index.html')
  const byScripts = new Map<string, { routes: string[]; scripts: string[]; styles: string[] }>()
  for (const [pattern, files] of screens.routes) {
    const id = files.scripts.join(' ')
    const seen = byScripts.get(id)
    if (seen) seen.routes.push(pattern)
    else byScripts.set(id, { routes: [pattern], scripts: files.scripts, styles: files.styles })
  }
  const routeFiles = new Set<string>()
  for (const r of byScripts.values()) {
    r.scripts.forEach((f) => routeFiles.add(f))
    rows.push(make('route', r.scripts[0] ?? '(no chunk)', r.routes, r.scripts, r.styles))
  }
  const entryFiles = new Set(shell.files)
  const entryKeys = new Set(Object.keys(manifest).filter((k) => entryFiles.has(manifest[k]!.file)))
  const entryCss = new Set(shell.css)
  for (const key of Object.keys(manifest).sort()) {
    const chunk = manifest[key]!
    if (!chunk.isDynamicEntry || routeFiles.has(chunk.file)) continue
    const keys = staticClosure(manifest, key, entryKeys)
    const css = [...new Set(keys.flatMap((k) => manifest[k]!.css ?? []))].filter((c) => !entryCss.has(c))
    rows.push(
      make(
        'lazy',
        key,
        [],
        keys.map((k) => manifest[k]!.file),
        css,
      ),
    )
  }
  return rows
}

export interface BudgetLine {
  route: string
  bytes: number | undefined
  ratio: number | undefined
}

/** Entry + route chunk gzip for each budgeted route, as a share of the first-screen budget. */
export function budgetLines(rows: Rows, routes = BUDGET_ROUTES, budget = FIRST_SCREEN_BUDGET): BudgetLine[] {
  const entry = rows.find((r) => r.kind === 'entry')
  return routes.map((route) => {
    const chunk = rows.find((r) => r.routes.includes(route) && r.files.length > 0)
    if (!entry || !chunk) return { route, bytes: undefined, ratio: undefined }
    const bytes = entry.jsGzip + chunk.jsGzip
    return { route, bytes, ratio: bytes / budget }
  })
}

const kb = (n: number | undefined) => (n === undefined ? '—' : (n / KB).toFixed(1))

export function formatReport(rows: Rows, baseline?: number): string {
  if (rows.length === 0) return 'bundle: no build manifest found (run `npx vite build` first)\n'
  const label = (r: Row) => {
    if (r.kind === 'entry') return 'entry (index.html)'
    const routes =
      r.routes.length > 3 ? `${r.routes.slice(0, 3).join(', ')} +${r.routes.length - 3}` : r.routes.join(', ')
    return `${r.kind === 'lazy' ? 'lazy ' : ''}${r.key}${routes ? ` [${routes}]` : ''}`
  }
  const table = rows.map((r) => [
    label(r),
    String(r.files.length),
    kb(r.jsRaw),
    kb(r.jsGzip),
    kb(r.cssGzip),
    r.missing.length ? `missing: ${r.missing.join(', ')}` : '',
  ])
  const head = ['chunk', 'files', 'js KB', 'js gzip KB', 'css gzip KB', '']
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((t) => t[i]!.length)))
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd()
  const out = [line(head), line(widths.map((w) => '-'.repeat(w))), ...table.map(line)]
  const cssTotal = rows.reduce((s, r) => s + r.cssGzip, 0)
  out.push('', `css gzip total: ${kb(cssTotal)} KB (entry ${kb(rows[0]?.cssGzip)} KB)`, '')
  out.push('first screen JS (entry + route chunk, gzip):')
  for (const b of budgetLines(rows)) {
    const vsBase = baseline && b.bytes !== undefined ? `  ${(b.bytes / baseline).toFixed(2)}× vue+router` : ''
    const vsMobile = b.bytes !== undefined ? `  ${(b.bytes / MOBILE_BUDGET).toFixed(2)} of 170 KB mobile` : ''
    out.push(
      `  ${b.route.padEnd(16)} ${kb(b.bytes).padStart(7)} KB  ${b.ratio === undefined ? 'route chunk not found' : `${b.ratio.toFixed(2)} of 100 KB budget${b.ratio > 1 ? '  OVER' : ''}`}${vsMobile}${vsBase}`,
    )
  }
  out.push(`  baseline vue + vue-router: ${baseline ? `${kb(baseline)} KB` : 'not measured'}`)
  return out.join('\n') + '\n'
}

/** Gzip size of a minimal Vue + vue-router app built the same way, for the ratio column. */
export async function baselineVueRouter(root = process.cwd()): Promise<number | undefined> {
  try {
    const { build } = await import('vite')
    const id = '\0bundle-baseline'
    const result = await build({
      root,
      configFile: false,
      logLevel: 'silent',
      define: {
        __VUE_OPTIONS_API__: 'true',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
      plugins: [
        {
          name: 'bundle-baseline',
          resolveId: (source: string) => (source === 'bundle-baseline' ? id : undefined),
          load: (source: string) =>
            source === id
              ? "import { createApp, h } from 'vue'\nimport { createRouter, createWebHistory, RouterView } from 'vue-router'\n" +
                "createApp({ render: () => h(RouterView) }).use(createRouter({ history: createWebHistory('/'), routes: [{ path: '/', component: { render: () => h('p', 'x') } }] })).mount('#app')\n"
              : undefined,
        },
      ],
      build: { write: false, target: 'es2022', rollupOptions: { input: 'bundle-baseline' } },
    })
    const outputs = Array.isArray(result) ? result : [result]
    let total = 0
    for (const o of outputs) {
      if (!('output' in o)) return undefined
      for (const chunk of o.output)
        if (chunk.type === 'chunk') total += gzipSync(chunk.code, { level: 9 }).length
    }
    return total || undefined
  } catch {
    return undefined
  }
}

async function main() {
  const args = process.argv.slice(2)
  const distDir = resolve(args.find((a) => !a.startsWith('--')) ?? 'dist')
  let rows: Rows = []
  try {
    rows = bundleReport(distDir)
  } catch (err) {
    console.log(`bundle: could not read the build (${(err as Error).message})`)
  }
  const baseline = args.includes('--no-baseline') ? undefined : await baselineVueRouter()
  process.stdout.write(formatReport(rows, baseline))
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main()
}
