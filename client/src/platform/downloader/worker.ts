/// <reference lib="webworker" />
/**
 * The downloader's dedicated worker: fetches the bytes and has a writing thread of its
 * own put them in place through a synchronous access handle of the origin-private file
 * system, so resuming a large file costs only the bytes still missing, fetching and
 * writing overlap, and the page's thread stays free.
 */
import { splitPath } from '../browser/opfs'
import { runTransfer, type PartialFile, type ResumeInfo } from './transfer'
import { partialPath, resumeInfoPath } from './types'
import type { FromWorker, FromWriter, ToWorker, ToWriter } from './messages'

declare const self: DedicatedWorkerGlobalScope


/** Bytes gathered before they are handed to the writing thread, and how many pieces may wait there. */
const PIECE_BYTES = 2 * 1024 * 1024
const PIECES_IN_FLIGHT = 3

type WriterRequest = { op: 'open'; parts: string[] } | { op: 'write'; at: number; data: ArrayBuffer; length: number } | { op: 'size' } | { op: 'truncate'; size: number } | { op: 'flush' } | { op: 'close' }

/**
 * The partial file, written by a thread of its own: consecutive bytes are gathered into
 * pieces of a few megabytes and handed over without copying, and a write waits only while
 * several pieces are still being written. Fetching and writing thus overlap.
 */
class PipedPartial implements PartialFile {
  private readonly writer = new Worker(new URL('./writer.ts', import.meta.url), { type: 'module', name: 'downloader-writer' })
  private readonly pending = new Map<number, { resolve: (v: number | undefined) => void; reject: (e: Error) => void }>()
  private nextId = 1
  private piece = new Uint8Array(PIECE_BYTES)
  private gathered = 0
  private pieceAt = 0
  private inFlight: Promise<unknown>[] = []
  private failure: Error | null = null

  constructor() {
    this.writer.onmessage = (e: MessageEvent<FromWriter>) => {
      const m = e.data
      const p = this.pending.get(m.id)
      this.pending.delete(m.id)
      if (!p) return
      if (m.ok) p.resolve(m.value)
      else {
        const err = new Error(m.message)
        err.name = m.name
        p.reject(err)
      }
    }
  }

  private ask(request: WriterRequest, transfer: Transferable[] = []): Promise<number | undefined> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.writer.postMessage({ ...request, id } as ToWriter, transfer)
    })
  }

  /** Hands the gathered bytes over; waits while too many pieces are still being written. */
  private async handOver(): Promise<void> {
    if (this.failure) throw this.failure
    if (this.gathered === 0) return
    const data = this.piece.buffer
    const done = this.ask({ op: 'write', at: this.pieceAt, data, length: this.gathered }, [data]).catch((err: Error) => {
      this.failure ??= err
    })
    this.pieceAt += this.gathered
    this.gathered = 0
    this.piece = new Uint8Array(PIECE_BYTES)
    this.inFlight.push(done)
    if (this.inFlight.length >= PIECES_IN_FLIGHT) await this.inFlight.shift()
    if (this.failure) throw this.failure
  }

  private async drain(): Promise<void> {
    await this.handOver()
    await Promise.all(this.inFlight)
    this.inFlight = []
    if (this.failure) throw this.failure
  }

  async open(parts: string[]): Promise<void> {
    await this.ask({ op: 'open', parts })
  }

  async size(): Promise<number> {
    await this.drain()
    return (await this.ask({ op: 'size' })) ?? 0
  }

  async write(data: Uint8Array, at: number): Promise<void> {
    if (this.gathered > 0 && at !== this.pieceAt + this.gathered) await this.handOver()
    if (this.gathered === 0) this.pieceAt = at
    let offset = 0
    while (offset < data.byteLength) {
      const n = Math.min(PIECE_BYTES - this.gathered, data.byteLength - offset)
      this.piece.set(data.subarray(offset, offset + n), this.gathered)
      this.gathered += n
      offset += n
      if (this.gathered === PIECE_BYTES) await this.handOver()
    }
  }

  async truncate(size: number): Promise<void> {
    await this.drain()
    await this.ask({ op: 'truncate', size })
    this.pieceAt = size
  }

  async flush(): Promise<void> {
    await this.drain()
    await this.ask({ op: 'flush' })
  }

  /** Writes what is left, lets go of the file and ends the writing thread. */
  async close(): Promise<void> {
    try {
      await this.drain().catch(() => undefined)
      await this.ask({ op: 'close' }).catch(() => undefined)
    } finally {
      this.writer.terminate()
    }
  }
}

