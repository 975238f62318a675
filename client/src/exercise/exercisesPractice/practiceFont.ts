/** The three text sizes of the practice screen; every screen starts with "中". */
export const FONT_SIZES = [
  { name: '小', fontSize: '13px', lineHeight: '20px' },
  { name: '中', fontSize: '15px', lineHeight: '24px' },
  { name: '大', fontSize: '17px', lineHeight: '28px' },
] as const

export type FontName = (typeof FONT_SIZES)[number]['name']
