import type { ScreenTable } from '@/windows'

/** Windows and frames of this part of the client, by name. */
export const screens: ScreenTable = {
  windows: {
    chooseStructure: () => import('./chooseStructure/chooseStructure.vue'),
  },
  frames: {
    chooseStructure: () => import('./chooseStructure/chooseStructureFrame.vue'),
  },
}
