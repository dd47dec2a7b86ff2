// What each route's first screen loads, worked out from the build's chunk graph: the build writes
// it beside the manifest (dist/.vite/first-screens.json) and the server turns it into preloads in
// the page shell. Computed from the chunks themselves, so it holds whatever the chunking does.

export interface BuiltChunk {
  fileName: string
  /** Absolute ids of the modules bundled into the chunk. */
  moduleIds: readonly string[]
  /** File names of the chunks it imports statically. */
  imports: readonly string[]
  /** File names of the style sheets it brings. */
  css: readonly string[]
}

export interface BuiltAsset {
  fileName: string
  /** Source paths the asset was made from (any form ending in the file's source name). */
  sources: readonly string[]
}

export interface ScreenExtras {
  /** Source file names of the fonts the screen draws with. */
  fonts?: readonly string[]
  /** Its largest picture, by brand id. */
  pictures?: Record<string, string>
}

export interface FirstScreenFiles {
  scripts: string[]
  styles: string[]
  fonts: string[]
  pictures: Record<string, string>
}

export interface FirstScreens {
  /** Route patterns in the router's order and what their first screen loads beyond the entry. */
  routes: [pattern: string, files: FirstScreenFiles][]
  /** Pattern of the screen shown for an address no route names. */
  fallback: string
  /** Brand a page shows without a `brand` query. */
  defaultBrand: string
}

function closure(byFile: Map<string, BuiltChunk>, start: BuiltChunk): BuiltChunk[] {
  const seen = new Map<string, BuiltChunk>()
  const visit = (chunk: BuiltChunk) => {
    if (seen.has(chunk.fileName)) return
    seen.set(chunk.fileName, chunk)
    for (const f of chunk.imports) {
      const dep = byFile.get(f)
      if (dep) visit(dep)
    }
  }
  visit(start)
  return [...seen.values()]
}

/**
 * For every route (pattern and the absolute id of its screen module): the chunks and style sheets
 * its screen needs that the entry (the chunk holding `entryModule`, with its static imports) does
 * not already bring, plus the screen's fonts and pictures. A route whose module no chunk holds
 * gets no scripts.
 */
export function firstScreens(
  chunks: readonly BuiltChunk[],
  assets: readonly BuiltAsset[],
  entryModule: string,
  routes: readonly (readonly [string, string])[],
  extras: Record<string, ScreenExtras>,
  fallback: string,
  defaultBrand: string,
): FirstScreens {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const holding = (id: string) => chunks.find((c) => c.moduleIds.includes(id))
  const entryChunk = holding(entryModule)
  const entry = new Set(entryChunk ? closure(byFile, entryChunk).map((c) => c.fileName) : [])
  const entryCss = new Set(chunks.filter((c) => entry.has(c.fileName)).flatMap((c) => c.css))
  const fontFile = (name: string) =>
    assets.find((a) => a.sources.some((s) => s === name || s.endsWith(`/${name}`)))?.fileName
  return {
    fallback,
    defaultBrand,
    routes: routes.map(([pattern, module]) => {
      const chunk = holding(module)
      const own = chunk ? closure(byFile, chunk).filter((c) => !entry.has(c.fileName)) : []
      const extra = extras[pattern] ?? {}
      return [
        pattern,
        {
          scripts: own.map((c) => c.fileName),
          styles: [...new Set(own.flatMap((c) => c.css))].filter((f) => !entryCss.has(f)),
          fonts: (extra.fonts ?? []).flatMap((name) => fontFile(name) ?? []),
          pictures: { ...extra.pictures },
        },
      ]
    }),
  }
}
