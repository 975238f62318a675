import type { DownloadError, DownloadReport } from './types'
import { ReportThrottle, REPORT_INTERVAL_MS } from './throttle'

/**
 * The unfinished file, written in place. An edge may write behind (the promise of `write`
 * resolving once it has room for more); `flush` resolves once every byte is on disk.
 */
export interface PartialFile {
  /** Bytes on disk now. */
  size(): number | Promise<number>
  /** The bytes are the file's from then on: an edge may move their buffer to another thread (detaching it) instead of copying them. */
  write(data: Uint8Array, at: number): void | Promise<void>
  truncate(size: number): void | Promise<void>
  flush(): void | Promise<void>
}

/** What a resumable transfer knows about the bytes on disk: the service's validator of the file they came from. */
export interface ResumeInfo {
  etag: string
  lastModified: string
  /** The whole file's size in bytes. */
  total: number
}

export interface TransferDeps {
  fetch: typeof fetch
  openPartial(): Promise<PartialFile>
  readInfo(): Promise<ResumeInfo | null>
  writeInfo(info: ResumeInfo): Promise<void>
  /** Lets go of the partial file, makes it the complete file and forgets the resume info; gives the final path. */
  complete(): Promise<string>
  /** Lets go of the partial file (the transfer stops here). */
  release(): Promise<void>
  /** Forgets a partial file this transfer began and could not keep (it would not fit). */
  discard(): Promise<void>
  /** Whether `bytes` more fit on the device. */
  fits(bytes: number): Promise<boolean>
  renew?: () => Promise<string | null>
  report(r: DownloadReport): void
  now(): number
  allowResume: boolean
  progress: boolean
}

/** A refusal of the address that a fresh address may cure (expired or not yet valid signatures). */
const RENEWABLE = new Set([401, 403, 410])

class TransferFailed extends Error {
  constructor(readonly reason: DownloadError) {
    super(reason)
  }
}

function percentOf(have: number, total: number): number {
  if (total <= 0) return 0
  return Math.min(100, Math.floor((have * 10000) / total) / 100)
}

/** "bytes a-b/total" -> [a, total]; total null when the service says "*". */
function contentRange(header: string | null): [number, number | null] | null {
  const m = header ? /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(header.trim()) : null
  if (!m) return null
  return [Number(m[1]), m[2] === '*' ? null : Number(m[2])]
}

function isQuotaError(err: unknown): boolean {
  return err instanceof Error && (err.name === 'QuotaExceededError' || /quota|space/i.test(err.message))
}

/**
 * One transfer of `url` into its partial file: continues from the bytes on disk
 * with a Range request guarded by If-Range, so the service sends the rest only when
 * its file is the one those bytes came from, and the whole file (written from byte 0)
 * when it changed. Reports are throttled; a cancel (the signal) ends it without one.
 */
