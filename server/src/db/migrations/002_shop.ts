/*
 * Creates the tables for the catalogue, the courses a student holds, orders, payments and the log
 * of balance changes. Foreign keys tie them together and to `users`, which must therefore exist
 * before this runs. Parents are created before the tables that reference them, and `down` drops
 * them in the opposite sense. Unique constraints let the database itself refuse a repeated order
 * or a second holding of the same course, even under parallel requests.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('product_types')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('courses')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()

  // The pair is the key: course 1 may have subjects 5 and 6, but a second row (1, 5) is refused.
  // The rows go with their course when it is deleted.
  await db.schema
    .createTable('course_subjects')
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('course_subjects_pk', ['course_id', 'subject_id'])
    .execute()

  // These references have no cascade, so a type or course cannot be deleted while a product points
  // to it. `home_sort` may be null, unlike `sort`, which falls back to 0.
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('type_id', 'integer', (c) => c.notNull().references('product_types.id'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('time_limit', 'integer', (c) => c.notNull())
    .addColumn('time_limit_type', 'integer', (c) => c.notNull())
    .addColumn('home_sort', 'integer')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('picture_url', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // One row per student and course: granting a course again has to change the existing row, since
  // a second insert breaks `student_courses_once`. `product_id` and `order_id` are plain numbers
  // the database does not check, and `order_id` may be null for a course held without an order.
  await db.schema
    .createTable('student_courses')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('start_at', 'text', (c) => c.notNull())
    .addColumn('end_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('student_courses_once', ['student_id', 'course_id'])
    .execute()

  // `check_id` is unique per student, not overall: student 7 sending "a" twice gets a unique
  // violation on the second insert (see `isUniqueViolation`), while student 8 may use "a" too.
  // `paid_at` is null until it is set.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('check_id', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addUniqueConstraint('orders_check_once', ['student_id', 'check_id'])
    .execute()

  await db.schema
    .createTable('pay_methods')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('online_pay_type', 'integer', (c) => c.notNull())
    .addColumn('pay_scene', 'integer', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // `online_pay_type` is held here as well as in `pay_methods`, so a later change to the method
  // leaves existing payments as they were.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('payment_no', 'text', (c) => c.notNull().unique())
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('pay_method_id', 'integer', (c) => c.notNull().references('pay_methods.id'))
    .addColumn('online_pay_type', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute()

  // `balance_after` is stored rather than computed, so it must be written in the same transaction
  // as the change to the balance, or the two can disagree. `ref_id` has no foreign key, so the
  // database does not check what it points to.
  await db.schema
    .createTable('money_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('balance_after', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Serves one student's entries in order of time without a sort. `created_at` is text, so that
  // order holds as long as all writers use one sortable format.
  await db.schema.createIndex('money_log_student').on('money_log').columns(['student_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come first: `orders` before `products`, and `products` before `courses` and
  // `product_types`. A table added with a reference to one of these must be placed ahead of it.
  for (const table of ['money_log', 'payments', 'pay_methods', 'orders', 'student_courses', 'banners', 'products', 'course_subjects', 'courses', 'product_types']) {
    await db.schema.dropTable(table).execute()
  }
}
