import { computed, ref } from 'vue'
import { usePlatform, type ScreenContext } from '@/platform'
import { currentStructure, majorNameOf, type Choice } from './structure'

/**
 * The study headers' share of the current major and subject: the choice they
 * open with, "分类" to change it, and how they follow `structureSuccess` (the
 * subject only when it is another one, the major always).
 */
export function useSubjectHeader(screen: ScreenContext) {
  const { store } = usePlatform()
  const start = currentStructure(store.get('profession'), store.get('subject'), store.get('getStructure'))
  const profession = ref<Choice>(start.profession)
  const subject = ref<Choice>(start.subject)
  const tree = store.get('getStructure')
  /** The major shown with the subject: the one whose subject it is, which the stored major may not be. */
  const majorName = computed(() => majorNameOf(tree, subject.value.Id, String(profession.value.Name ?? '')))

  function chooseStructure(): void {
    screen.openWin('chooseStructure', { pageParam: { profession: profession.value, subject: subject.value } })
  }

  screen.on('structureSuccess', (payload: { profession?: Choice; subject?: Choice } | undefined) => {
    if (!payload?.subject) return
    if (payload.subject.Id !== subject.value.Id) subject.value = payload.subject
    if (payload.profession) profession.value = payload.profession
  })

  return { profession, subject, majorName, chooseStructure }
}
