import type { FileSystem, KeyValueStore } from '@/platform'
import { partialPath, type DownloadReport, type FileDownloader } from '@/platform/downloader/types'
import { entryKey, isEntryLike, isExpired, listFilePath, savedVideoPath, toEntry, type DownloadEntry } from './downloadEntry'
import { WAITING_KEY } from './wifiOnly'

export interface SelfDownloadDeps {
  fs: FileSystem
  store: KeyValueStore
  downloader: FileDownloader
  /** Broadcasts an event to every screen. */
  send(event: string, payload?: unknown): void
  setTimeout(fn: () => void, ms: number): void
  now(): number
  /** A fresh address of an entry's file, for a transfer whose address the service no longer takes; null when there is none. */
  renewUrl(entry: DownloadEntry): Promise<string | null>
  /** Tells the student about a download that cannot go on for a reason he can act on. */
  toast(msg: string): void
  /** Whether the phone has a network now; a retry waits for `networkBack` while it has none. */
  online?(): boolean
  /**
   * Whether a transfer may run on the network the phone is on now: false while the student asked for Wi-Fi only
   * and the phone is on its mobile network. A transfer asked for then waits, and starts at `networkChanged`.
   */
  mayTransfer?(): boolean
}


/** The delay between cancelling a single transfer and recording it paused. */
export const SINGLE_PAUSE_DELAY_MS = 150

export const NO_SPACE = '手机存储空间不足，无法下载该视频，请清理后再试'

/** The first wait before a transfer broken by the network is tried again; it doubles up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 2000
export const RETRY_MAX_MS = 60_000

/** The wait before the `attempt`-th retry (from 1). */
export function retryDelay(attempt: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt - 1))
}

type Video = Partial<DownloadEntry> & Record<string, unknown>

/**
 * The download manager of one student: keeps the list of download entries in the
 * student's list file and in the download mirrors of the key-value store, drives the
 * file downloader, and broadcasts what happens. Everything it does runs one step at a
 * time, in the order asked, so a report and a call never interleave their writes.
 */
export class SelfDownload {
  readonly path: string
  /** The list as last loaded or changed. */
  list: DownloadEntry[] = []
  /** Loaded, mirrored and swept. */
  readonly ready: Promise<void>
  private queue: Promise<unknown> = Promise.resolve()
  /** The transfer each key's reports are taken from; a pause, a removal or a new start retires the old one. */
  private readonly transfers = new Map<string, number>()
  private generation = 0
  private disposed = false
  /** Transfers broken by the network that are tried again by themselves: how often so far, and the pending try. */
  private readonly retries = new Map<string, { attempt: number; token: number }>()
  /** Entries held back until the phone is on Wi-Fi (the student asked for Wi-Fi only). */
  private readonly waiting = new Set<string>()

  constructor(
    private readonly deps: SelfDownloadDeps,
    readonly userId: string,
  ) {
    this.path = listFilePath(userId)
    this.ready = this.enqueue(async () => {
      await this.getUserDownloadList()
      this.updateUserStorage()
      // Nothing waits for Wi-Fi before the student asks for a transfer again.
      this.mirrorWaiting()
      await this.sweep()
    })
  }

  private enqueue<T>(op: () => Promise<T> | T): Promise<T> {
    const next = this.queue.then(op)
    this.queue = next.catch((err: unknown) => console.error('download manager', err))
    return next
  }

  private find(key: string): number {
    return this.list.findIndex((e) => entryKey(e) === key)
  }

  /** Loads the list from the file; a file that is not a list is set aside and an empty list begun. */
  async getUserDownloadList(): Promise<DownloadEntry[]> {
    const { fs } = this.deps
    if (!(await fs.exists(this.path))) await fs.createFile(this.path)
    const text = await fs.readText(this.path)
    let parsed: unknown = []
    if (text.trim() !== '') {
      try {
        parsed = JSON.parse(text)
      } catch {
        parsed = null
      }
    }
    if (!Array.isArray(parsed)) {
      const aside = `${this.path}.broken-${this.deps.now()}`
      try {
        await fs.rename(this.path, aside)
      } catch {
        await fs.writeText(aside, text)
      }
      await fs.createFile(this.path)
      parsed = []
    }
    // No transfer outlives the client: an entry recorded as running when it closed is paused now, so that the
    // student's first tap resumes it rather than pausing what does not run.
    this.list = (parsed as unknown[]).filter(isEntryLike).map(toEntry).map((e) => (e.downloading && !e.isDown ? { ...e, downloading: false } : e))
    return this.list
  }

