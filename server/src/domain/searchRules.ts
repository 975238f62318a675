/** Longest search phrase taken, in characters. */
export const MAX_QUERY = 50
/** Hits answered per kind. */
export const HITS_PER_KIND = 20

const ENTITIES: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', amp: '&', quot: '"', '#39': "'", ldquo: '“', rdquo: '”' }

/** The readable text of rich HTML: tags dropped, common entities read, runs of space made one. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(nbsp|lt|gt|amp|quot|#39|ldquo|rdquo);/g, (_, e: string) => ENTITIES[e])
    .replace(/\s+/g, ' ')
    .trim()
}

/** The phrase as searched: trimmed, inner space made one, at most `MAX_QUERY` characters; '' for nothing to search. */
export function searchPhrase(raw: string): string {
  return [...raw.replace(/\s+/g, ' ').trim()].slice(0, MAX_QUERY).join('')
}

/** The phrase as one FTS5 string, so that no character of it is read as query syntax. */
export function ftsString(phrase: string): string {
  return `"${phrase.replace(/"/g, '""')}"`
}

/** The phrase as a LIKE pattern matching it anywhere, its own wildcards taken literally (escape character `\`). */
export function likePattern(phrase: string): string {
  return `%${phrase.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A stretch of `text` around the first place of `phrase`, for showing a hit. */
export function snippet(text: string, phrase: string, width = 60): string {
  const at = text.toLowerCase().indexOf(phrase.toLowerCase())
  if (at < 0 || text.length <= width) return text.length <= width ? text : `${text.slice(0, width)}…`
  const start = Math.max(0, Math.min(at - Math.floor((width - phrase.length) / 2), text.length - width))
  return `${start > 0 ? '…' : ''}${text.slice(start, start + width)}${start + width < text.length ? '…' : ''}`
}
