import type { DownloadError, DownloadReport } from './types'
import { ReportThrottle, REPORT_INTERVAL_MS } from './throttle'

/**
 * The unfinished file, written in place. An edge may write behind (the promise of `write`
 * resolving once it has room for more); `flush` resolves once every byte is on disk. Calls
 * take effect in the order they are made, and after one fails no later byte is written.
 */
export interface PartialFile {
  /** Bytes on disk now. */
  size(): number | Promise<number>
  /**
   * Starts the file over as a copy of the file `info` names: drops the bytes on disk and puts the
   * record of `info` on disk before any byte written after this call (none is written if that fails).
   */
  begin(info: ResumeInfo): void | Promise<void>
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
  /** The partial file, created empty where there is none; an edge may hand it over while it still opens (its calls wait their turn). */
  openPartial(): Promise<PartialFile>
  readInfo(): Promise<ResumeInfo | null>
  /** Lets go of the partial file, makes it the complete file and forgets the resume info; gives the final path. */
  complete(): Promise<string>
  /** Lets go of the partial file (the transfer stops here). */
  release(): Promise<void>
  /** Forgets a partial file this transfer began and could not keep (it would not fit). */
  discard(): Promise<void>
  /** Bytes that still fit on the device (Infinity when the device does not say). */
  room(): Promise<number>
  renew?: () => Promise<string | null>
  report(r: DownloadReport): void
  now(): number
  allowResume: boolean
  progress: boolean
  /** How long the body may bring no byte before the transfer counts as broken by the network (default `STALL_MS`). */
  stallMs?: number
}

/**
 * A connection that a phone lost without a word (out of coverage, a sleeping radio) brings no error, only no bytes:
 * after this long without one, the transfer ends as broken by the network, so that it can say so and be tried again.
 */
export const STALL_MS = 30_000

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
 *
 * The waits before the first byte overlap: the partial file opens, the free room is asked
 * for and, when no validator is on disk (so no byte on disk can be kept), the whole file is
 * asked for, all at once; the validator's record is written behind the partial file's
 * other calls, ahead of every byte.
 */
export async function runTransfer(url: string, deps: TransferDeps, signal: AbortSignal): Promise<void> {
  const throttle = new ReportThrottle<DownloadReport>(REPORT_INTERVAL_MS, deps.now, deps.report)
  const opening = deps.openPartial()
  opening.catch(() => undefined)
  const room = deps.room().catch(() => Number.POSITIVE_INFINITY)
  /** Whether the partial file is still this transfer's to let go of (not yet made the complete file or discarded). */
  let owned = true
  let file: PartialFile | null = null
  /** Whether the bytes on disk are this transfer's own (it asked for the whole file). */
  let began = false
  /** Whether the whole file was found too big for the device. */
  let tooBig = false
  /** An answer not yet taken up, let go of should the transfer end first. */
  let early: Promise<Response> | null = null
  const send = (address: string, headers: Record<string, string>) => deps.fetch(address, { headers, signal, cache: 'no-store' })
  try {
    const stored = deps.allowResume ? await deps.readInfo() : null
    // Bytes without a validator are never kept (they cannot be told apart from another version of
    // the file), so without one the whole file is asked for at once, while the partial file opens.
    if (!stored) {
      early = send(url, {})
      early.catch(() => undefined)
    }
    file = await opening
    let have = 0
    let info: ResumeInfo | null = null
    if (stored) {
      have = await file.size()
      info = have > 0 ? stored : null
      if (have > 0 && ((!stored.etag && !stored.lastModified) || have > stored.total)) {
        await file.truncate(0)
        have = 0
        info = null
      }
      if (info && have === info.total && have > 0) {
        await file.flush()
        owned = false
        const savePath = await deps.complete()
        deps.report({ state: 1, fileSize: info.total, percent: 100, savePath })
        return
      }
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
        const asked = early ?? send(address, headers)
        early = null
        res = await asked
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
    let begun: Promise<void> = Promise.resolve()
    if (res.status === 206) {
      const range = contentRange(res.headers.get('Content-Range'))
      // Only the rest of bytes on disk is taken as a range (a range never asked for could leave old bytes behind it).
      if (!info || !range || range[0] !== have || (range[1] !== null && range[1] !== info.total)) {
        void res.body?.cancel().catch(() => undefined)
        await file.truncate(0)
        throw new TransferFailed('refused')
      }
      total = range[1] ?? info.total
      if (total > have && (await room) < total - have) {
        void res.body?.cancel().catch(() => undefined)
        throw new TransferFailed('noSpace')
      }
    } else if (res.status === 200) {
      // The whole file: either a first transfer, or the service's file changed since the bytes on disk.
      total = Number(res.headers.get('Content-Length') ?? 0) || 0
      have = 0
      began = true
      if (total > 0 && (await room) < total) {
        void res.body?.cancel().catch(() => undefined)
        tooBig = true
        throw new TransferFailed('noSpace')
      }
      // The validator goes to disk before the first byte, so bytes on disk always belong to the file it names;
      // the bytes that come meanwhile wait behind it.
      begun = Promise.resolve(file.begin({ etag: res.headers.get('ETag') ?? '', lastModified: res.headers.get('Last-Modified') ?? '', total }))
      begun.catch(() => undefined)
    } else {
      void res.body?.cancel().catch(() => undefined)
      throw new TransferFailed(res.status >= 500 ? 'network' : 'refused')
    }
    if (!res.body) throw new TransferFailed('network')

    const reader = res.body.getReader()
    const stallMs = deps.stallMs ?? STALL_MS
    const read = () =>
      new Promise<ReadableStreamReadResult<Uint8Array>>((resolve, reject) => {
        const timer = setTimeout(() => {
          void reader.cancel().catch(() => undefined)
          reject(new TransferFailed('network'))
        }, stallMs)
        reader.read().then(
          (r) => {
            clearTimeout(timer)
            resolve(r)
          },
          (err: unknown) => {
            clearTimeout(timer)
            reject(err)
          },
        )
      })
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>
      try {
        chunk = await read()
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
      await begun
      await file.flush()
    } catch (err) {
      throw new TransferFailed(isQuotaError(err) ? 'noSpace' : 'storage')
    }
    owned = false
    const savePath = await deps.complete()
    deps.report({ state: 1, fileSize: have, percent: 100, savePath })
  } catch (err) {
    throttle.drop()
    if (signal.aborted) return
    const reason = err instanceof TransferFailed ? err.reason : isQuotaError(err) ? 'noSpace' : 'storage'
    // Nothing half-written stays behind a file that does not fit; bytes kept before the disk filled up stay for a resume.
    if (reason === 'noSpace' && began && file && owned && (tooBig || (await Promise.resolve(file.size()).catch(() => 1)) === 0)) {
      owned = false
      await deps.discard().catch(() => undefined)
    }
    deps.report({ state: 2, fileSize: 0, percent: 0, error: reason })
  } finally {
    void early?.then((r) => r.body?.cancel()).catch(() => undefined)
    if (owned) {
      const partial = file ?? (await opening.catch(() => null))
      if (partial) {
        try {
          await partial.flush()
        } catch {
          // The handle is let go of below either way.
        }
        await deps.release().catch(() => undefined)
      }
    }
  }
}
