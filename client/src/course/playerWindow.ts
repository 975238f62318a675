import { onMounted } from 'vue'
import { usePlatform, useScreen, type Params } from '@/platform'

/**
 * The window around a frame that plays video (course play, the replays, the live
 * room): it opens the frame under the header with the player's top edge, leaves
 * full screen and keep-awake when it closes, and hands the back key to the frame,
 * which leaves landscape first. Answers `goBack` for the header.
 */
export function usePlayerWindow(frame: string, o: { bounces: boolean; pageParam: (rectY: number) => Params }): { goBack: () => void } {
  const screen = useScreen()
  const { device } = usePlatform()

  function goBack(): void {
    device.setFullScreen(false)
    device.keepAwake(false)
    screen.closeWin()
  }

  onMounted(() => {
    screen.expose({ goBack })
    // The header is 44 px at the default text size and grows with the phone's text size.
    const rectY = Math.round(44 * device.textScale()) + device.safeArea().top
    screen.openFrame({ name: frame, rect: { marginTop: 'var(--xf-header-h)' }, bounces: o.bounces, pageParam: o.pageParam(rectY) })
    screen.on('keyback', () => screen.call({ frame }, 'keyBack'))
  })

  return { goBack }
}
