/*
 * Maps each window and frame name to a function that imports its Vue component on demand, so
 * loading this table does not load the screens themselves.
 */
import type { ScreenTable } from '@/windows'

/** Windows and frames of this part of the client, by name. */
export const screens: ScreenTable = {
  windows: {
    exercisesStudy: () => import('./exercisesStudy/exercisesStudy.vue'),
    exercisesPractice: () => import('./exercisesPractice/exercisesPractice.vue'),
    exercisesNotes: () => import('./exercisesNotes/exercisesNotes.vue'),
  },
  frames: {
    exercisesStudyContent: () => import('./exercisesStudy/exercisesStudyContent.vue'),
    exercisesPracticeContent: () => import('./exercisesPractice/exercisesPracticeContent.vue'),
    exercisesNotesContent: () => import('./exercisesNotes/exercisesNotesContent.vue'),
  },
}
