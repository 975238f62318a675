import { ProductView, TypeNode } from '@xf/contract/schemas'
import type { Static } from 'typebox'
import { mediaInHtml, mediaUrl } from '../../media.js'
import { toYuan } from '../../money.js'
import type { ProductListRow, ProductRow, TypeRow } from '../../repos/catalogue.js'
import { topTypeName } from '../../repos/catalogue.js'
import type { Settings } from '../../settings.js'

export { ProductDetailView, ProductView, TypeNode } from '@xf/contract/schemas'

/**
 * Shares its name with the schema constant above; TypeScript keeps types and values apart, so one
 * import brings both.
 */
export type TypeNode = Static<typeof TypeNode>

/**
 * The declared return type ties this mapping to `ProductView`: a field added to the schema but not
 * filled here fails to compile.
 */
export function productView(settings: Settings, types: TypeRow[], p: ProductListRow): Static<typeof ProductView> {
  return {
    ProductId: p.id,
    ProductName: p.name,
    ProductCover: mediaUrl(settings, p.cover),
    TypeName: topTypeName(types, p.type_id),
    ProductPrice: toYuan(p.price),
    Description: p.description,
    TimeLimit: p.time_limit,
    TimeLimitType: p.time_limit_type,
  }
}

export function productDetailView(settings: Settings, types: TypeRow[], p: ProductRow) {
  return { ...productView(settings, types, p), ImageText: mediaInHtml(settings, p.image_text) }
}

/** The type tree of the course list. */
export function typeTree(settings: Settings, types: TypeRow[], products: ProductListRow[]): TypeNode[] {
  // Roots are the types whose `parent_id` is 0. Depth runs from 0 to 8, so nine levels are built
  // and anything deeper is dropped, which also bounds the recursion. Siblings and products keep
  // the order of the input arrays.
  const build = (parentId: number, depth: number): TypeNode[] =>
    depth > 8
      ? []
      : types
          .filter((t) => t.parent_id === parentId)
          .map((t) => ({
            TopTypeId: t.id,
            TopTypeName: t.name,
            Products: products.filter((p) => p.type_id === t.id).map((p) => productView(settings, types, p)),
            Chirld: build(t.id, depth + 1),
          }))
  return build(0, 0)
}
