// The few HTML pages of sign-in: the local nickname form and the "return to the app" notices.

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Only `title` is escaped here; `body` goes into the page as raw HTML, so callers must escape
 * every value they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#120a1c;color:#fff;font:16px/1.4 system-ui,sans-serif}
main{width:min(92vw,360px);padding:28px;border-radius:20px;background:#1f1430;box-shadow:0 10px 40px #0008}
h1{font-size:20px;margin:0 0 8px}p{margin:0 0 16px;color:#cbbfdc}
label{display:block;margin-bottom:6px;color:#cbbfdc}
input{box-sizing:border-box;width:100%;padding:12px;border-radius:12px;border:1px solid #4a3a63;background:#120a1c;color:#fff;font-size:16px}
button{margin-top:14px;width:100%;padding:12px;border:0;border-radius:12px;background:#D52B1E;color:#fff;font-size:16px;cursor:pointer}
.err{color:#ff8a80;margin:10px 0 0}
</style></head><body><main>${body}</main></body></html>`
}

/**
 * Builds the nickname form, which posts `state` back in a hidden field beside the typed name. The
 * values from `opts` pass through `escapeHtml`, quotes included, since some land inside
 * attributes.
 */
export function localSigninPage(opts: {
  provider: string
  state: string
  /**
   * Shown as an alert above the button; absent or empty, its paragraph is left out.
   */
  error?: string
  /**
   * Prefills the nickname field, which starts empty without it.
   */
  value?: string
}): string {
  return page(
    'Вход',
    `<h1>Вход в Ovanti</h1>
<p>Локальный вход (${escapeHtml(opts.provider)}): введите никнейм. Новый никнейм создаёт аккаунт.</p>
<form method="post" action="/api/user/auth/local/">
<input type="hidden" name="state" value="${escapeHtml(opts.state)}">
<label for="username">Никнейм</label>
<input id="username" name="username" autocomplete="username" autocapitalize="none" required maxlength="32" value="${escapeHtml(opts.value ?? '')}" autofocus>
${opts.error ? `<p class="err" role="alert">${escapeHtml(opts.error)}</p>` : ''}
<button type="submit">Войти</button>
</form>`,
  )
}

export function noticePage(title: string, text: string): string {
  // `title` is handed to `page` unescaped because `page` escapes it itself: escaped twice, "A & B"
  // would read "A &amp; B" in the browser's tab.
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`)
}
