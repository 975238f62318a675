import type { Http, KeyValueStore } from '../types'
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
 */
export async function fetchVodSource(
  deps: { http: Http; store: KeyValueStore; serverApi: () => string },
  vid: string,
  authInfo: string,
  quality: string | undefined,
): Promise<VodSource> {
  const user = deps.store.get('user')
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (isRecord(user) && user.Id !== undefined && user.Id !== null) {
    headers.uid = String(user.Id)
    headers.signature = String(user.Signature ?? '')
  }
  const answer = await deps.http
    .request({
      method: 'POST',
      url: `${deps.serverApi()}/media/vod/playinfo`,
      headers,
      body: JSON.stringify({ VideoId: vid, PlayAuth: authInfo, ...(quality ? { Definition: quality } : {}) }),
      timeoutSeconds: 10,
    })
    .catch(() => null)
  if (!isRecord(answer)) throw new PlayerLoadError('网络连接失败，请检查网络后重试')
  const data = answer.Data
  const code = Number(answer.StatusCode)
  if ((code !== 10000 && code !== 0) || !isRecord(data) || typeof data.PlayURL !== 'string' || !data.PlayURL) {
    if (isRecord(data) && Number(data.StatusCode) === 10007) throw new PlayerLoadError('登录已过期，请返回后重新打开视频')
    throw new PlayerLoadError(typeof answer.Info === 'string' && answer.Info ? answer.Info : '视频加载失败，请稍后重试')
  }
  const renditions = (Array.isArray(data.PlayInfoList) ? data.PlayInfoList : [])
    .filter((r: unknown): r is Rendition => isRecord(r) && typeof r.PlayURL === 'string' && typeof r.Definition === 'string')
    .map((r: Rendition) => ({ Definition: r.Definition, PlayURL: r.PlayURL }))
  return { url: data.PlayURL, definition: typeof data.Definition === 'string' ? data.Definition : '', renditions }
}
