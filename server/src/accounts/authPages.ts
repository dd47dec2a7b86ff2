// The few HTML pages of sign-in: the local nickname form and the "return to the app" notices.
// They look like the client's sign-in pages (the brand's background, logo, accent and fonts) and
// take everything from this origin through files, never inline style or script, so a strict
// content security policy leaves them intact.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { BRAND_IDS, BRAND_LOOKS, DEFAULT_BRAND, type BrandId } from '../../../contracts/brands'

/**
 * A single pass over the text keeps the inserted entities from being escaped again: `a"&b` becomes
 * `a&quot;&amp;b`. Both quote characters are covered, so the result also fits inside a quoted
 * attribute. The `!` holds because the pattern matches exactly the five keys of the table; extend
 * both together.
 */
const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * page() links to this path, so whatever route serves pageCss() has to answer here or the pages
 * come up unstyled.
 */
export const PAGE_CSS_PATH = '/api/user/auth/page.css'
/**
 * File names are appended directly, so the trailing slash matters.
 */
const FONT_PATH = '/api/user/auth/fonts/'

// The faces the client's sign-in pages use, in the scripts the brands write in.
const FONT_FACES: ReadonlyArray<{ family: string; pkg: string; weight: number }> = [
  { family: 'Manrope', pkg: 'manrope', weight: 500 },
  { family: 'Manrope', pkg: 'manrope', weight: 700 },
  { family: 'Unbounded', pkg: 'unbounded', weight: 700 },
]
const FONT_SUBSETS = ['latin', 'cyrillic'] as const
/**
 * With these ranges a browser fetches a font file only when the page has characters it covers. The
 * Record type makes a new subset without a range a compile error.
 */
const UNICODE_RANGES: Record<(typeof FONT_SUBSETS)[number], string> = {
  latin: 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+2000-206F,U+20AC,U+2122,U+2212',
  cyrillic: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
}

/**
 * ES modules have no built-in `require`; this one is used for its `resolve`, which finds a
 * package's folder wherever it is installed.
 */
const require = createRequire(import.meta.url)

/** Font file name → its path on disk; only these names are served. */
export const FONT_FILES: ReadonlyMap<string, string> = new Map(
  FONT_FACES.flatMap(({ pkg, weight }) => {
    // Resolved while the module loads, so a missing font package fails at import and not on the
    // first request.
    const dir = join(dirname(require.resolve(`@fontsource/${pkg}/index.css`)), 'files')
    return FONT_SUBSETS.map((subset): [string, string] => {
      // fontCss() builds the same pattern into its URLs, for example
      // `manrope-latin-500-normal.woff2`; change both together, or the stylesheet asks for names
      // this map lacks.
      const name = `${pkg}-${subset}-${weight}-normal.woff2`
      return [name, join(dir, name)]
    })
  }),
)

/**
 * Emits one rule for each face and subset pair, so three faces in two subsets give six rules.
 */
function fontCss(): string {
  return FONT_FACES.flatMap(({ family, pkg, weight }) =>
    FONT_SUBSETS.map(
      (subset) =>
        `@font-face{font-family:${family};font-style:normal;font-weight:${weight};font-display:swap;` +
        `src:url(${FONT_PATH}${pkg}-${subset}-${weight}-normal.woff2) format('woff2');unicode-range:${UNICODE_RANGES[subset]}}`,
    ),
  ).join('\n')
}

/**
 * The first rule sets variables that the shared rules read through `var(--accent)`; the second
 * paints the backdrop. CSS draws the first background layer on top, so the dark gradient covers
 * the photo, and the brand's own background comes last.
 */
function brandCss(id: BrandId): string {
  const look = BRAND_LOOKS[id]
  // The comma is part of the optional piece, so a brand without a photo leaves no empty layer,
  // which would invalidate the whole declaration.
  const photo = look.photo ? `,url(/${look.photo}) center 40%/cover no-repeat` : ''
  // Brand values are constants of the table, never request input.
  return (
    `[data-brand="${id}"]{--accent:${look.accent};--primary:${look.primary}}` +
    `[data-brand="${id}"] .bg{background:linear-gradient(180deg,rgba(6,10,24,.35),rgba(6,10,24,.7))${photo},${look.background}}`
  )
}

