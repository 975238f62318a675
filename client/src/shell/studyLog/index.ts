import { usePlatform } from '@/platform'
import { appAjax } from '@/service/appAjax'
import { getUser } from '@/common/user'
import { StudyLog } from './studyLog'

export { StudyLog } from './studyLog'

/** The root window's study-time log over the platform's files, the session record and the request pipeline. */
export function createStudyLog(): StudyLog {
  return new StudyLog({
    fs: usePlatform().fs,
    userId: () => getUser()?.Id,
    send: (key, record) => void appAjax(key, record),
  })
}
