import type { Loader } from './registry'

export interface ScreenLoaders {
  windows: Record<string, Loader>
  frames: Record<string, Loader>
}

export interface Stages {
  /** Screens shown before sign-in: they load nothing but themselves. */
  first: ReadonlySet<string>
  /** The first screens after sign-in: they start the late loads once the page is idle, without waiting for them. */
  soon: ReadonlySet<string>
  /** The code left out of the first screen (native modules, dialogs); resolves once it is in, never rejects. */
  late: () => Promise<void>
  /** Runs a function when the page has nothing better to do. */
  idle?: (fn: () => void) => void
}

const whenIdle = (fn: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 })
  else setTimeout(fn, 200)
}

/**
 * Orders the loading of the client: the screens of the first start load alone, so that they arrive first;
 * the code they do not use (the player, the pay and download modules, dialogs) follows once a signed-in
 * screen is up, and every other screen waits for it, so that it never opens without a module it needs.
 */
export function stageScreens(table: ScreenLoaders, stages: Stages): ScreenLoaders {
  const idle = stages.idle ?? whenIdle
  const wrap = (name: string, load: Loader): Loader => {
    if (stages.first.has(name)) return load
    if (stages.soon.has(name)) {
      return () => {
        idle(() => void stages.late())
        return load()
      }
    }
    return () => Promise.all([load(), stages.late()]).then(([screen]) => screen)
  }
  const stage = (loaders: Record<string, Loader>) => Object.fromEntries(Object.entries(loaders).map(([name, load]) => [name, wrap(name, load)]))
  return { windows: stage(table.windows), frames: stage(table.frames) }
}
