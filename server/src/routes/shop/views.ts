/*
 * Turns catalogue rows into the shapes the shop's screens read, and declares the matching schemas
 * beside the functions that fill them. Both the detail view and the type tree go through
 * `productView`, so a change to a product's fields there reaches all three answers. Nothing here
 * queries the database: callers pass in the settings, types and products already loaded.
 */
import { Type, type Static } from 'typebox'
import { mediaInHtml, mediaUrl } from '../../media.js'
import { toYuan } from '../../money.js'
import type { ProductListRow, ProductRow, TypeRow } from '../../repos/catalogue.js'
import { topTypeName } from '../../repos/catalogue.js'
import type { Settings } from '../../settings.js'

/** A product as the catalogue screens read it; prices in yuan. */
export const ProductView = Type.Object({
  ProductId: Type.Integer(),
  ProductName: Type.String(),
  ProductCover: Type.String(),
  TypeName: Type.String(),
  ProductPrice: Type.Number(),
  Description: Type.String(),
  TimeLimit: Type.Integer(),
  TimeLimitType: Type.Integer(),
})

export const ProductDetailView = Type.Object({ ...ProductView.properties, ImageText: Type.String() })

/** A node of the course list's type tree; the sub-types travel under `Chirld`, as the client reads them. */
export const TypeNode = Type.Cyclic(
  {
    TypeNode: Type.Object({
      TopTypeId: Type.Integer(),
      TopTypeName: Type.String(),
      Products: Type.Array(ProductView),
      Chirld: Type.Array(Type.Ref('TypeNode')),
    }),
  },
  'TypeNode',
)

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
