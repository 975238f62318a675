import { isRecord } from '@/common/isRecord'

/** The purchase gate: the student has at least one subject to study. */
export function hasStructure(tree: unknown): boolean {
  return Array.isArray(tree) && tree.length > 0
}

/** The downloads gate: either download mirror holds an entry. */
export function hasDownloads(downloading: unknown, downloaded: unknown): boolean {
  return (Array.isArray(downloading) && downloading.length > 0) || (Array.isArray(downloaded) && downloaded.length > 0)
}

/** The service's balance as a number, or null when the answer carries none. */
export function moneyOf(data: unknown): number | null {
  if (!isRecord(data)) return null
  const raw = (data as { Money?: unknown }).Money
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  return Number.isFinite(n) ? n : null
}
