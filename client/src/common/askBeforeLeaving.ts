import { usePlatform, useScreen } from '@/platform'

/** The function a guarded content frame exposes; its window's back arrow and back key call it. */
const LEAVE = 'leaveScreen'

/**
 * For a window whose content frame may hold work the student would lose: the back key (the browser's back
 * gesture as well) asks the frame instead of closing the window. Returns the handler for the header's back arrow.
 */
export function useGuardedWindow(frame: string): () => void {
  const screen = useScreen()
  const ask = (): void => screen.call({ frame }, LEAVE)
  screen.on('keyback', ask)
  return ask
}

export interface LeaveQuestion {
  msg: string
  /** The first button, and the answer the back key and a tap beside the dialog give. */
  stay: string
  leave: string
}

/**
 * For the content frame of a guarded window: leaving with nothing to lose closes the window at once; otherwise the
 * student is asked first, and only the second button leaves. `onLeave` runs just before the window closes.
 * Returns the leaving itself, for the frame's own controls.
 */
export function useAskBeforeLeaving(options: {
  unsaved: () => boolean
  question: LeaveQuestion
  onLeave?: () => void
}): () => Promise<void> {
  const screen = useScreen()
  const { ui } = usePlatform()
  let asking = false

  async function leave(): Promise<void> {
    if (asking) return
    if (!options.unsaved()) return screen.closeWin()
    const { msg, stay, leave: go } = options.question
    asking = true
    try {
      const button = await ui.confirm({ title: '提示', msg, buttons: [stay, go] })
      // Whatever settled the work while the dialog stood (a test handed in at its deadline) leads on from there.
      if (button !== 2 || !options.unsaved()) return
    } finally {
      asking = false
    }
    options.onLeave?.()
    screen.closeWin()
  }

  screen.expose({ [LEAVE]: () => void leave() })
  return leave
}
