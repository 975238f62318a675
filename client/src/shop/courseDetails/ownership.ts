import { isRecord } from '@/common/isRecord'
import type { Choice, MajorNode } from '@/course/structure'

/** What the purchase bar offers: buying, going to a course the student holds, or both when it is about to end. */
export type Ownership = 'buy' | 'owned' | 'renew'

/** Reads the service's `IsBuy` and `CanRenew` of a course; anything but a plain true is not held. */
export function ownershipOf(detail: unknown): Ownership {
  if (!isRecord(detail) || detail.IsBuy !== true) return 'buy'
  return detail.CanRenew === true ? 'renew' : 'owned'
}

/**
 * Where "去学习" leads: the current subject when the course covers it, otherwise the course's first subject
 * found in the structure tree (with its major). Null when the tree holds none of the course's subjects.
 */
export function studyTarget(
  tree: unknown,
  subjectIds: unknown,
  current: unknown,
): { profession: Choice; subject: Choice; changed: boolean } | null {
  const ids = Array.isArray(subjectIds) ? subjectIds : []
  const majors = (Array.isArray(tree) ? tree : []).filter((m): m is MajorNode => isRecord(m) && Array.isArray(m.children))
  const choice = (n: { Id: unknown; Name?: unknown }): Choice => ({ Id: n.Id, Name: String(n.Name ?? '') })
  const same = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)
  let first: { profession: Choice; subject: Choice } | null = null
  for (const major of majors) {
    for (const subject of major.children) {
      if (!ids.some((id) => same(id, subject.Id))) continue
      if (isRecord(current) && same(current.Id, subject.Id)) return { profession: choice(major), subject: choice(subject), changed: false }
      first ??= { profession: choice(major), subject: choice(subject) }
    }
  }
  return first && { ...first, changed: true }
}
