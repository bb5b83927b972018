/**
 * Builds complete HTML pages as strings. Titles and mail addresses pass through the escape table,
 * while the body and the date line enter the page shell as ready markup. The style sheet is
 * written into the head, so a page needs no second request for it.
 */
const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  // A single pass, so an ampersand written by one replacement is not escaped again: a<b gives
  // a&lt;b.
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character)
}

/** A mailto link for an address from the settings, escaped for the page. */
export function mailLink(address: string): string {
  // encodeURI turns spaces and double quotes into percent codes but leaves & and the apostrophe,
  // which escapeHtml then covers.
  return `<a href="mailto:${escapeHtml(encodeURI(address))}">${escapeHtml(address)}</a>`
}

// Read inside the app's web view on a phone: one column, large type, nothing fetched from elsewhere.
const STYLE = `
  html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
  body {
    margin: 0; padding: 20px 18px 40px; background: #fff; color: #333;
    font-family: -apple-system, "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Source Han Sans SC",
      "Microsoft YaHei", sans-serif;
    font-size: 17px; line-height: 1.8; word-wrap: break-word; overflow-wrap: break-word;
  }
  main { max-width: 40em; margin: 0 auto; }
  h1 { font-size: 24px; line-height: 1.4; margin: 0 0 8px; color: #222; }
  h2 { font-size: 19px; margin: 28px 0 8px; padding-left: 10px; border-left: 4px solid #12AA9C; color: #222; }
  h3 { font-size: 17px; margin: 18px 0 4px; color: #222; }
  p, li { margin: 6px 0; }
  ul, ol { padding-left: 1.4em; margin: 6px 0; }
  .dates { color: #888; font-size: 15px; margin-bottom: 20px; }
  a { color: #12AA9C; }
  strong { color: #222; }
`

/**
 * Only title is plain text here; dated and body must already be escaped.
 */
export function documentPage(title: string, dated: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
<p class="dates">${dated}</p>
${body.trim()}
</main>
</body>
</html>
`
}
