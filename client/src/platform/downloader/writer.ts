/// <reference lib="webworker" />
/**
 * The downloader's writing thread: holds the synchronous access handle of one partial
 * file and writes what the fetching thread hands it, so fetching the next bytes and
 * writing the last ones run side by side.
 */
import type { ToWriter } from './messages'
import { PartialWriter, type SyncHandle } from './partialWriter'

declare const self: DedicatedWorkerGlobalScope

// Asked for as the thread starts, ahead of the transfer it is to serve.
const root = navigator.storage.getDirectory()

const writer = new PartialWriter(async (parts) => {
  let d = await root
  for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p, { create: true })
  const file = await d.getFileHandle(parts[parts.length - 1], { create: true })
  return (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()
})

self.onmessage = async (e: MessageEvent<ToWriter>) => {
  self.postMessage(await writer.answer(e.data))
}