const controllers = new Map<number, AbortController>()
const renewals = new Map<number, (url: string | null) => void>()

function post(message: FromWorker): void {
  self.postMessage(message)
}

async function dirOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = splitPath(path)
  let d = await navigator.storage.getDirectory()
  for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p, { create })
  return [d, parts[parts.length - 1]]
}

async function removeFile(path: string): Promise<void> {
  try {
    const [d, name] = await dirOf(path, false)
    await d.removeEntry(name)
  } catch {
    // Nothing there is what we want.
  }
}

async function readInfo(path: string): Promise<ResumeInfo | null> {
  try {
    const [d, name] = await dirOf(path, false)
    const text = await (await (await d.getFileHandle(name)).getFile()).text()
    const v = JSON.parse(text) as ResumeInfo
    return v && typeof v === 'object' ? v : null
  } catch {
    return null
  }
}

async function writeInfo(path: string, info: ResumeInfo): Promise<void> {
  const [d, name] = await dirOf(path, true)
  // A writable commits at close, so the record on disk is always a whole one.
  const w = await (await d.getFileHandle(name, { create: true })).createWritable()
  await w.write(JSON.stringify(info))
  await w.close()
}

/** Makes the partial file the complete one: a move where the browser has it, else a copy. */
async function promote(tmp: string, savePath: string): Promise<void> {
  await removeFile(savePath)
  const [d, name] = await dirOf(tmp, false)
  const handle = await d.getFileHandle(name)
  const [, finalName] = await dirOf(savePath, true)
  const movable = handle as FileSystemFileHandle & { move?: (name: string) => Promise<void> }
  if (typeof movable.move === 'function') {
    await movable.move(finalName)
    return
  }
  const [fd] = await dirOf(savePath, true)
  const w = await (await fd.getFileHandle(finalName, { create: true })).createWritable()
  await w.write(await handle.getFile())
  await w.close()
  await d.removeEntry(name)
}

async function fits(bytes: number): Promise<boolean> {
  try {
    const { quota, usage } = await navigator.storage.estimate()
    if (typeof quota !== 'number' || typeof usage !== 'number') return true
    return quota - usage >= bytes
  } catch {
    return true
  }
}

async function start(message: Extract<ToWorker, { type: 'start' }>): Promise<void> {
  const { id, url, savePath } = message
  const controller = new AbortController()
  controllers.set(id, controller)
  const tmp = partialPath(savePath)
  const infoPath = resumeInfoPath(savePath)
  let partial: PipedPartial | null = null
  const closePartial = async () => {
    const p = partial
    partial = null
    await p?.close()
  }
  try {
    await runTransfer(
      url,
      {
        fetch: (...a) => fetch(...a),
        openPartial: async () => {
          partial = new PipedPartial()
          await partial.open(splitPath(tmp))
          return partial
        },
        readInfo: () => readInfo(infoPath),
        writeInfo: (info) => writeInfo(infoPath, info),
        complete: async () => {
          await closePartial()
          await promote(tmp, savePath)
          await removeFile(infoPath)
          return savePath
        },
        release: () => closePartial(),
        discard: async () => {
          await closePartial()
          await removeFile(tmp)
          await removeFile(infoPath)
        },
        fits,
        renew: message.renewable
          ? () =>
              new Promise<string | null>((resolve) => {
                renewals.set(id, resolve)
                post({ type: 'renew', id })
              })
          : undefined,
        report: (report) => post({ type: 'report', id, report }),
        now: () => performance.now(),
        allowResume: message.allowResume,
        progress: message.progress,
      },
      controller.signal,
    )
  } catch (err) {
    console.error('download worker', err)
  } finally {
    await closePartial().catch(() => undefined)
    controllers.delete(id)
    renewals.delete(id)
    post({ type: 'ended', id })
  }
}

self.onmessage = (e: MessageEvent<ToWorker>) => {
  const m = e.data
  if (m.type === 'start') void start(m)
  else if (m.type === 'cancel') {
    controllers.get(m.id)?.abort()
    // A transfer waiting for a fresh address stops there.
    renewals.get(m.id)?.(null)
  } else if (m.type === 'renewed') {
    const resolve = renewals.get(m.id)
    renewals.delete(m.id)
    resolve?.(m.url)
  }
}
