import { appAjax } from '@/service/appAjax'
import type { DownloadEntry } from './downloadEntry'

/** The path of an address, which names the file and its rendition; the query carries only the signature. */
function pathOf(url: string): string {
  try {
    return new URL(url, 'http://x').pathname
  } catch {
    return url
  }
}

/** The address in `candidates` (a `PlayInfoList`) of the same file as `serverUrl`, or null. */
export function sameRendition(serverUrl: string, candidates: readonly { PlayURL: string }[] | undefined): string | null {
  if (!candidates) return null
  const want = pathOf(serverUrl)
  for (const c of candidates) {
    if (c.PlayURL && pathOf(c.PlayURL) === want) return c.PlayURL
  }
  return null
}

/**
 * A fresh address of a lesson's downloaded rendition: media addresses expire, so a
 * transfer resumed hours or days later asks the play authorisation again and takes
 * the same rendition's new address.
 */
async function renewLessonUrl(entry: DownloadEntry): Promise<string | null> {
  const answer = await appAjax('getVODPlayAuth', { outlineId: entry.videoId })
  return sameRendition(entry.serverUrl, answer?.Data.PlayInfoList)
}

/** A fresh address of a live replay's downloaded rendition, from the replay's own authorisation. */
async function renewReplayUrl(entry: DownloadEntry): Promise<string | null> {
  const answer = await appAjax('getLivePlayAuth', { liveId: entry.videoId })
  return sameRendition(entry.serverUrl, answer?.Data.PlayInfoList)
}

/** How each kind of entry gets a fresh address. */
export const renewals: { lesson: (e: DownloadEntry) => Promise<string | null>; live: (e: DownloadEntry) => Promise<string | null> } = {
  lesson: renewLessonUrl,
  live: renewReplayUrl,
}

export function renewUrl(entry: DownloadEntry): Promise<string | null> {
  return entry.isLive ? renewals.live(entry) : renewals.lesson(entry)
}
