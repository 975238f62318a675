import type { ScreenTable } from '@/windows'

/** Windows and frames of this part of the client, by name. */
export const screens: ScreenTable = {
  windows: {
    testPaper: () => import('./testPaper/testPaper.vue'),
    startTest: () => import('./startTest/startTest.vue'),
    beforeSubmitCard: () => import('./beforeSubmitCard/beforeSubmitCard.vue'),
    afterSubmitCard: () => import('./afterSubmitCard/afterSubmitCard.vue'),
    viewAnalysis: () => import('./viewAnalysis/viewAnalysis.vue'),
  },
  frames: {
    majorSelectionContent: () => import('./testPaper/majorSelectionContent.vue'),
    chooseMajorFrame: () => import('./testPaper/chooseMajorFrame.vue'),
    startTestContent: () => import('./startTest/startTestContent.vue'),
    startTestNovice: () => import('./startTest/startTestNovice.vue'),
    beforeSubmitCardContent: () => import('./beforeSubmitCard/beforeSubmitCardContent.vue'),
    // The after-submit card's content; the analysis window opens a frame of the same name.
    afterSubmitCardContent: () => import('./afterSubmitCard/afterSubmitCardContent.vue'),
  },
}
