import type { FastifyReply } from 'fastify'

import { escapeHtml } from '../static/html.js'

/** A plain page of a development aid; `body` is HTML whose every value the caller has escaped. */
export function devPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:16px}td,th{padding:4px 12px;text-align:left;vertical-align:top}
td{white-space:pre-wrap;word-break:break-word}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`
}

/** A table whose every cell is text, escaped here. */
export function devTable(headings: readonly string[], rows: readonly (readonly string[])[]): string {
  const head = headings.map((heading) => `<th>${escapeHtml(heading)}</th>`).join('')
  const body = rows
    .map((cells) => `<tr>${cells.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`)
    .join('\n')
  return `<table><tr>${head}</tr>\n${body}\n</table>`
}

export function sendDevPage(reply: FastifyReply, html: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
}
