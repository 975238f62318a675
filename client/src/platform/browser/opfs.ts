import type { FileSystem } from '../types'

/** 'fs://a/b.txt' -> ['a', 'b.txt']; refuses paths that try to climb out of the client's folder. */
export function splitPath(path: string): string[] {
  const rest = path.startsWith('fs://') ? path.slice(5) : path
  const parts = rest.split('/').filter((p) => p !== '' && p !== '.')
  if (parts.length === 0 || parts.some((p) => p === '..')) throw new Error(`bad path: ${path}`)
  return parts
}

/**
 * Files on the Origin Private File System. Writes go through createWritable,
 * which commits the whole file at close, so a reader never sees half a write;
 * operations on one path run one after the other.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly queues = new Map<string, Promise<unknown>>()
  private readonly urls = new Map<string, string>()

  private run<T>(path: string, op: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(path) ?? Promise.resolve()
    const next = prev.then(op, op)
    // The queue keeps a version that cannot reject, so a failed operation does not hold up the
    // next one on that path. The caller gets the original promise and still sees the error.
    this.queues.set(path, next.catch(() => undefined))
    return next
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory()
    // The last part is the file itself, so only the parts before it are opened as folders.
    for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p, { create })
    return d
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = splitPath(path)
    const d = await this.dir(parts, create)
    return d.getFileHandle(parts[parts.length - 1], { create })
  }

  exists(path: string): Promise<boolean> {
    return this.run(path, async () => {
      try {
        // Opening a file handle fails for a missing file and also for a folder, so a folder's path
        // answers false.
        await this.file(path, false)
        return true
      } catch {
        return false
      }
    })
  }

  isFile(path: string): Promise<boolean> {
    return this.exists(path)
  }

  createFile(path: string): Promise<void> {
    return this.run(path, async () => {
      await this.file(path, true)
    })
  }

  readText(path: string): Promise<string> {
    return this.run(path, async () => (await (await this.file(path, false)).getFile()).text())
  }

  writeText(path: string, text: string): Promise<void> {
    return this.run(path, async () => {
      const w = await (await this.file(path, true)).createWritable()
      await w.write(text)
      await w.close()
    })
  }

  remove(path: string): Promise<void> {
    return this.run(path, async () => {
      const parts = splitPath(path)
      try {
        await (await this.dir(parts, false)).removeEntry(parts[parts.length - 1])
      } catch {
        // Removing what is not there leaves things as they should be.
      }
    })
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(from, async () => {
      const data = await (await this.file(from, false)).getFile()
      // The copy also takes its turn in the target's queue, while the source's queue stays held
      // until the rename is finished.
      await this.run(to, async () => {
        const w = await (await this.file(to, true)).createWritable()
        await w.write(data)
        await w.close()
      })
      const parts = splitPath(from)
      // The source goes only after the target's close has committed. If the copy fails, the
      // original is still there.
      await (await this.dir(parts, false)).removeEntry(parts[parts.length - 1])
    })
  }

  readBlob(path: string): Promise<Blob> {
    return this.run(path, async () => (await this.file(path, false)).getFile())
  }

  writeBlob(path: string, data: Blob): Promise<void> {
    return this.run(path, async () => {
      const w = await (await this.file(path, true)).createWritable()
      await w.write(data)
      await w.close()
    })
  }

  append(path: string, data: Uint8Array): Promise<void> {
    return this.run(path, async () => {
      const h = await this.file(path, true)
      const size = (await h.getFile()).size
      // Without keepExistingData the writable starts out empty and closing it would drop the old
      // content. Appending 4 bytes to a 10-byte file writes at position 10 and leaves 14.
      const w = await h.createWritable({ keepExistingData: true })
      await w.write({ type: 'write', position: size, data: data as BufferSource })
      await w.close()
    })
  }

  size(path: string): Promise<number> {
    return this.run(path, async () => {
      try {
        return (await (await this.file(path, false)).getFile()).size
      } catch {
        return 0
      }
    })
  }

  async objectUrl(path: string): Promise<string> {
    const old = this.urls.get(path)
    // An object URL keeps its blob alive until revoked. Asking again for a path therefore ends the
    // URL handed out before, and holders must switch to the new one.
    if (old) URL.revokeObjectURL(old)
    const url = URL.createObjectURL(await this.readBlob(path))
    this.urls.set(path, url)
    return url
  }
}
