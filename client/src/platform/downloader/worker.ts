/// <reference lib="webworker" />
/**
 * The downloader's dedicated worker: fetches the bytes and has a writing thread of its
 * own put them in place through a synchronous access handle of the origin-private file
 * system, so resuming a large file costs only the bytes still missing, fetching and
 * writing overlap, and the page's thread stays free.
 */
import { splitPath } from '../browser/opfs'
import { PipedPartial } from './pipedPartial'
import { runTransfer, type ResumeInfo } from './transfer'
import { partialPath, resumeInfoPath } from './types'
import type { FromWorker, ToWorker } from './messages'

declare const self: DedicatedWorkerGlobalScope

const controllers = new Map<number, AbortController>()
const renewals = new Map<number, (url: string | null) => void>()

/** A writing thread started ahead of the next transfer, so that no transfer waits for one to load. */
let spareWriter: Worker | null = null

function newWriter(): Worker {
  return new Worker(new URL('./writer.ts', import.meta.url), { type: 'module', name: 'downloader-writer' })
}

function takeWriter(): Worker {
  const w = spareWriter ?? newWriter()
  spareWriter = null
  return w
}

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
          partial = new PipedPartial(takeWriter())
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
    spareWriter ??= newWriter()
  }
}

spareWriter = newWriter()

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
