import { isRecord } from '@/common/isRecord'

/** A course type of the catalogue tree; sub-types hang under `Chirld`. */
export interface ProductType {
  TopTypeId: unknown
  TopTypeName?: unknown
  Products?: unknown
  Chirld?: unknown
  [field: string]: unknown
}

/**
 * The type tabs of the course list: the tree walked depth-first in list
 * order, keeping each type that has products of its own. A parent comes
 * before its sub-types; a type without products is left out while its
 * sub-types are still visited.
 */
export function flattenTypes(tree: unknown): ProductType[] {
  const out: ProductType[] = []
  const walk = (list: unknown, depth: number): void => {
    // The service's tree is a few levels deep; the bound only guards against a malformed answer.
    if (!Array.isArray(list) || depth > 32) return
    for (const t of list) {
      if (!isRecord(t)) continue
      if (Array.isArray(t.Products) && t.Products.length > 0) out.push(t as ProductType)
      walk(t.Chirld, depth + 1)
    }
  }
  walk(tree, 0)
  return out
}

/** A course-list price: "￥" and the price with exactly two decimals. */
export function listPriceText(price: unknown): string {
  const n = typeof price === 'number' ? price : typeof price === 'string' && price.trim() !== '' ? Number(price) : NaN
  return Number.isFinite(n) ? `￥${n.toFixed(2)}` : '￥--'
}

/** A home-page price: "￥" and the price exactly as the service sent it. */
export function homePriceText(price: unknown): string {
  return price === undefined || price === null || price === '' ? '￥--' : `￥${String(price)}`
}