/** The stylesheet of every sign-in page of the server, one rule set per brand. */
export const pageCss = (): string => `${fontCss()}
*,*::before,*::after{box-sizing:border-box}
html,body{margin:0;min-height:100%}
body{min-height:100vh;min-height:100dvh;color:#f7f8fb;font:500 16px/1.45 Manrope,system-ui,sans-serif;-webkit-text-size-adjust:100%}
.bg{position:fixed;inset:0;z-index:-1}
.col{display:flex;flex-direction:column;align-items:stretch;gap:16px;width:100%;max-width:440px;min-height:100vh;min-height:100dvh;margin:0 auto;padding:max(28px,env(safe-area-inset-top)) 20px max(22px,env(safe-area-inset-bottom))}
.head{display:flex;flex-direction:column;align-items:center;gap:10px;margin-top:6vh;text-align:center}
.logo{width:88px;height:88px;object-fit:contain}
h1{margin:6px 0 0;font:800 clamp(22px,6vw,28px)/1.15 Unbounded,Manrope,system-ui,sans-serif;overflow-wrap:anywhere}
.sub{margin:0;font-size:15px;opacity:.86;overflow-wrap:anywhere}
form{display:flex;flex-direction:column;gap:10px;width:100%;padding:20px;border-radius:20px;background:rgba(10,14,30,.45);border:1px solid rgba(255,255,255,.14);-webkit-backdrop-filter:blur(14px);backdrop-filter:blur(14px)}
label{font-size:14px;font-weight:700;opacity:.9}
input{width:100%;min-width:0;padding:13px 14px;border-radius:14px;border:1px solid rgba(255,255,255,.28);background:rgba(255,255,255,.1);color:inherit;font:inherit;font-size:16px}
input:focus-visible{outline:3px solid var(--accent);outline-offset:1px}
button{width:100%;min-height:52px;margin-top:6px;padding:12px 18px;border:0;border-radius:16px;background:var(--accent);color:#fff;font:inherit;font-size:16px;font-weight:700;cursor:pointer;box-shadow:0 6px 20px rgba(0,0,0,.18)}
button:focus-visible{outline:3px solid #fff;outline-offset:2px}
.err{margin:2px 0 0;color:#ffb4ab;font-size:14px;font-weight:700;overflow-wrap:anywhere}
${BRAND_IDS.map(brandCss).join('\n')}
`

/**
 * Takes `title` as plain text and escapes it, but inserts `body` as markup, so callers escape
 * their own values. The `head` div is left open after the logo: each body must close it with
 * `</div>` after its heading.
 */
function page(title: string, brand: BrandId, body: string): string {
  const look = BRAND_LOOKS[brand]
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="${escapeHtml(look.primary)}">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${PAGE_CSS_PATH}">
</head><body data-brand="${escapeHtml(brand)}"><div class="bg" aria-hidden="true"></div>
<main class="col"><div class="head"><img class="logo" src="${escapeHtml(look.logo)}" alt="${escapeHtml(look.name)}">
${body}</main></body></html>`
}

/**
 * The form carries `state` back in a hidden field. For a repeated attempt, `value` refills the
 * nickname and `error` adds an alert paragraph; without an error no paragraph is written.
 */
export function localSigninPage(opts: {
  provider: string
  state: string
  brand?: BrandId | ''
  error?: string
  value?: string
}): string {
  // `||` and not `??`, because an empty string is an allowed brand and must also fall back to the
  // default.
  const brand = opts.brand || DEFAULT_BRAND
  const name = BRAND_LOOKS[brand].name
  return page(
    'Вход',
    brand,
    `<h1>Вход в ${escapeHtml(name)}</h1>
<p class="sub">Локальный вход (${escapeHtml(opts.provider)}): введите никнейм. Новый никнейм создаёт аккаунт.</p></div>
<form method="post" action="/api/user/auth/local/">
<input type="hidden" name="state" value="${escapeHtml(opts.state)}">
<label for="username">Никнейм</label>
<input id="username" name="username" autocomplete="username" autocapitalize="none" required maxlength="32" value="${escapeHtml(opts.value ?? '')}" autofocus>
${opts.error ? `<p class="err" role="alert">${escapeHtml(opts.error)}</p>` : ''}
<button type="submit">Войти</button>
</form>`,
  )
}

/**
 * Both arguments are plain text. The title appears twice, in the heading and in the document
 * title, and each place escapes it separately.
 */
export function noticePage(title: string, text: string): string {
  return page(
    title,
    DEFAULT_BRAND,
    `<h1>${escapeHtml(title)}</h1><p class="sub">${escapeHtml(text)}</p></div>`,
  )
}
