/*
 * Maps window and frame names to dynamic imports, so a component's module is requested when its
 * loader is called, not when this table is imported. Windows and frames are separate tables, so
 * chooseStructure can name a different component in each.
 */
import type { ScreenTable } from '@/windows'

/** Windows and frames of this part of the client, by name. */
export const screens: ScreenTable = {
  windows: {
    chooseStructure: () => import('./chooseStructure/chooseStructure.vue'),
    myCourse: () => import('./myCourse/myCourse.vue'),
    signAgreement: () => import('./signAgreement/signAgreement.vue'),
    agreementDetails: () => import('./agreementDetails/agreementDetails.vue'),
    coursePlay: () => import('./coursePlay/coursePlay.vue'),
  },
  frames: {
    chooseStructure: () => import('./chooseStructure/chooseStructureFrame.vue'),
    courseContent: () => import('./myCourse/courseContent.vue'),
    coursePlayContent: () => import('./coursePlay/coursePlayContent.vue'),
    prevPlayTime: () => import('./coursePlay/prevPlayTime.vue'),
  },
}
