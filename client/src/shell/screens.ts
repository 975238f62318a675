import type { ScreenTable } from '@/windows'

/** Windows and frames of this part of the client, by name. */
export const screens: ScreenTable = {
  windows: {
    root: () => import('./root/root.vue'),
    login: () => import('./login/login.vue'),
  },
  frames: {
    agreementService: () => import('./root/agreementService.vue'),
  },
}
