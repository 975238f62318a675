/** Fixed ids of the demo content, relied on by tests and by the content of other families. */
export const DEMO = {
  users: {
    /** Owns courses 1102, 1103 and 1202 (subjects 11, 12, 21); balance 1280.00. */
    owner: { id: 1, mobile: '13800138000' },
    /** Owns nothing; balance 6000.00. */
    newcomer: { id: 2, mobile: '13900139000' },
    /** The lecturer of the classes on air today; holds both full courses so the live home opens for him. */
    teacher: { id: 101, mobile: '13500135000', name: '李建国' },
  },
  majors: { first: 1, second: 2 },
  subjects: {
    firstPractice: 11,
    firstAbility: 12,
    firstCases: 13,
    secondPractice: 21,
    secondAbility: 22,
    secondCases: 23,
  },
  payMethods: { alipay: 1, wechat: 2 },
  /** Invitation codes a new student may register with (listed in the README). */
  invitations: [
    { code: 'XF2026', label: '2026 年一级消防工程师全程班' },
    { code: 'XF2026B', label: '2026 年二级消防工程师全程班' },
  ],
} as const
