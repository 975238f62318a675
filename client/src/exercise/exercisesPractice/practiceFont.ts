/** The three text sizes of the practice screen; it starts with the one the student chose last, "中" at first. */
export const FONT_SIZES = [
  { name: '小', fontSize: '0.8125rem', lineHeight: '1.25rem' },
  { name: '中', fontSize: '0.9375rem', lineHeight: '1.5rem' },
  { name: '大', fontSize: '1.0625rem', lineHeight: '1.75rem' },
] as const

export type FontName = (typeof FONT_SIZES)[number]['name']

/** The key-value store key of the text size the student chose last. */
export const PRACTICE_FONT_KEY = 'practiceFont'

/** A remembered text size as the screen takes it: one of the three, anything else "中". */
export function fontNameOf(value: unknown): FontName {
  return FONT_SIZES.some((f) => f.name === value) ? (value as FontName) : '中'
}
