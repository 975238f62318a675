/** The three text sizes of the practice screen; it starts with the one the student chose last, "中" at first. */
export const FONT_SIZES = [
  { name: '小', fontSize: '13px', lineHeight: '20px' },
  { name: '中', fontSize: '15px', lineHeight: '24px' },
  { name: '大', fontSize: '17px', lineHeight: '28px' },
] as const

export type FontName = (typeof FONT_SIZES)[number]['name']

/** The key-value store key of the text size the student chose last. */
export const PRACTICE_FONT_KEY = 'practiceFont'

/** A remembered text size as the screen takes it: one of the three, anything else "中". */
export function fontNameOf(value: unknown): FontName {
  return FONT_SIZES.some((f) => f.name === value) ? (value as FontName) : '中'
}
