import type { DataOf } from '@/service/appAjax'

/** A course type of the catalogue tree; sub-types hang under `Chirld`. */
export type ProductType = DataOf<'getProductList'>[number]

/**
 * The type tabs of the course list: the tree walked depth-first in list
 * order, keeping each type that has products of its own. A parent comes
 * before its sub-types; a type without products is left out while its
 * sub-types are still visited.
 */
export function flattenTypes(tree: readonly ProductType[]): ProductType[] {
  const out: ProductType[] = []
  const walk = (list: readonly ProductType[], depth: number): void => {
    // The service's tree is a few levels deep; the bound keeps a tree that loops back on itself from running on.
    if (depth > 32) return
    for (const t of list) {
      if (t.Products.length > 0) out.push(t)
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
