/// <reference lib="webworker" />
/**
 * The downloader's writing thread: holds the synchronous access handle of one partial
 * file and writes what the fetching thread hands it, so fetching the next bytes and
 * writing the last ones run side by side.
 */
import type { ToWriter, FromWriter } from './messages'

declare const self: DedicatedWorkerGlobalScope

interface SyncHandle {
  getSize(): number
  write(data: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  flush(): void
  close(): void
}

let handle: SyncHandle | null = null

function reply(message: FromWriter): void {
  self.postMessage(message)
}

async function open(parts: string[]): Promise<number> {
  let d = await navigator.storage.getDirectory()
  for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p, { create: true })
  const file = await d.getFileHandle(parts[parts.length - 1], { create: true })
  handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()
  return handle.getSize()
}

function h(): SyncHandle {
  if (!handle) throw new Error('the partial file is not open')
  return handle
}

self.onmessage = async (e: MessageEvent<ToWriter>) => {
  const m = e.data
  try {
    let value: number | undefined
    switch (m.op) {
      case 'open':
        value = await open(m.parts)
        break
      case 'write': {
        const data = new Uint8Array(m.data, 0, m.length)
        let done = 0
        while (done < data.byteLength) done += h().write(data.subarray(done), { at: m.at + done })
        break
      }
      case 'size':
        value = h().getSize()
        break
      case 'truncate':
        h().truncate(m.size)
        break
      case 'flush':
        h().flush()
        break
      case 'close':
        handle?.flush()
        handle?.close()
        handle = null
        break
    }
    reply({ id: m.id, ok: true, value })
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err))
    reply({ id: m.id, ok: false, name: error.name, message: error.message })
  }
}
