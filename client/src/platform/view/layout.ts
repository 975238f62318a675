/*
 * Turns a frame's optional rectangle and margins into absolute CSS placement. On each axis a given
 * position wins over the margin, and a size other than 'auto' sets the width or height; otherwise
 * the opposite edge is pinned: { w: 100, marginRight: 10 } yields width '100px' and no right.
 */
import type { FrameRect, Length } from '../types'

function len(v: Length | undefined): string | undefined {
  if (v === undefined) return undefined
  return typeof v === 'number' ? `${v}px` : v
}

/** CSS placement of a frame inside its window from a rectangle and/or margins. */
export function rectStyle(rect: FrameRect): Record<string, string> {
  const s: Record<string, string> = { position: 'absolute' }
  const hasRect = rect.x !== undefined || rect.y !== undefined || rect.w !== undefined || rect.h !== undefined
  s.left = len(rect.x ?? rect.marginLeft) ?? '0px'
  s.top = len(rect.y ?? rect.marginTop) ?? '0px'
  if (rect.w !== undefined && rect.w !== 'auto') s.width = len(rect.w) as string
  else s.right = len(rect.marginRight) ?? '0px'
  if (rect.h !== undefined && rect.h !== 'auto') s.height = len(rect.h) as string
  else s.bottom = len(rect.marginBottom) ?? '0px'
  if (!hasRect) {
    s.left = len(rect.marginLeft) ?? '0px'
    s.top = len(rect.marginTop) ?? '0px'
  }
  return s
}
