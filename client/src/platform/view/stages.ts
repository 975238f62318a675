import type { Loader } from './registry'

export interface ScreenLoaders {
  windows: Record<string, Loader>
  frames: Record<string, Loader>
}

export interface Stages {
  /** Screens that load nothing but themselves: those of a first start and the tabs after sign-in. */
  alone: ReadonlySet<string>
  /** The code left out of the first screens (native modules, dialogs); resolves once it is in, never rejects. */
  late: () => Promise<void>
}

/**
 * Orders the loading of the client: the screens of a first start and the tabs load alone, so that they
 * arrive first; every other screen also waits for the code they leave out (the player, the pay and download
 * modules, dialogs), which is fetched once a signed-in screen is up or when such a screen asks for it, so
 * that no screen opens without a module it needs.
 */
export function stageScreens(table: ScreenLoaders, stages: Stages): ScreenLoaders {
  const wrap = (name: string, load: Loader): Loader => {
    if (stages.alone.has(name)) return load
    return () => Promise.all([load(), stages.late()]).then(([screen]) => screen)
  }
  const stage = (loaders: Record<string, Loader>) => Object.fromEntries(Object.entries(loaders).map(([name, load]) => [name, wrap(name, load)]))
  return { windows: stage(table.windows), frames: stage(table.frames) }
}
