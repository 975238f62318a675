import { defineAsyncComponent, h, inject, type Component } from 'vue'
import { SCREEN_KEY } from '../index'

export type Loader = () => Promise<Component | { default: Component }>

const windows = new Map<string, Component>()
const frames = new Map<string, Component>()
const loaders = { windows: new Map<string, Loader>(), frames: new Map<string, Loader>() }

/** A screen that only says why it cannot show, with a button that closes it. */
const notice = (name: string, text: string): Component => ({
  name,
  setup() {
    const ctx = inject(SCREEN_KEY, null)
    const leave = () => (ctx?.kind === 'frame' ? ctx.closeFrame() : ctx?.closeWin())
    return () =>
      h('div', { class: 'xf-missing', role: 'alert' }, [
        h('p', text),
        h('button', { type: 'button', class: 'xf-missing__back', onClick: leave }, '返回'),
      ])
  },
})

const Missing = (name: string): Component => notice('MissingScreen', `页面 ${name} 尚未开放`)

/** What a screen shows when its code could not be fetched (no network, or a build replaced meanwhile). */
const LoadFailed = notice('LoadFailedScreen', '页面加载失败，请检查网络后重试')

/**
 * A screen loaded on first use. A failed load shows `LoadFailed` instead of an empty page, and the
 * entry is replaced so that the next opening of the screen tries to load it again.
 */
function lazyScreen(map: Map<string, Component>, name: string, load: Loader): Component {
  const comp = defineAsyncComponent({
    loader: () =>
      load().catch((err: unknown) => {
        if (map.get(name) === comp) map.set(name, lazyScreen(map, name, load))
        throw err
      }) as never,
    errorComponent: LoadFailed,
  })
  return comp
}

/** Registers the screens of the client: window names and frame names to their lazily loaded components. */
export function registerScreens(table: { windows: Record<string, Loader>; frames: Record<string, Loader> }): void {
  for (const [name, load] of Object.entries(table.windows)) {
    windows.set(name, lazyScreen(windows, name, load))
    loaders.windows.set(name, load)
  }
  for (const [name, load] of Object.entries(table.frames)) {
    frames.set(name, lazyScreen(frames, name, load))
    loaders.frames.set(name, load)
  }
}

/**
 * Fetches the code of screens the student is about to open (the tabs while he signs in, the lesson window
 * while he looks at his courses), so that they open without waiting for it. A screen that fails to load
 * here is simply loaded again when it opens.
 */
export function preloadScreens(names: { windows?: readonly string[]; frames?: readonly string[] }): void {
  const run = (load: Loader | undefined) => void load?.().catch(() => undefined)
  for (const name of names.windows ?? []) run(loaders.windows.get(name))
  for (const name of names.frames ?? []) run(loaders.frames.get(name))
}

export function windowComponent(name: string): Component {
  return windows.get(name) ?? Missing(name)
}

export function frameComponent(name: string): Component {
  return frames.get(name) ?? Missing(name)
}
