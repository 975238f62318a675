import type { SignedClient } from '../types'
import { isRecord } from '@/common/isRecord'

/** One rendition of an on-demand video. */
export interface Rendition {
  Definition: string
  PlayURL: string
}

export interface VodSource {
  url: string
  definition: string
  renditions: Rendition[]
}

/** A video the service will not hand out; the message is for the student. */
export class PlayerLoadError extends Error {}

/**
 * Exchanges a play authorisation with the school's video service for the media
 * address of the preferred definition (the service falls back to its best one).
 * An expired signature is renewed silently on the signed path.
 */
export async function fetchVodSource(signed: SignedClient, vid: string, authInfo: string, quality: string | undefined): Promise<VodSource> {
  const answer = await signed.request({
    method: 'POST',
    path: '/media/vod/playinfo',
    json: { VideoId: vid, PlayAuth: authInfo, ...(quality ? { Definition: quality } : {}) },
    timeoutSeconds: 10,
  })
  if (answer.kind === 'network') throw new PlayerLoadError('网络连接失败，请检查网络后重试')
  if (answer.kind === 'expired') throw new PlayerLoadError('登录已过期，请返回后重新打开视频')
  const { Data: data, Info: info } = answer.envelope
  if (answer.kind === 'refused' || !isRecord(data) || typeof data.PlayURL !== 'string' || !data.PlayURL) {
    throw new PlayerLoadError(typeof info === 'string' && info ? info : '视频加载失败，请稍后重试')
  }
  const renditions = (Array.isArray(data.PlayInfoList) ? data.PlayInfoList : [])
    .filter((r: unknown): r is Rendition => isRecord(r) && typeof r.PlayURL === 'string' && typeof r.Definition === 'string')
    .map((r: Rendition) => ({ Definition: r.Definition, PlayURL: r.PlayURL }))
  return { url: data.PlayURL, definition: typeof data.Definition === 'string' ? data.Definition : '', renditions }
}

/** Whether an address is one of the school's media addresses, which run out and can be renewed. */
export function isRenewableMediaUrl(url: string): boolean {
  return /\/media\/vod\/file\/[^?]+\.mp4\?/.test(url)
}

/**
 * A fresh media address for one that ran out (a long pause, a long lesson): the service renews it for the
 * student it was issued to. Null when it will not (the address is too old or not his) or cannot be asked.
 */
export async function renewMediaUrl(signed: SignedClient, url: string): Promise<string | null> {
  const answer = await signed.request({ method: 'POST', path: '/media/vod/renew', json: { PlayURL: url }, timeoutSeconds: 10 })
  if (answer.kind !== 'success') return null
  const data = answer.envelope.Data
  return isRecord(data) && typeof data.PlayURL === 'string' && data.PlayURL ? data.PlayURL : null
}
