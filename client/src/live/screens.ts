/*
 * Maps the names of the live windows and frames to functions that import their components. The
 * import sits inside each function, so a component's code is requested when its entry is called,
 * not when this table is loaded.
 */
import type { ScreenTable } from '@/windows'

/** Windows and frames of this part of the client, by name. */
export const screens: ScreenTable = {
  windows: {
    live: () => import('./live/live.vue'),
    liveRoom: () => import('./liveRoom/liveRoom.vue'),
    historyLive: () => import('./historyLive/historyLive.vue'),
    liveCourseTable: () => import('./liveCourseTable/liveCourseTable.vue'),
    historyLiveTag: () => import('./historyLiveTag/historyLiveTag.vue'),
  },
  frames: {
    // Frames are looked up apart from windows, so a new screen belongs in the group it is opened
    // as.
    liveContent: () => import('./live/liveContent.vue'),
    liveRoomContent: () => import('./liveRoom/liveRoomContent.vue'),
    historyLiveContent: () => import('./historyLive/historyLiveContent.vue'),
    courseTableContent: () => import('./liveCourseTable/courseTableContent.vue'),
    historyLiveTagFrame: () => import('./historyLiveTag/historyLiveTagFrame.vue'),
  },
}
