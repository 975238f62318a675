/**
 * The ordered tree of rows already in display order, each row made into a node by `make`.
 * A row whose parent is not among the rows is dropped with its branch.
 */
export function treeOfRows<R extends { id: number; parent_id: number | null }, N extends { Children: N[] }>(
  rows: readonly R[],
  make: (row: R) => N,
): N[] {
  const nodes = new Map<number, N>()
  for (const r of rows) nodes.set(r.id, make(r))
  const roots: N[] = []
  for (const r of rows) {
    const node = nodes.get(r.id)!
    if (r.parent_id === null) roots.push(node)
    else nodes.get(r.parent_id)?.Children.push(node)
  }
  return roots
}
