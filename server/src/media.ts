import type { Settings } from './settings.js'

/** A stored media path ("/media/...") as the address the client loads; same-origin unless PUBLIC_BASE_URL is set. */
export function mediaUrl(settings: Settings, path: string): string {
  return path.startsWith('/') ? settings.publicBaseUrl + path : path
}

/** Rich text with its same-origin media addresses made absolute the same way. */
export function mediaInHtml(settings: Settings, html: string): string {
  if (!settings.publicBaseUrl) return html
  return html.replace(/(src|href)="\/media\//g, `$1="${settings.publicBaseUrl}/media/`)
}
