/** Short display texts of sizes and video names, shared by the download screens and any list of files. */

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const

/** A byte count as a short text with its unit: "0B", "512B", "1.5KB", "23.4MB", "1.25GB". A speed is this followed by "/s". */
export function sizeFilter(bytes: unknown): string {
  let n = typeof bytes === 'number' ? bytes : Number(bytes)
  if (!Number.isFinite(n) || n <= 0) return '0B'
  if (Math.round(n) < 1024) return `${Math.round(n)}B`
  let unit = -1
  while (unit < 0 || (n >= 1024 && unit < UNITS.length - 1)) {
    n /= 1024
    unit++
  }
  const digits = unit >= 2 ? 2 : 1
  return `${Number(n.toFixed(digits))}${UNITS[unit]}`
}

/** The part of a file already downloaded, as `sizeFilter` writes it. */
export function percentageToSize(percent: unknown, fileSize: unknown): string {
  const p = Math.min(100, Math.max(0, Number(percent) || 0))
  return sizeFilter((p * (Number(fileSize) || 0)) / 100)
}

/** A video title as the lists show it: without the ".mp4" of its file and surplus spaces. */
export function videoNameFilter(name: unknown): string {
  const text = String(name ?? '')
    .replace(/\.mp4/gi, '')
    .replace(/\s+/g, ' ')
    .trim()
  return text || '未命名视频'
}
