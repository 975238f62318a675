/*
 * Maps window and frame names to functions that import their Vue components. Each import sits
 * inside an arrow function, so building the table loads no screen; a component is fetched when its
 * function is called. Every window here has a frame named after it with Content added, while
 * chooseSubjectFrame is a frame without such a window.
 */
import type { ScreenTable } from '@/windows'

/** Windows and frames of this part of the client, by name. */
export const screens: ScreenTable = {
  windows: {
    chapterSelection: () => import('./chapterSelection/chapterSelection.vue'),
    pointDetails: () => import('./pointDetails/pointDetails.vue'),
    testQuestion: () => import('./testQuestion/testQuestion.vue'),
    testReport: () => import('./testReport/testReport.vue'),
    checkQuestion: () => import('./checkQuestion/checkQuestion.vue'),
    pointAnalysis: () => import('./pointAnalysis/pointAnalysis.vue'),
  },
  frames: {
    chapterSelectionContent: () => import('./chapterSelection/chapterSelectionContent.vue'),
    chooseSubjectFrame: () => import('./chapterSelection/chooseSubjectFrame.vue'),
    pointDetailsContent: () => import('./pointDetails/pointDetailsContent.vue'),
    testQuestionContent: () => import('./testQuestion/testQuestionContent.vue'),
    testReportContent: () => import('./testReport/testReportContent.vue'),
    checkQuestionContent: () => import('./checkQuestion/checkQuestionContent.vue'),
    pointAnalysisContent: () => import('./pointAnalysis/pointAnalysisContent.vue'),
  },
}