  /** Writes the list file and the three mirrors. */
  async updateUserDownloadList(): Promise<void> {
    const { fs } = this.deps
    if (!(await fs.exists(this.path))) await fs.createFile(this.path)
    await fs.writeText(this.path, JSON.stringify(this.list))
    if (this.disposed) return
    this.deps.store.set('userDownloadList', this.list)
    this.updateUserStorage()
  }

  /** Writes the mirrors of the unfinished and the complete entries. */
  updateUserStorage(): void {
    if (this.disposed) return
    this.deps.store.set('userDownloadingData', this.list.filter((e) => !e.isDown))
    this.deps.store.set('userDownloadedData', this.list.filter((e) => e.isDown))
  }

  private async sweep(): Promise<void> {
    const now = this.deps.now()
    this.deps.store.set('userDownloadList', this.list)
    for (let i = this.list.length - 1; i >= 0; i--) {
      const e = this.list[i]
      if (e && isExpired(e.expiredTime, now)) await this.remove(entryKey(e))
    }
  }

  /** The expiry sweep: removes every entry whose validity has ended, with its files. */
  initExpiredTimeVideo(): Promise<void> {
    return this.enqueue(() => this.sweep())
  }

  /** Records an entry: replaces the one with its key, or announces and appends a new one; then writes. */
  private async record(entry: DownloadEntry): Promise<void> {
    const at = this.find(entryKey(entry))
    if (at >= 0) this.list[at] = entry
    else {
      // Course play marks the lesson as downloading from this event, before the list holds it.
      this.deps.send('videoStart', entry)
      this.list.push(entry)
    }
    await this.updateUserDownloadList()
  }

  checkThisVideoIsDownload(fileState: Video): Promise<void> {
    return this.enqueue(() => this.record(toEntry(fileState)))
  }

  /** Marks an entry complete, records it and announces it. */
  saveArchive(fileState: Video): Promise<void> {
    return this.enqueue(() => this.archive(toEntry({ ...fileState, isDown: true })))
  }

  private async archive(entry: DownloadEntry): Promise<void> {
    await this.record(entry)
    this.deps.send('videoCompletion', entry)
  }

  getLocalVideoUrl(fileState: Video): string {
    return String(fileState.savePath ?? '')
  }

  getDownloadingList(): DownloadEntry[] {
    return this.list.filter((e) => !e.isDown)
  }

  /** Starts or resumes the transfer of one video. */
  createDownload(url: unknown, coverURL: unknown, couName: unknown, vidName: unknown, videoId: unknown, expiredTime: unknown, TotalTime: unknown, isLive?: unknown): void {
    const base = toEntry({ serverUrl: url, coverURL, expiredTime, couName, vidName, videoId, TotalTime, isLive: isLive === true })
    if (!base.serverUrl || !base.videoId) return
    const key = entryKey(base)
    if (this.deps.mayTransfer?.() === false) {
      void this.enqueue(() => this.hold(key, base))
      return
    }
    if (this.waiting.delete(key)) this.mirrorWaiting()
    const generation = ++this.generation
    this.transfers.set(key, generation)
    this.deps.downloader.download(
      {
        url: base.serverUrl,
        savePath: savedVideoPath(key),
        report: true,
        cache: true,
        allowResume: true,
        renew: () => this.deps.renewUrl(base),
      },
      (report) => void this.enqueue(() => this.onReport(key, generation, base, report)),
    )
  }

