import type { Db } from '../db/index.js'
import type { ProductsTable, ProductTypesTable } from '../db/schema.js'

export type ProductRow = ProductsTable
/** A product as lists show it: every column but the long rich description, which only the details read. */
export type ProductListRow = Omit<ProductsTable, 'image_text'>

const LIST_COLUMNS = ['id', 'type_id', 'course_id', 'name', 'cover', 'description', 'price', 'time_limit', 'time_limit_type', 'home_sort', 'sort', 'on_sale'] as const satisfies ReadonlyArray<keyof ProductListRow>
export type TypeRow = ProductTypesTable

/** The home page's banners in display order. */
export async function bannersInOrder(db: Db) {
  return db.selectFrom('banners').selectAll().orderBy('sort').execute()
}

export async function productTypes(db: Db): Promise<TypeRow[]> {
  return db.selectFrom('product_types').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function productsOnSale(db: Db): Promise<ProductListRow[]> {
  return db.selectFrom('products').select(LIST_COLUMNS).where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute()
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
