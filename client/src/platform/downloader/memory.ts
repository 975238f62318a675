import type { MemoryFs } from '../memoryFs'
import { JobTable } from './jobs'
import { runTransfer, type PartialFile, type ResumeInfo } from './transfer'
import { partialPath, resumeInfoPath, type DownloadReport, type DownloadRequest, type FileDownloader } from './types'

/** A partial file held in the in-memory file system, growing in place. */
class MemoryPartial implements PartialFile {
  /**
   * Capacity, usually larger than the file; only the first `length` bytes are content.
   */
  private buf: Uint8Array
  private length: number

  /** The record of the file being fetched, on its way to disk; no byte is written before it is there. */
  private recording: Promise<void> = Promise.resolve()

  constructor(
    private readonly fs: MemoryFs,
    private readonly path: string,
    private readonly infoPath: string,
  ) {
    // Bytes left by an earlier transfer are copied in and count towards `size`; without any, an
    // empty file is published.
    const old = fs.files.get(path) ?? new Uint8Array()
    this.buf = new Uint8Array(Math.max(64 * 1024, old.length))
    this.buf.set(old)
    this.length = old.length
    this.publish()
  }

  private publish(): void {
    // A view, not a copy, so publishing is cheap; it has to be repeated whenever the length
    // changes or the buffer is replaced.
    this.fs.files.set(this.path, this.buf.subarray(0, this.length))
  }

  size(): number {
    return this.length
  }
  begin(info: ResumeInfo): Promise<void> {
    // The old bytes go before the new record is written, so a record never describes bytes of
    // another version.
    this.truncate(0)
    this.recording = this.fs.writeText(this.infoPath, JSON.stringify(info))
    return this.recording
  }
  async write(data: Uint8Array, at: number): Promise<void> {
    // Bytes arriving early wait here; written sooner, they could be left on disk without the
    // record needed to resume them.
    await this.recording
    const end = at + data.byteLength
    if (end > this.buf.length) {
      // Doubling keeps copying rare: a write ending at 70,000 turns 65,536 into 131,072, while one
      // ending at 200,000 gets exactly that.
      const bigger = new Uint8Array(Math.max(end, this.buf.length * 2))
      bigger.set(this.buf.subarray(0, this.length))
      this.buf = bigger
    }
    this.buf.set(data, at)
    // Rewriting bytes inside the file must not shorten it.
    this.length = Math.max(this.length, end)
    this.publish()
  }
  truncate(size: number): void {
    // Can only shorten; a larger size leaves the file as it is.
    this.length = Math.min(this.length, size)
    this.publish()
  }
  async flush(): Promise<void> {
    await this.recording
    // Stores a copy of exact length, detached from the spare capacity and from later writes to the
    // buffer.
    this.fs.files.set(this.path, this.buf.slice(0, this.length))
  }
}

export interface MemoryDownloaderOptions {
  fetch?: typeof fetch
  now?: () => number
  /** Bytes the device has room for. */
  room?: () => number
  /** How long a body may bring no byte before the transfer counts as broken. */
  stallMs?: number
}

/**
 * The file downloader over the in-memory file system, with real HTTP: the same
 * transfer as the browser's, so tests in Node fetch from a real service instance.
 */
export class MemoryDownloader implements FileDownloader {
  private readonly controllers = new Map<string, AbortController>()
  private readonly table: JobTable

  constructor(
    private readonly fs: MemoryFs,
    private readonly options: MemoryDownloaderOptions = {},
  ) {
    this.table = new JobTable(
      (request, deliver) => this.transfer(request, deliver),
      (request) => this.controllers.get(request.url)?.abort(),
    )
  }

  private async transfer(request: DownloadRequest, deliver: (r: DownloadReport) => void): Promise<void> {
    const controller = new AbortController()
    this.controllers.set(request.url, controller)
    const { fs } = this
    const tmp = partialPath(request.savePath)
    const infoPath = resumeInfoPath(request.savePath)
    let partial: MemoryPartial | null = null
    try {
      await runTransfer(
        request.url,
        {
          fetch: this.options.fetch ?? ((...a) => globalThis.fetch(...a)),
          openPartial: async () => (partial = new MemoryPartial(fs, tmp, infoPath)),
          readInfo: async () => {
            try {
              return JSON.parse(await fs.readText(infoPath)) as ResumeInfo
            } catch {
              return null
            }
          },
          complete: async () => {
            await partial?.flush()
            await fs.remove(request.savePath)
            await fs.rename(tmp, request.savePath)
            await fs.remove(infoPath)
            return request.savePath
          },
          release: async () => partial?.flush(),
          discard: async () => {
            await fs.remove(tmp)
            await fs.remove(infoPath)
          },
          room: async () => this.options.room?.() ?? Number.POSITIVE_INFINITY,
          renew: request.renew,
          report: deliver,
          now: this.options.now ?? (() => Date.now()),
          allowResume: request.allowResume !== false,
          progress: request.report !== false,
          stallMs: this.options.stallMs,
        },
        controller.signal,
      )
    } finally {
      if (this.controllers.get(request.url) === controller) this.controllers.delete(request.url)
    }
  }

  download(request: DownloadRequest, callback: (report: DownloadReport) => void): void {
    this.table.start(request, callback)
  }

  cancel(url: string): Promise<void> {
    return this.table.cancel(url)
  }
}