  private async onReport(key: string, generation: number, base: DownloadEntry, report: DownloadReport): Promise<void> {
    // A transfer paused, removed or started anew since has nothing more to say about the entry.
    if (this.transfers.get(key) !== generation || this.disposed) return
    if (report.state === 2) {
      this.transfers.delete(key)
      if (report.error === 'noSpace') this.deps.toast(NO_SPACE)
      await this.stopped(key, report.error ?? 'network')
      return
    }
    // Bytes arrive again: a later break starts its back-off from the beginning.
    this.retries.delete(key)
    const entry = toEntry({ ...base, fileSize: report.fileSize, percent: report.percent, downloading: true, isDown: false })
    if (report.state === 1) {
      this.transfers.delete(key)
      await this.archive(toEntry({ ...entry, isDown: true, percent: 100, savePath: report.savePath ?? savedVideoPath(key) }))
      return
    }
    await this.record(entry)
    this.deps.send('videoProgress', entry)
  }

  /**
   * A transfer that failed: its entry is recorded as not running and the screens are told why, so none keeps
   * showing a speed; one broken by the network is tried again by itself, later each time, and at once when the
   * network returns.
   */
  private async stopped(key: string, reason: string): Promise<void> {
    const at = this.find(key)
    if (at < 0) return
    const entry = toEntry({ ...this.list[at], downloading: false })
    await this.record(entry)
    this.deps.send('downloadStopped', { ...entry, reason })
    if (reason !== 'network') {
      this.retries.delete(key)
      return
    }
    const attempt = (this.retries.get(key)?.attempt ?? 0) + 1
    const token = ++this.generation
    this.retries.set(key, { attempt, token })
    this.deps.setTimeout(() => void this.enqueue(() => this.retry(key, token)), retryDelay(attempt))
  }

  private retry(key: string, token?: number): void {
    const pending = this.retries.get(key)
    if (!pending || (token !== undefined && pending.token !== token) || this.disposed) return
    // Without a network the try waits for it to come back; on a mobile network it may not use, for Wi-Fi.
    if (this.deps.online?.() === false) return
    if (this.deps.mayTransfer?.() === false) {
      this.retries.delete(key)
      const e = this.list[this.find(key)]
      if (e && !e.isDown) void this.enqueue(() => this.hold(key, e))
      return
    }
    const at = this.find(key)
    const e = at >= 0 ? this.list[at] : undefined
    if (!e || e.isDown || this.transfers.has(key)) {
      this.retries.delete(key)
      return
    }
    this.start(e)
  }

  /**
   * An entry that may not be transferred on this network: recorded as not running (a new one joins the list)
   * and kept waiting, and the screens are told it waits for Wi-Fi.
   */
  private async hold(key: string, base: DownloadEntry): Promise<void> {
    if (this.disposed) return
    const at = this.find(key)
    const entry = toEntry({ ...(at >= 0 ? this.list[at] : base), downloading: false })
    if (entry.isDown) return
    await this.record(entry)
    this.waiting.add(key)
    this.mirrorWaiting()
    this.deps.send('downloadStopped', { ...entry, reason: 'wifi' })
  }

  private mirrorWaiting(): void {
    if (!this.disposed) this.deps.store.set(WAITING_KEY, [...this.waiting])
  }

  /**
   * The network, or the student's Wi-Fi-only choice, changed: on a network transfers may use, the entries that
   * waited start; on one they may not, the running transfers stop and wait.
   */
  networkChanged(): Promise<void> {
    return this.enqueue(async () => {
      if (this.disposed) return
      if (this.deps.mayTransfer?.() !== false) {
        const keys = [...this.waiting]
        this.waiting.clear()
        this.mirrorWaiting()
        for (const key of keys) {
          const e = this.list[this.find(key)]
          if (e && !e.isDown) this.start(e)
        }
        return
      }
      for (const key of [...this.transfers.keys(), ...this.retries.keys()]) {
        const e = this.list[this.find(key)]
        this.transfers.delete(key)
        this.retries.delete(key)
        if (!e || e.isDown) continue
        void this.deps.downloader.cancel(e.serverUrl)
        await this.hold(key, e)
      }
    })
  }

