import type { ScreenTable } from '@/windows'

/** Windows and frames of this part of the client, by name. */
export const screens: ScreenTable = {
  windows: {},
  frames: {},
}
