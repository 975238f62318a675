import type { Db } from '../db/index.js'
import type { ProductsTable, ProductTypesTable } from '../db/schema.js'

export type ProductRow = ProductsTable
export type TypeRow = ProductTypesTable

/** The home page's banners in display order. */
export async function bannersInOrder(db: Db) {
  return db.selectFrom('banners').selectAll().orderBy('sort').execute()
}

export async function productTypes(db: Db): Promise<TypeRow[]> {
  return db.selectFrom('product_types').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function productsOnSale(db: Db): Promise<ProductRow[]> {
  return db.selectFrom('products').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function productOnSale(db: Db, id: number): Promise<ProductRow | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst()
}

/** The name of a type's top-level ancestor (the major a course belongs to), which the client shows as the course's type. */
export function topTypeName(types: TypeRow[], typeId: number): string {
  const byId = new Map(types.map((t) => [t.id, t]))
  let type = byId.get(typeId)
  for (let guard = 0; type && type.parent_id !== 0 && guard < 16; guard++) type = byId.get(type.parent_id) ?? type
  return type?.name ?? ''
}
