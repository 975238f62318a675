/** The subject map and the chapter tree of the intelligent exercises. */

export interface IntelligentSubject {
  id: string
  title: string
}

/**
 * The AI subjects of a subject map, in the map's key order: keys that are whole numbers first, in ascending
 * numeric order, then the other keys in the order received.
 */
export function aiSubjects(map: unknown): IntelligentSubject[] {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return []
  const entries = Object.entries(map as Record<string, unknown>).map(([id, title]) => ({ id, title: title == null ? '' : String(title) }))
  const numeric = entries.filter((s) => /^\d+$/.test(s.id)).sort((a, b) => Number(a.id) - Number(b.id))
  return [...numeric, ...entries.filter((s) => !/^\d+$/.test(s.id))]
}

/** A chapter record as the service sends it: `ParentId` names the parent, 0 (or nothing) for a root. */
export interface ChapterRecord {
  Id: number | string
  Name: string
  ParentId?: number | string | null
  Sort?: number
  HasPoint?: boolean
}

export interface ChapterNode {
  Id: number | string
  Name: string
  HasPoint: boolean
  children: ChapterNode[]
}

/**
 * The root chapter nodes of a flat list of chapter records, each carrying its child nodes in `children`.
 * Siblings stand in `Sort` order, equal ones in the order received. A record whose parent is not in the list
 * becomes a root rather than being lost, and so does the first record of a loop of parents.
 */
export function treeSort(list: unknown): ChapterNode[] {
  const records = (Array.isArray(list) ? list : []).filter(
    (r): r is ChapterRecord => r !== null && typeof r === 'object' && (typeof r.Id === 'number' || typeof r.Id === 'string'),
  )
  const key = (id: unknown) => (id === null || id === undefined ? '' : String(id))
  const order = new Map<string, number>()
  const nodes = new Map<string, { node: ChapterNode; record: ChapterRecord }>()
  records.forEach((r, i) => {
    const id = key(r.Id)
    if (nodes.has(id)) return
    order.set(id, i)
    nodes.set(id, { node: { Id: r.Id, Name: String(r.Name ?? ''), HasPoint: r.HasPoint === true, children: [] }, record: r })
  })
  const parentOf = (id: string): string | null => {
    const p = key(nodes.get(id)!.record.ParentId)
    return p !== '' && p !== '0' && p !== id && nodes.has(p) ? p : null
  }
  const childIds = new Map<string, string[]>()
  const roots: string[] = []
  for (const id of nodes.keys()) {
    const p = parentOf(id)
    if (p === null) roots.push(id)
    else childIds.set(p, [...(childIds.get(p) ?? []), id])
  }
  const reached = new Set<string>()
  const reach = (id: string) => {
    if (reached.has(id)) return
    reached.add(id)
    for (const c of childIds.get(id) ?? []) reach(c)
  }
  roots.forEach(reach)
  for (const id of nodes.keys()) {
    if (reached.has(id)) continue
    const p = parentOf(id)!
    childIds.set(p, (childIds.get(p) ?? []).filter((c) => c !== id))
    roots.push(id)
    reach(id)
  }
  const sorted = (ids: string[]) =>
    [...ids].sort((a, b) => (Number(nodes.get(a)!.record.Sort) || 0) - (Number(nodes.get(b)!.record.Sort) || 0) || order.get(a)! - order.get(b)!)
  const build = (id: string): ChapterNode => {
    const node = nodes.get(id)!.node
    node.children = sorted(childIds.get(id) ?? []).map(build)
    return node
  }
  return sorted(roots).map(build)
}

/** Height of one row of the tree. */
export const ROW_HEIGHT = 50

/**
 * The full height of a list of nodes: one row for each node, plus the full height of the child list of every
 * node that is expanded, counted the same way.
 */
export function listHeight(nodes: readonly ChapterNode[], expanded: ReadonlySet<string>): number {
  let height = 0
  for (const n of nodes) {
    height += ROW_HEIGHT
    if (n.children.length > 0 && expanded.has(String(n.Id))) height += listHeight(n.children, expanded)
  }
  return height
}
