/**
 * The structure tree of majors and subjects, and the rule that picks the
 * current major and subject when nothing has been chosen yet.
 */

import { isRecord } from '@/common/isRecord'

/** A node of the structure service's flat list: a major (StructureType 1) or a subject. */
export interface StructureNode {
  Id: unknown
  Name?: unknown
  PId?: unknown
  StructureType?: unknown
  [field: string]: unknown
}

export type SubjectNode = StructureNode

export interface MajorNode extends StructureNode {
  children: SubjectNode[]
}

/** A major or a subject as the study screens hold it. */
export interface Choice {
  Id: any
  Name: string
}

/** A number or a numeric text as a number; anything else (absent, empty, boolean) is NaN. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/**
 * Builds the structure tree from the structure service's nodes and the ids of
 * the subjects the student may study. Majors keep the service's order and gain
 * `children`; a subject is admitted only when its `Id` is in `subList` with the
 * same value and type, and joins the first major whose `Id` equals its `PId`
 * read as numbers. Majors left without subjects are dropped. Input that is
 * not a list gives an empty tree; the input nodes are not changed.
 */
export function filterMajorAndSubject(list: unknown, subList: unknown): MajorNode[] {
  const nodes = Array.isArray(list) ? list.filter(isRecord) : []
  const allowed = Array.isArray(subList) ? subList : []
  const majors: MajorNode[] = []
  const candidates: SubjectNode[] = []
  for (const node of nodes) {
    if (asNumber(node.StructureType) === 1) majors.push({ ...(node as StructureNode), children: [] })
    else if (allowed.includes(node.Id)) candidates.push({ ...(node as StructureNode) })
  }
  for (const subject of candidates) {
    const pid = asNumber(subject.PId)
    if (Number.isNaN(pid)) continue
    const major = majors.find((m) => asNumber(m.Id) === pid)
    if (major) major.children.push(subject)
  }
  return majors.filter((m) => m.children.length > 0)
}

/** A stored choice record, or null when what is stored is not one. */
function storedChoice(v: unknown): Choice | null {
  if (!isRecord(v) || v.Id === undefined || v.Id === null || v.Id === '') return null
  return { Id: v.Id, Name: typeof v.Name === 'string' ? v.Name : String(v.Name ?? '') }
}

function isZeroId(id: unknown): boolean {
  return id === 0 || id === '0'
}

/**
 * The current major and subject: the stored ones, or else defaults taken from
 * the tree (the first major; the first subject of the first major, unless the
 * major is the empty one with `Id` 0). The defaults are not stored.
 */
export function currentStructure(
  profession: unknown,
  subject: unknown,
  tree: unknown,
): { profession: Choice; subject: Choice } {
  const majors = (Array.isArray(tree) ? tree : []).filter(isRecord) as Partial<MajorNode>[]
  const first = majors[0]
  const major = storedChoice(profession) ?? (first ? storedChoice(first) : null) ?? { Id: 0, Name: '' }
  let current = storedChoice(subject)
  if (!current && !isZeroId(major.Id)) {
    const children = first && Array.isArray(first.children) ? first.children : []
    current = children.length ? storedChoice(children[0]) : null
  }
  return { profession: major, subject: current ?? { Id: 0, Name: '' } }
}

/**
 * The name of the major that holds a subject in the tree, so that a subject is never shown without it (both
 * majors have a "消防安全技术实务"); the fallback when the tree does not hold the subject.
 */
export function majorNameOf(tree: unknown, subjectId: unknown, fallback = ''): string {
  for (const m of (Array.isArray(tree) ? tree : []).filter(isRecord)) {
    const children = Array.isArray(m.children) ? m.children.filter(isRecord) : []
    if (children.some((s) => s.Id === subjectId)) return String(m.Name ?? '')
  }
  return fallback
}
