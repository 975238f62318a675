import type { ScreenContext } from '@/platform'
import { appAjax } from '@/service/appAjax'
import { isRecord } from '@/common/isRecord'
import { agreementState } from './myCourse/agreement'

/**
 * Opens a lesson from outside my courses (the home page, search): in course play, or in the signing window while
 * its course's agreement is unsigned, as my courses does. Without an answer about the agreement nothing opens.
 */
export async function openLessonChecked(screen: ScreenContext, subjectId: number, lessonId: number, pageParam: Record<string, unknown> = {}): Promise<void> {
  const answer = await appAjax('getVODOutlines', { SubjectId: subjectId })
  if (!answer) return
  const agreement = agreementState(isRecord(answer.Data) ? answer.Data.Agreement : null)
  if (agreement.needSign) {
    screen.openWin('signAgreement', { pageParam: { agreement } })
    return
  }
  screen.openWin('coursePlay', { pageParam: { id: lessonId, ...pageParam }, animation: 'push' })
}
