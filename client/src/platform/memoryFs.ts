/*
 * Keeps each file as a byte array in a map and passes the operations on contents through a promise
 * queue per path. Operations on one path run in the order they were called, while different paths
 * don't wait for each other. Text and blobs are converted on the way in and out, so a file written
 * as one can be read as the other.
 */
import type { FileSystem } from './types'

/** Files in memory, with the same one-after-the-other rule per path as the real file system. */
export class MemoryFs implements FileSystem {
  readonly files = new Map<string, Uint8Array>()
  private readonly queues = new Map<string, Promise<unknown>>()

  private run<T>(path: string, op: () => T | Promise<T>): Promise<T> {
    const prev = this.queues.get(path) ?? Promise.resolve()
    // `op` is given as both handlers, so it runs however the previous operation ended. The caller
    // gets `next` with its rejection, while the queue stores a version that swallows it, so a
    // failed read doesn't block later work on the path.
    const next = prev.then(op, op)
    this.queues.set(path, next.catch(() => undefined))
    return next
  }

  exists(path: string): Promise<boolean> {
    return this.run(path, () => this.files.has(path))
  }
  isFile(path: string): Promise<boolean> {
    return this.exists(path)
  }
  createFile(path: string): Promise<void> {
    return this.run(path, () => {
      if (!this.files.has(path)) this.files.set(path, new Uint8Array())
    })
  }
  readText(path: string): Promise<string> {
    return this.run(path, () => {
      const data = this.files.get(path)
      // Only a missing entry throws; an empty array is truthy, so an empty file reads as ''.
      if (!data) throw new Error(`no such file: ${path}`)
      return new TextDecoder().decode(data)
    })
  }
  writeText(path: string, text: string): Promise<void> {
    return this.run(path, () => {
      this.files.set(path, new TextEncoder().encode(text))
    })
  }
  remove(path: string): Promise<void> {
    return this.run(path, () => {
      this.files.delete(path)
    })
  }
  rename(from: string, to: string): Promise<void> {
    return this.run(from, () => {
      const data = this.files.get(from)
      if (!data) throw new Error(`no such file: ${from}`)
      this.files.set(to, data)
      this.files.delete(from)
    })
  }
  readBlob(path: string): Promise<Blob> {
    return this.run(path, () => {
      const data = this.files.get(path)
      if (!data) throw new Error(`no such file: ${path}`)
      return new Blob([data as BlobPart])
    })
  }
  writeBlob(path: string, data: Blob): Promise<void> {
    return this.run(path, async () => {
      this.files.set(path, new Uint8Array(await data.arrayBuffer()))
    })
  }
  append(path: string, data: Uint8Array): Promise<void> {
    return this.run(path, () => {
      // Appending to a missing file creates it.
      const old = this.files.get(path) ?? new Uint8Array()
      const joined = new Uint8Array(old.length + data.length)
      joined.set(old)
      joined.set(data, old.length)
      this.files.set(path, joined)
    })
  }
  size(path: string): Promise<number> {
    // A missing file and an empty one both measure 0; `exists` tells them apart.
    return this.run(path, () => this.files.get(path)?.length ?? 0)
  }
  objectUrl(path: string): Promise<string> {
    return Promise.resolve(`memory:${path}`)
  }
}
