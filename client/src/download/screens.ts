import type { ScreenTable } from '@/windows'

/** Windows and frames of this part of the client, by name. */
export const screens: ScreenTable = {
  windows: { downloadList: () => import('./downloadList/downloadList.vue') },
  frames: {
    downloadTypeTab: () => import('./downloadList/downloadTypeTab.vue'),
    downloading: () => import('./downloadList/downloading.vue'),
    downloaded: () => import('./downloadList/downloaded.vue'),
  },
}
