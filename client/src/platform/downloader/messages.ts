import type { DownloadReport } from './types'

/** What the page tells the downloader's worker. */
export type ToWorker =
  | { type: 'start'; id: number; url: string; savePath: string; allowResume: boolean; progress: boolean; renewable: boolean }
  | { type: 'cancel'; id: number }
  | { type: 'renewed'; id: number; url: string | null }

/** What the worker tells the page. */
export type FromWorker =
  | { type: 'report'; id: number; report: DownloadReport }
  | { type: 'renew'; id: number }
  | { type: 'ended'; id: number }

/** Consecutive bytes of one write: `length` bytes of `data` from `offset`. */
export interface WritePart {
  data: ArrayBuffer
  offset: number
  length: number
}

/** What the fetching thread asks of the writing thread; every request is answered with its id. */
export type ToWriter =
  | { op: 'open'; id: number; parts: string[] }
  | { op: 'write'; id: number; at: number; parts: WritePart[] }
  | { op: 'size'; id: number }
  | { op: 'truncate'; id: number; size: number }
  | { op: 'flush'; id: number }
  | { op: 'close'; id: number }

export type FromWriter = { id: number; ok: true; value?: number } | { id: number; ok: false; name: string; message: string }
