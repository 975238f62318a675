import { isRecord } from '@/common/isRecord'

/** The bytes the listed downloads take on the phone: whole files for the finished, the part fetched for the rest. */
export function downloadedBytes(list: unknown): number {
  if (!Array.isArray(list)) return 0
  let bytes = 0
  for (const e of list) {
    if (!isRecord(e)) continue
    const size = Number(e.fileSize)
    if (!Number.isFinite(size) || size <= 0) continue
    const percent = e.isDown === true ? 100 : Math.min(100, Math.max(0, Number(e.percent) || 0))
    bytes += (size * percent) / 100
  }
  return Math.round(bytes)
}
