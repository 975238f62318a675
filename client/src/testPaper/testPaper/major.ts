/** The major the paper list starts on: the stored one, else the first major of the tree, else an empty one. */
import { isRecord } from '@/common/isRecord'

export interface Major {
  Id: any
  Name: string
  [field: string]: unknown
}

export function startMajor(stored: unknown, tree: unknown): Major {
  if (isRecord(stored) && stored.Id !== undefined && stored.Id !== null && stored.Id !== '') {
    return { ...stored, Id: stored.Id, Name: typeof stored.Name === 'string' ? stored.Name : String(stored.Name ?? '') }
  }
  const first = Array.isArray(tree) ? tree.find((m) => isRecord(m)) : undefined
  if (isRecord(first)) return { Id: first.Id, Name: typeof first.Name === 'string' ? first.Name : String(first.Name ?? '') }
  return { Id: 0, Name: '' }
}
