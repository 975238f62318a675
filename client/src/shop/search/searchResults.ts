import { isRecord } from '@/common/isRecord'

/** Where a hit belongs: the subject it opens in and its major. */
export interface HitPlace {
  subject: { Id: number; Name: string }
  profession: { Id: number; Name: string }
}

export interface SearchResults {
  lessons: Array<HitPlace & { id: number; title: string }>
  questions: Array<HitPlace & { snippet: string; record: Record<string, unknown> }>
  replays: Array<HitPlace & { id: number; title: string }>
}

export const NO_RESULTS: SearchResults = { lessons: [], questions: [], replays: [] }

function placeOf(r: Record<string, unknown>): HitPlace {
  return {
    subject: { Id: Number(r.SubjectId) || 0, Name: String(r.SubjectName ?? '') },
    profession: { Id: Number(r.MajorId) || 0, Name: String(r.MajorName ?? '') },
  }
}

const listOf = (v: unknown) => (Array.isArray(v) ? v.filter(isRecord) : [])

/** Reads the service's grouped answer; anything that is not a hit is left out. */
export function readResults(data: unknown): SearchResults {
  if (!isRecord(data)) return NO_RESULTS
  return {
    lessons: listOf(data.Lessons).filter((l) => typeof l.Id === 'number').map((l) => ({ id: l.Id as number, title: String(l.Title ?? ''), ...placeOf(l) })),
    questions: listOf(data.Questions).filter((q) => isRecord(q.Record)).map((q) => ({ snippet: String(q.Snippet ?? ''), record: q.Record as Record<string, unknown>, ...placeOf(q) })),
    replays: listOf(data.Replays).filter((l) => typeof l.Id === 'number').map((l) => ({ id: l.Id as number, title: String(l.Title ?? ''), ...placeOf(l) })),
  }
}

/** The parts of `text` with the searched phrase marked, for showing it in bold. */
export function markPhrase(text: string, phrase: string): Array<{ text: string; hit: boolean }> {
  const p = phrase.trim()
  if (!p) return [{ text, hit: false }]
  const parts: Array<{ text: string; hit: boolean }> = []
  const lower = text.toLowerCase()
  const needle = p.toLowerCase()
  let from = 0
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false })
    parts.push({ text: text.slice(at, at + p.length), hit: true })
    from = at + p.length
  }
  if (from < text.length) parts.push({ text: text.slice(from), hit: false })
  return parts
}