  /** The network is back: every transfer it broke is tried again now. */
  networkBack(): Promise<void> {
    return this.enqueue(() => {
      for (const key of [...this.retries.keys()]) this.retry(key)
    })
  }

  private async remove(key: string): Promise<void> {
    const at = this.find(key)
    this.transfers.delete(key)
    this.retries.delete(key)
    if (this.waiting.delete(key)) this.mirrorWaiting()
    if (at >= 0) {
      const [gone] = this.list.splice(at, 1)
      // The transfer lets go of its file before the file is removed.
      await this.deps.downloader.cancel(gone.serverUrl)
    }
    const path = savedVideoPath(key)
    await this.deps.fs.remove(path)
    await this.deps.fs.remove(partialPath(path))
    await this.updateUserDownloadList()
  }

  /** Removes one entry and both names of its file (the files even when no entry is found). */
  removeLocalVideo(videoId: unknown, isLive?: unknown): Promise<void> {
    return this.enqueue(() => this.remove(entryKey({ videoId, isLive })))
  }

  /** Removes the listed entries in order, then announces the removal. */
  totalRemoveDownload(rmList: unknown): Promise<void> {
    const items = Array.isArray(rmList) ? rmList.filter(isEntryLike) : []
    return this.enqueue(async () => {
      for (const v of items) await this.remove(entryKey(v))
      this.deps.send('deleteList', rmList)
    })
  }

  private start(v: Video): void {
    this.createDownload(v.serverUrl, v.coverURL, v.couName, v.vidName, v.videoId, v.expiredTime, v.TotalTime, v.isLive)
  }

  /** Resumes one entry; it stays recorded as it was until the first report. */
  singleStartDownload(video: Video): void {
    if (isEntryLike(video)) this.start(video)
  }

  /** Pauses one entry: the transfer stops at once, the entry is recorded paused a moment later. */
  singlePauseDownload(video: Video): void {
    if (!isEntryLike(video)) return
    const key = entryKey(video)
    this.transfers.delete(key)
    // A download the student paused is not resumed behind his back, by a retry or by Wi-Fi.
    this.retries.delete(key)
    if (this.waiting.delete(key)) this.mirrorWaiting()
    void this.deps.downloader.cancel(String(video.serverUrl ?? ''))
    this.deps.setTimeout(() => {
      void this.enqueue(async () => {
        const at = this.find(key)
        // An entry removed in the meantime stays removed.
        if (at < 0) return
        const entry = toEntry({ ...this.list[at], downloading: false })
        await this.record(entry)
        this.deps.send('singlePause', entry)
      })
    }, SINGLE_PAUSE_DELAY_MS)
  }

  /** Resumes every unfinished entry, running or paused, in list order. */
  totalDownload(): Promise<void> {
    return this.enqueue(() => {
      for (const e of this.getDownloadingList()) this.start(e)
    })
  }

  /** Pauses every unfinished entry (recording each before its transfer is cancelled), then announces it. */
  totalPauseDownload(): Promise<void> {
    return this.enqueue(async () => {
      this.waiting.clear()
      this.mirrorWaiting()
      for (const e of this.getDownloadingList()) {
        const key = entryKey(e)
        this.transfers.delete(key)
        this.retries.delete(key)
        await this.record(toEntry({ ...e, downloading: false }))
        void this.deps.downloader.cancel(e.serverUrl)
      }
      this.deps.send('totalPause')
    })
  }

  /** Stops every transfer of a manager that another replaces; its list file stays as it is. */
  dispose(): Promise<void> {
    return this.enqueue(async () => {
      this.disposed = true
      this.transfers.clear()
      this.retries.clear()
      this.waiting.clear()
      await Promise.all(this.list.map((e) => this.deps.downloader.cancel(e.serverUrl)))
    })
  }

  /** Resolves once everything asked so far is done. */
  settled(): Promise<void> {
    return this.enqueue(() => undefined)
  }
}
