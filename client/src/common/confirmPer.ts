import { usePlatform } from '@/platform'

/** The part of the browser's StorageManager the gate looks at. */
export interface StorageAccess {
  getDirectory?: unknown
  persist?: () => Promise<boolean>
}

const INSECURE = '当前地址不是安全连接（https 或 localhost），无法在本机保存文件'
const NO_FILES = '当前浏览器不支持本地文件存储，请使用新版 Chrome、Edge 或 Safari'

function browserStorage(): StorageAccess | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.storage as StorageAccess | undefined)
}

/**
 * The storage-permission gate, asked before anything is downloaded, played from a file or
 * installed. Resolves true when the client can keep files on this device; otherwise it tells
 * the student why in a toast and resolves false, so callers stop without a message of their own.
 * The browser is also asked to keep the client's files through storage pressure; a refusal
 * there still leaves files usable, so it does not close the gate.
 */
export async function confirmPer(storage: StorageAccess | undefined = browserStorage()): Promise<boolean> {
  if (!storage?.getDirectory) {
    const secure = typeof globalThis.isSecureContext !== 'boolean' || globalThis.isSecureContext
    usePlatform().ui.toast(secure ? NO_FILES : INSECURE, { duration: 2000, location: 'middle' })
    return false
  }
  try {
    await storage.persist?.()
  } catch {
    // Best effort: the files stay usable without the persistence grant.
  }
  return true
}
