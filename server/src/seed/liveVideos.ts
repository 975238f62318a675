/**
 * The demo live streams. `server/scripts/make-live.ts` renders each into
 * `media/live/<name>/` as a loop of equal segments; a class on air names one in
 * its `stream_name` and the service slides a live playlist over the loop.
 */
export interface DemoLiveStream {
  name: string
  /** Text in the middle of the picture. */
  title: string
  segments: number
  segmentSeconds: number
  colour: string
  toneHz: number
}

export const liveStreams: DemoLiveStream[] = [
  { name: 'studio-a', title: '消防工程师 · 直播课堂', segments: 12, segmentSeconds: 2, colour: '0x173a6b', toneHz: 330 },
]
