import { isRecord } from '@/common/isRecord'
import type { CredentialStore, KeyValueStore } from './types'

/** The part of the Web Storage interface the store needs; a Map stands in for it in tests. */
export interface StorageLike {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

const PREFIX = 'xf:'
/** Fields of the session record that live in the credential store, never in the key-value store. */
export const CREDENTIAL_FIELDS = ['Identifier', 'Token', 'Signature'] as const

/**
 * JSON values under a prefix. The session record under `user` is split: its
 * credentials go to the credential store and reading joins the two parts again.
 */
export class PrefixedStore implements KeyValueStore {
  constructor(
    private readonly backend: StorageLike,
    private readonly credentials: CredentialStore,
  ) {}

  get<T = any>(key: string): T | undefined {
    const text = this.backend.getItem(PREFIX + key)
    if (text === null) return undefined
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return undefined
    }
    if (key === 'user') {
      if (!isRecord(value)) return undefined
      // A record whose credentials are gone (the browser dropped the key they were kept under) cannot sign a
      // request: it is no session, so the student is asked to sign in rather than refused at every request.
      const creds = this.credentials.get()
      if (!creds) return undefined
      return { ...(value as object), ...creds } as T
    }
    return value as T
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key)
      return
    }
    if (key === 'user' && isRecord(value)) {
      const rest: Record<string, unknown> = { ...value }
      const creds: Record<string, string> = {}
      for (const f of CREDENTIAL_FIELDS) {
        if (f in rest) {
          creds[f] = rest[f] == null ? '' : String(rest[f])
          delete rest[f]
        }
      }
      this.credentials.set(creds)
      this.backend.setItem(PREFIX + key, JSON.stringify(rest))
      return
    }
    this.backend.setItem(PREFIX + key, JSON.stringify(value))
  }

  remove(key: string): void {
    this.backend.removeItem(PREFIX + key)
    if (key === 'user') this.credentials.set(null)
  }

  clear(): void {
    const keys: string[] = []
    for (let i = 0; i < this.backend.length; i++) {
      const k = this.backend.key(i)
      if (k && k.startsWith(PREFIX)) keys.push(k)
    }
    for (const k of keys) this.backend.removeItem(k)
    this.credentials.set(null)
  }
}

/** A Storage over a Map, for tests and for browsers that refuse localStorage. */
export class MemoryStorage implements StorageLike {
  private readonly map = new Map<string, string>()
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value))
  }
  removeItem(key: string): void {
    this.map.delete(key)
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null
  }
  get length(): number {
    return this.map.size
  }
}

/** Credentials held in memory only (tests). */
export class MemoryCredentials implements CredentialStore {
  private values: Record<string, string> | null = null
  async load(): Promise<void> {}
  get(): Record<string, string> | null {
    return this.values ? { ...this.values } : null
  }
  set(values: Record<string, string> | null): void {
    this.values = values ? { ...values } : null
  }
  async flush(): Promise<void> {}
}
