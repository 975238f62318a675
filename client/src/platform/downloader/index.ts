import { MemoryFs } from '../memoryFs'
import type { ModuleInstaller } from '../modules'
import { MemoryDownloader } from './memory'
import { JobTable } from './jobs'
import type { FromWorker, ToWorker } from './messages'
import type { DownloadReport, DownloadRequest, FileDownloader } from './types'

interface Running {
  request: DownloadRequest
  deliver: (r: DownloadReport) => void
  ended: () => void
}

/**
 * The file downloader over the browser: the transfers run in one dedicated worker
 * that writes into the origin-private file system; the page only passes reports on.
 * Before the first transfer the browser is asked to keep the client's files through
 * storage pressure.
 */
export function createBrowserDownloader(): FileDownloader {
  let worker: Worker | null = null
  let nextId = 1
  let persisted = false
  const byId = new Map<number, Running>()
  const idOf = new Map<DownloadRequest, number>()

  function send(message: ToWorker): void {
    theWorker().postMessage(message)
  }

  function theWorker(): Worker {
    if (worker) return worker
    worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'downloader' })
    worker.onmessage = (e: MessageEvent<FromWorker>) => {
      const m = e.data
      const job = byId.get(m.id)
      if (!job) return
      if (m.type === 'report') job.deliver(m.report)
      else if (m.type === 'renew') {
        const renew = job.request.renew
        void (renew ? renew().catch(() => null) : Promise.resolve(null)).then((url) => send({ type: 'renewed', id: m.id, url }))
      } else {
        byId.delete(m.id)
        idOf.delete(job.request)
        job.ended()
      }
    }
    return worker
  }

  async function persist(): Promise<void> {
    if (persisted) return
    persisted = true
    try {
      await navigator.storage?.persist?.()
    } catch {
      // Files stay usable without the grant; the browser may merely evict them under pressure.
    }
  }

  const table = new JobTable(
    async (request, deliver, cancelled) => {
      await persist()
      if (cancelled()) return
      const id = nextId++
      await new Promise<void>((ended) => {
        byId.set(id, { request, deliver, ended })
        idOf.set(request, id)
        send({
          type: 'start',
          id,
          url: request.url,
          savePath: request.savePath,
          allowResume: request.allowResume !== false,
          progress: request.report !== false,
          renewable: !!request.renew,
        })
      })
    },
    (request) => {
      const id = idOf.get(request)
      if (id !== undefined) send({ type: 'cancel', id })
    },
  )

  return {
    download: (request, callback) => table.start(request, callback),
    cancel: (url) => table.cancel(url),
  }
}

/** Installs the downloader of the browser platform; without the origin-private file system it keeps files in memory. */
export const installDownloader: ModuleInstaller = ({ platform }) => {
  platform.modules.downloader = platform.fs instanceof MemoryFs ? new MemoryDownloader(platform.fs) : createBrowserDownloader()
}
