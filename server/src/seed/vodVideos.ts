/**
 * The demo lesson videos. `server/scripts/make-videos.ts` renders them into
 * `media/videos/<videoId>/<definition>.mp4` (plus `cover.jpg`), and the seed
 * stores the same ids, titles and lengths, so the catalogue and the files agree.
 */
export interface DemoVideo {
  videoId: string
  /** The title the video service reports; like uploaded files it keeps its ".mp4". */
  title: string
  /** Length in whole seconds. */
  seconds: number
  /** Background colour of the rendered picture. */
  colour: string
  /** Pitch of the tone under the picture. */
  toneHz: number
  /** Line at the top left of the picture; lessons carry the course label. */
  label?: string
}

/**
 * Renditions made of every video, best first; the height is the picture height in pixels.
 * "LD" (标清) is sharper than "FD" (流畅), the definition for a slow network.
 */
export const demoDefinitions = [
  { definition: 'LD', width: 640, height: 360, crf: 30, maxrate: '220k', audio: '40k' },
  { definition: 'FD', width: 426, height: 240, crf: 31, maxrate: '110k', audio: '32k' },
] as const

export const demoVideos: DemoVideo[] = [
  { videoId: 'xfv0101a', title: '燃烧的本质与条件.mp4', seconds: 42, colour: '0x1f4e8c', toneHz: 440 },
  { videoId: 'xfv0102a', title: '燃烧类型及其特点.mp4', seconds: 36, colour: '0x2b6e4f', toneHz: 494 },
  { videoId: 'xfv0201a', title: '建筑耐火等级与构件燃烧性能.mp4', seconds: 200, colour: '0x6b3f8f', toneHz: 523 },
  { videoId: 'xfv0202a', title: '防火分区与防烟分区.mp4', seconds: 45, colour: '0x8c4a1f', toneHz: 587 },
  { videoId: 'xfv1101a', title: '消防给水系统的检查与维护.mp4', seconds: 38, colour: '0x1f6f8c', toneHz: 392 },
  { videoId: 'xfv1102a', title: '湿式自动喷水灭火系统测试.mp4', seconds: 33, colour: '0x8c1f3b', toneHz: 349 },
  { videoId: 'xfv1201a', title: '火灾自动报警系统的功能检测.mp4', seconds: 40, colour: '0x4a5a1f', toneHz: 659 },
]

/** Recordings of ended live classes, one per subject of a profession in turn, served by the same video service as the lessons. */
export const liveReplayVideos: DemoVideo[] = [
  { videoId: 'xflr01', title: '技术实务 · 直播课堂.mp4', seconds: 48, colour: '0x7a2e2e', toneHz: 415, label: '消防工程师 · 直播回放' },
  { videoId: 'xflr02', title: '综合能力 · 直播课堂.mp4', seconds: 40, colour: '0x2e5a7a', toneHz: 370, label: '消防工程师 · 直播回放' },
  { videoId: 'xflr03', title: '案例分析 · 直播课堂.mp4', seconds: 36, colour: '0x3d6b2e', toneHz: 466, label: '消防工程师 · 直播回放' },
]
