import { toRaw } from 'vue'

/** A deep copy of plain records and lists that shares nothing with its source. */
export function cloneObj<T>(value: T): T {
  const raw = (value && typeof value === 'object' ? toRaw(value) : value) as T
  if (raw === undefined) return raw
  return JSON.parse(JSON.stringify(raw)) as T
}
