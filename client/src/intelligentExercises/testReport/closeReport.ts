import type { ScreenContext } from '@/platform'

/**
 * Leaves the report: the test beneath it closes too, and the exam-point details reload, so the student
 * always comes back to a fresh list of exam points and buttons.
 */
export function closeReport(screen: ScreenContext): void {
  screen.closeWin('testQuestion')
  screen.send('pointDetailsReload')
  screen.closeWin('testReport')
}
