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

/** Most bytes of the body held in memory while the file is made ready for them. */
export const HELD_BYTES = 32 * 1024 * 1024

type ReadResult = ReadableStreamReadResult<Uint8Array>

/**
 * One transfer of `url` into its partial file: continues from the bytes on disk
 * with a Range request guarded by If-Range, so the service sends the rest only when
 * its file is the one those bytes came from, and the whole file (written from byte 0)
 * when it changed. Reports are throttled; a cancel (the signal) ends it without one.
 *
 * The waits around the bytes overlap where their order allows: without a validator on
 * disk the whole file is asked for while the partial file opens, and the first bytes of
 * the body are read into memory while the validator is written; none of them reaches the
 * file before the validator is on disk.
 */
export async function runTransfer(url: string, deps: TransferDeps, signal: AbortSignal): Promise<void> {
  const throttle = new ReportThrottle<DownloadReport>(REPORT_INTERVAL_MS, deps.now, deps.report)
  const opening = deps.openPartial()
  opening.catch(() => undefined)
  /** Whether the partial file is still this transfer's to let go of (not yet made the complete file or discarded). */
  let owned = true
  let file: PartialFile | null = null
  let began = false
  /** An answer not yet taken up, to be let go of should the transfer end first. */
  let early: Promise<Response> | null = null
  /** The file being made ready for the body; settled before the transfer lets the file go. */
  let preparing: Promise<void> | null = null
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null
  const send = (address: string, headers: Record<string, string>) => deps.fetch(address, { headers, signal, cache: 'no-store' })
  try {
    const stored = deps.allowResume ? await deps.readInfo() : null
    // Bytes without a validator are never kept (they cannot be told apart from another version of
    // the file), so the whole file is asked for at once, while the partial file opens.
    if (!stored) {
      early = send(url, {})
      early.catch(() => undefined)
    }
    file = await opening
    let have = await file.size()
    let info = have > 0 ? stored : null
    if (!deps.allowResume || (have > 0 && (!info || (!info.etag && !info.lastModified) || have > info.total))) {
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
    let prepare: () => Promise<void>
    const partial = file
    if (res.status === 206) {
      const range = contentRange(res.headers.get('Content-Range'))
      if (!range || range[0] !== have || (range[1] !== null && info && range[1] !== info.total)) {
        void res.body?.cancel().catch(() => undefined)
        await file.truncate(0)
        throw new TransferFailed('refused')
      }
      total = range[1] ?? info?.total ?? 0
      const missing = total - have
      prepare = async () => {
        if (missing > 0 && !(await deps.fits(missing))) throw new TransferFailed('noSpace')
      }
    } else if (res.status === 200) {
      // The whole file: either a first transfer, or the service's file changed since the bytes on disk.
      total = Number(res.headers.get('Content-Length') ?? 0) || 0
      const validator = { etag: res.headers.get('ETag') ?? '', lastModified: res.headers.get('Last-Modified') ?? '', total }
      const dropped = have > 0
      have = 0
      prepare = async () => {
        if (dropped) {
          await partial.truncate(0)
          await partial.flush()
        }
        if (total > 0 && !(await deps.fits(total))) {
          began = true
          throw new TransferFailed('noSpace')
        }
        // The validator goes to disk before the first byte, so bytes on disk always belong to the file it names.
        await deps.writeInfo(validator)
        began = true
      }
    } else {
      void res.body?.cancel().catch(() => undefined)
      throw new TransferFailed(res.status >= 500 ? 'network' : 'refused')
    }
    if (!res.body) throw new TransferFailed('network')

    reader = res.body.getReader()
    const body = reader
    const nextChunk = async (pending: Promise<ReadResult> = body.read()): Promise<ReadResult | null> => {
      try {
        return await pending
      } catch {
        if (signal.aborted) return null
        throw new TransferFailed('network')
      }
    }
    // The body is read into memory while the file is made ready, up to a bound; only then are the bytes written.
    let ready = false
    preparing = prepare().then(() => {
      ready = true
    })
    const readyOrFailed = preparing.then(() => null)
    readyOrFailed.catch(() => undefined)
    const held: Uint8Array[] = []
    let heldBytes = 0
    let ended = false
    let pending: Promise<ReadResult> | null = body.read()
    pending.catch(() => undefined)
    while (!ready && !ended && heldBytes < HELD_BYTES) {
      // Whichever comes first: the next chunk (or a failed read, taken up below), or the file ready;
      // a failure to make it ready ends the transfer here.
      const first = await Promise.race([pending.then(() => true, () => true), readyOrFailed])
      if (first === null) break
      const chunk = await nextChunk(pending)
      if (!chunk) return
      if (chunk.done) ended = true
      else {
        held.push(chunk.value)
        heldBytes += chunk.value.byteLength
        pending = body.read()
        pending.catch(() => undefined)
      }
    }
    await preparing
    if (signal.aborted) return

    const put = async (data: Uint8Array) => {
      // Read before the write: the partial file may move the chunk's buffer elsewhere.
      const length = data.byteLength
      try {
        await partial.write(data, have)
      } catch (err) {
        void body.cancel().catch(() => undefined)
        throw new TransferFailed(isQuotaError(err) ? 'noSpace' : 'storage')
      }
      have += length
      if (deps.progress) throttle.push({ state: 0, fileSize: total, percent: percentOf(have, total) })
    }
    for (const data of held.splice(0)) await put(data)
    while (!ended) {
      const chunk = await nextChunk(pending ?? undefined)
      pending = null
      if (!chunk) return
      if (chunk.done) break
      if (signal.aborted) return
      await put(chunk.value)
    }
    if (signal.aborted) return
    if (total > 0 && have !== total) throw new TransferFailed('network')
    throttle.drop()
    try {
      await file.flush()
    } catch (err) {
      throw new TransferFailed(isQuotaError(err) ? 'noSpace' : 'storage')
    }
    owned = false
    const savePath = await deps.complete()
    deps.report({ state: 1, fileSize: have, percent: 100, savePath })
  } catch (err) {
    throttle.drop()
    void reader?.cancel().catch(() => undefined)
    await preparing?.catch(() => undefined)
    if (signal.aborted) return
    const reason = err instanceof TransferFailed ? err.reason : isQuotaError(err) ? 'noSpace' : 'storage'
    if (reason === 'noSpace' && began && file && owned && (await Promise.resolve(file.size()).catch(() => 1)) === 0) {
      owned = false
      await deps.discard().catch(() => undefined)
    }
    deps.report({ state: 2, fileSize: 0, percent: 0, error: reason })
  } finally {
    void early?.then((r) => r.body?.cancel()).catch(() => undefined)
    await preparing?.catch(() => undefined)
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
