/*
 * Checks that the storage gate depends on file access alone and not on how the persistence request
 * ends. Each case installs a new in-memory platform, runs confirmPer and reads the toasts that
 * platform recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { confirmPer, type StorageAccess } from './confirmPer'

function withPlatform() {
  const m = createMemoryPlatform()
  setPlatform(m.platform)
  return m
}

describe('confirmPer', () => {
  it.each([
    ['granted', async () => true],
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('denied'))],
  ])('lets the action go on when files can be kept and persistence is %s', async (_case, persist) => {
    const m = withPlatform()
    // The gate only tests that getDirectory is present and never calls it, so a function returning
    // undefined is enough.
    const storage: StorageAccess = { getDirectory: () => undefined, persist: vi.fn(persist) }
    expect(await confirmPer(storage)).toBe(true)
    expect(storage.persist).toHaveBeenCalledOnce()
    expect(m.rec.toasts).toEqual([])
  })

  it.each([
    ['no storage at all', undefined],
    ['storage without a file system', { persist: async () => true }],
  ])('stops the action and says why with %s', async (_case, storage) => {
    const m = withPlatform()
    // An undefined argument makes the default parameter read navigator.storage, so the first case
    // needs a test environment without getDirectory there.
    expect(await confirmPer(storage)).toBe(false)
    expect(m.rec.toasts).toHaveLength(1)
    // Both refusal messages contain this word, so the check holds in secure and insecure contexts
    // alike.
    expect(m.rec.toasts[0].msg).toMatch(/文件/)
  })
})
