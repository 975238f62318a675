import { inject, type InjectionKey } from 'vue'
import type { Platform, ScreenContext } from './types'

export * from './types'

let current: Platform | null = null

/** Installs the platform every screen and module will use. */
export function setPlatform(platform: Platform): void {
  current = platform
}

/** The platform in use; throws when none was installed (a programming error). */
export function usePlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('screen')

/** The context of the window or frame this component belongs to. */
export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN_KEY)
  if (!ctx) throw new Error('useScreen() outside a window or frame')
  return ctx
}
