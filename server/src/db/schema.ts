import type { Generated } from 'kysely'

/**
 * Every table of the school database. Times are ISO-8601 texts in UTC, money is whole hundredths of a yuan.
 * Each family adds its tables here and a numbered migration beside the others.
 */
export interface Database {
  users: UsersTable
  renewal_credentials: RenewalCredentialsTable
  sign_in_failures: SignInFailuresTable
  structure_nodes: StructureNodesTable
  seed_flags: SeedFlagsTable

  product_types: ProductTypesTable
  courses: CoursesTable
  course_subjects: CourseSubjectsTable
  products: ProductsTable
  banners: BannersTable
  student_courses: StudentCoursesTable
  orders: OrdersTable
  pay_methods: PayMethodsTable
  payments: PaymentsTable
  money_log: MoneyLogTable
}

export interface UsersTable {
  id: Generated<number>
  /** The mobile number, also the account name. */
  mobile: string
  nick_name: string
  password_salt: string
  password_hash: string
  /** Wallet balance in hundredths. */
  money: number
  is_teacher: number
  created_at: string
}

/** One row per issued renewal credential; only hashes are kept. */
export interface RenewalCredentialsTable {
  id: Generated<number>
  user_id: number
  identifier_hash: string
  token_hash: string
  expires_at: string
  /** Set when a renewal replaced this credential; it is honoured for a short grace after that. */
  rotated_at: string | null
  created_at: string
}

export interface SignInFailuresTable {
  id: Generated<number>
  mobile: string
  failed_at: string
}

/** Majors (structure_type 1) and their subjects (structure_type 2, pid = the major). */
export interface StructureNodesTable {
  id: number
  name: string
  pid: number
  structure_type: number
  sort: number
}

export interface SeedFlagsTable {
  name: string
  seeded_at: string
}

export interface ProductTypesTable {
  id: number
  name: string
  /** 0 for a top-level type. */
  parent_id: number
  sort: number
}

/** What a student is granted by buying a product: the lessons of one or more subjects. */
export interface CoursesTable {
  id: number
  name: string
}

export interface CourseSubjectsTable {
  course_id: number
  subject_id: number
}

export interface ProductsTable {
  id: number
  type_id: number
  course_id: number
  name: string
  cover: string
  description: string
  /** Rich HTML shown as the course description. */
  image_text: string
  price: number
  time_limit: number
  /** 1: days, 2: years. */
  time_limit_type: number
  /** Position among the recommended courses of the home page; null when not recommended. */
  home_sort: number | null
  sort: number
  on_sale: number
}

export interface BannersTable {
  id: number
  picture_url: string
  title: string
  sort: number
}

export interface StudentCoursesTable {
  id: Generated<number>
  student_id: number
  course_id: number
  product_id: number
  order_id: number | null
  start_at: string
  end_at: string
  created_at: string
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  student_id: number
  product_id: number
  check_id: string
  amount: number
  /** 'unpaid' or 'paid'. */
  status: string
  created_at: string
  paid_at: string | null
}

export interface PayMethodsTable {
  id: number
  name: string
  /** 5 Alipay, 6 WeChat Pay. */
  online_pay_type: number
  pay_scene: number
  enabled: number
}

export interface PaymentsTable {
  id: Generated<number>
  payment_no: string
  student_id: number
  pay_method_id: number
  online_pay_type: number
  amount: number
  /** 'pending', 'paid' or 'cancelled'. */
  status: string
  created_at: string
  settled_at: string | null
}

/** The wallet statement: one row per movement of a balance. */
export interface MoneyLogTable {
  id: Generated<number>
  student_id: number
  /** Signed, in hundredths. */
  amount: number
  balance_after: number
  remark: string
  /** 'recharge', 'purchase', ... */
  kind: string
  ref_id: number | null
  created_at: string
}
