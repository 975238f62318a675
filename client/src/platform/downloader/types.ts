/**
 * The shell's file downloader as the client calls it: fetches one address into a
 * file, reporting as it goes, resumable after a pause, a reload or a restart, and
 * cancelled by its source address.
 */

/** 0: in progress, 1: finished (the file is complete under `savePath`), 2: failed. */
export type DownloadState = 0 | 1 | 2

/** Why a transfer failed: the network, the service refusing the address, no room on the device, the device's files. */
export type DownloadError = 'network' | 'refused' | 'noSpace' | 'storage'

export interface DownloadReport {
  state: DownloadState
  /** Total size in bytes (0 while unknown). */
  fileSize: number
  /** Share downloaded, 0 to 100, with two decimals. */
  percent: number
  /** On the finishing report: the path of the complete file. */
  savePath?: string
  /** On a failure: what went wrong. */
  error?: DownloadError
}

export interface DownloadRequest {
  /** The source address; also the name the transfer is cancelled by. */
  url: string
  /** The file's final path ("fs://..."); until it is complete the bytes sit under this path followed by ".tmp". */
  savePath: string
  /** Progress reports on (the finishing and failing reports come either way). */
  report?: boolean
  cache?: boolean
  /** Continue from the bytes already on disk when the service's file is unchanged. */
  allowResume?: boolean
  /**
   * A fresh address of the same file, asked for once when the service refuses the one in
   * hand (addresses expire); null when there is none. The transfer keeps its `url` as its name.
   */
  renew?: () => Promise<string | null>
}

export interface FileDownloader {
  /** Starts (or resumes) a transfer; reports come at most a few times a second, then once at the end. */
  download(request: DownloadRequest, callback: (report: DownloadReport) => void): void
  /**
   * Stops the transfer of `url`, if one runs, without a further report. Resolves once it has
   * let go of its file, so the file can be removed right after.
   */
  cancel(url: string): Promise<void>
}

/** The unfinished file's name for a final path. */
export function partialPath(savePath: string): string {
  return `${savePath}.tmp`
}

/** Where the downloader keeps what it needs to resume a file: a folder of its own, one small record per file. */
export function resumeInfoPath(savePath: string): string {
  return `fs://.downloader/${encodeURIComponent(savePath.replace(/^fs:\/\//, ''))}.json`
}
