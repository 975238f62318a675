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
