import { usePlatform } from '@/platform'
import { appAjax } from '@/service/appAjax'
import { isRecord } from '@/common/isRecord'
import { filterMajorAndSubject, type MajorNode } from './structure'

/**
 * Whether a stored choice of subject still names a subject of the tree. A choice that does not (a course
 * that has ended, a tree built for another student) would send the study screens to a subject with nothing in it.
 */
export function subjectInTree(subject: unknown, tree: MajorNode[]): boolean {
  if (!isRecord(subject)) return false
  return tree.some((m) => m.children.some((s) => s.Id === subject.Id))
}

/**
 * Asks the service for the structure and the student's subjects, as sign-in does, stores the structure tree
 * and forgets a chosen major and subject that are no longer in it, so that the defaults apply again.
 * Resolves with the tree, or null when either request gave no answer (nothing is changed then).
 * `structure` is a structure request already under way (sign-in asks for it before the student is known).
 */
export async function refreshStructure(structure: ReturnType<typeof appAjax> = appAjax('getStructure')): Promise<MajorNode[] | null> {
  // Neither request needs the other's answer: both go at once, one round trip instead of two.
  const [nodes, subjects] = await Promise.all([structure, appAjax('getSubject')])
  if (!nodes || !subjects) return null
  const tree = filterMajorAndSubject(nodes.Data, subjects.Data)
  const { store } = usePlatform()
  store.set('getStructure', tree)
  const chosen = store.get('subject')
  if (chosen !== null && chosen !== undefined && !subjectInTree(chosen, tree)) {
    store.remove('subject')
    store.remove('profession')
  }
  return tree
}