export async function runTransfer(url: string, deps: TransferDeps, signal: AbortSignal): Promise<void> {
  const throttle = new ReportThrottle<DownloadReport>(REPORT_INTERVAL_MS, deps.now, deps.report)
  let file: PartialFile | null = null
  let began = false
  try {
    file = await deps.openPartial()
    let have = await file.size()
    let info = have > 0 ? await deps.readInfo() : null
    if (!deps.allowResume || (have > 0 && (!info || (!info.etag && !info.lastModified) || have > info.total))) {
      // Bytes without a validator cannot be told apart from another version of the file.
      await file.truncate(0)
      have = 0
      info = null
    }
    if (info && have === info.total && have > 0) {
      await file.flush()
      file = null
      const savePath = await deps.complete()
      deps.report({ state: 1, fileSize: info.total, percent: 100, savePath })
      return
    }

    let address = url
    let renewed = false
    let res: Response
    for (;;) {
      const headers: Record<string, string> = {}
      if (have > 0 && info) {
        headers.Range = `bytes=${have}-`
        headers['If-Range'] = info.etag || info.lastModified
      }
      try {
        res = await deps.fetch(address, { headers, signal, cache: 'no-store' })
      } catch {
        if (signal.aborted) return
        throw new TransferFailed('network')
      }
      if (RENEWABLE.has(res.status) && deps.renew && !renewed) {
        renewed = true
        void res.body?.cancel().catch(() => undefined)
        const fresh = await deps.renew().catch(() => null)
        if (signal.aborted) return
        if (!fresh) throw new TransferFailed('refused')
        address = fresh
        continue
      }
      if (res.status === 416 && have > 0) {
        // The bytes on disk are no prefix of the service's file: begin again.
        void res.body?.cancel().catch(() => undefined)
        await file.truncate(0)
        have = 0
        info = null
        continue
      }
      break
    }

    let total: number
    if (res.status === 206) {
      const range = contentRange(res.headers.get('Content-Range'))
      if (!range || range[0] !== have || (range[1] !== null && info && range[1] !== info.total)) {
        void res.body?.cancel().catch(() => undefined)
        await file.truncate(0)
        throw new TransferFailed('refused')
      }
      total = range[1] ?? info?.total ?? 0
      if (total > have && !(await deps.fits(total - have))) {
        void res.body?.cancel().catch(() => undefined)
        throw new TransferFailed('noSpace')
      }
    } else if (res.status === 200) {
      // The whole file: either a first transfer, or the service's file changed since the bytes on disk.
      if (have > 0) {
        await file.truncate(0)
        await file.flush()
        have = 0
      }
      total = Number(res.headers.get('Content-Length') ?? 0) || 0
      if (total > 0 && !(await deps.fits(total))) {
        void res.body?.cancel().catch(() => undefined)
        began = true
        throw new TransferFailed('noSpace')
      }
      // The validator goes to disk before the first byte, so bytes on disk always belong to the file it names.
      await deps.writeInfo({ etag: res.headers.get('ETag') ?? '', lastModified: res.headers.get('Last-Modified') ?? '', total })
      began = true
    } else {
      void res.body?.cancel().catch(() => undefined)
      throw new TransferFailed(res.status >= 500 ? 'network' : 'refused')
    }
    if (!res.body) throw new TransferFailed('network')

    const reader = res.body.getReader()
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>
      try {
        chunk = await reader.read()
      } catch {
        if (signal.aborted) return
        throw new TransferFailed('network')
      }
      if (chunk.done) break
      if (signal.aborted) return
      // Read before the write: the partial file may move the chunk's buffer elsewhere.
      const length = chunk.value.byteLength
      try {
        await file.write(chunk.value, have)
      } catch (err) {
        void reader.cancel().catch(() => undefined)
        throw new TransferFailed(isQuotaError(err) ? 'noSpace' : 'storage')
      }
      have += length
      if (deps.progress) throttle.push({ state: 0, fileSize: total, percent: percentOf(have, total) })
    }
    if (signal.aborted) return
    if (total > 0 && have !== total) throw new TransferFailed('network')
    throttle.drop()
    try {
      await file.flush()
    } catch (err) {
      throw new TransferFailed(isQuotaError(err) ? 'noSpace' : 'storage')
    }
    file = null
    const savePath = await deps.complete()
    deps.report({ state: 1, fileSize: have, percent: 100, savePath })
  } catch (err) {
    throttle.drop()
    if (signal.aborted) return
    const reason = err instanceof TransferFailed ? err.reason : isQuotaError(err) ? 'noSpace' : 'storage'
    if (reason === 'noSpace' && began && file && (await Promise.resolve(file.size()).catch(() => 1)) === 0) {
      file = null
      await deps.discard().catch(() => undefined)
    }
    deps.report({ state: 2, fileSize: 0, percent: 0, error: reason })
  } finally {
    if (file) {
      try {
        await file.flush()
      } catch {
        // The handle is let go of below either way.
      }
      await deps.release().catch(() => undefined)
    }
  }
}
