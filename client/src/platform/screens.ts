import { reactive, markRaw, toRaw } from 'vue'
import type {
  CallableFn, FrameGroupOptions, FrameRect, Listener, OpenFrameOptions, OpenWinOptions, Params,
  ScreenContext, ScreenHost, ScreenTarget, Animation,
} from './types'

export interface FrameState {
  id: number
  name: string
  pageParam: Params
  rect: FrameRect
  transparent: boolean
  /**
   * Hiding only flips this flag: the frame keeps its context, so its timers and listeners go on
   * running.
   */
  hidden: boolean
  bounces: boolean
}

export interface GroupState {
  id: number
  name: string
  frames: { name: string; pageParam: Params }[]
  /**
   * Stays within 0 to frames.length - 1; a group without frames has 0.
   */
  index: number
  rect: FrameRect
  scrollEnabled: boolean
  /** Indexes of the frames that have been created; a created frame stays until the group closes. */
  loaded: number[]
}

export interface WindowState {
  id: number
  name: string
  pageParam: Params
  animation: Animation
  /**
   * Set once the window's contexts are released. From then on lookups by name and topWindow skip
   * the window, so a new one of the same name can open while this one moves out.
   */
  closing: boolean
  frames: FrameState[]
  groups: GroupState[]
}

export interface HostOptions {
  /** How long a closing window stays on screen for its move-out; 0 in tests. */
  closeDelayMs?: number
  /** Called for a back key that no screen of the top window handles. */
  onDefaultKeyback?: (top: WindowState | undefined) => void
}

/** A deep copy that shares nothing with its source, so no screen can change another's data. */
export function copyPayload<T>(value: T): T {
  // JSON.stringify(undefined) gives no text for JSON.parse to read, so undefined returns early.
  // Other values must be JSON data: a Date arrives as a string, and object fields holding
  // undefined or a function disappear.
  if (value === undefined) return value
  return JSON.parse(JSON.stringify(toRaw(value as object) ?? value)) as T
}

/**
 * One counter serves windows, frames and groups, so a screen reopened under the same name still
 * gets a new id.
 */
let nextId = 1

/**
 * The NUL separator keeps ('ab', 'c') and ('a', 'bc') apart. A null, undefined or empty frame
 * gives the key of the window's own screen.
 */
function keyOf(win: string, frame: string | null | undefined): string {
  return `${win}\u0000${frame ?? ''}`
}

class Context implements ScreenContext {
  readonly kind: 'window' | 'frame'
  closed = false
  readonly timers = new Set<number>()
  readonly fns = new Map<string, CallableFn>()
  readonly closers: (() => void)[] = []
  readonly groupHandlers = new Map<string, (index: number) => void>()

  constructor(
    readonly host: Host,
    readonly winName: string,
    readonly frameName: string | null,
    readonly pageParam: Params,
  ) {
    this.kind = frameName === null ? 'window' : 'frame'
  }

  on(event: string, fn: Listener): void {
    if (this.closed) return
    this.host.listeners.push({ ctx: this, event, fn })
  }

  /**
   * Matches on the context too, so a screen removes only its own listeners; without fn, all of its
   * listeners for the event go.
   */
  off(event: string, fn?: Listener): void {
    this.host.listeners = this.host.listeners.filter(
      (l) => !(l.ctx === this && l.event === event && (!fn || l.fn === fn)),
    )
  }

  expose(fns: Record<string, CallableFn>): void {
    if (this.closed) return
    for (const [name, fn] of Object.entries(fns)) this.fns.set(name, fn)
  }

  /**
   * Returns 0 on a closed screen, which clearTimer ignores. A timer that fires takes its id out of
   * the set, so the set holds only pending timers and running intervals.
   */
  setTimeout(fn: () => void, ms: number): number {
    if (this.closed) return 0
    const id = globalThis.setTimeout(() => {
      this.timers.delete(id)
      if (!this.closed) fn()
    }, ms) as unknown as number
    this.timers.add(id)
    return id
  }

  setInterval(fn: () => void, ms: number): number {
    if (this.closed) return 0
    const id = globalThis.setInterval(() => {
      if (!this.closed) fn()
    }, ms) as unknown as number
    this.timers.add(id)
    return id
  }

  clearTimer(id: number | undefined | null): void {
    if (!id) return
    // The set doesn't record which kind an id is; browsers number timeouts and intervals from one
    // pool, so both clear functions are called.
    globalThis.clearTimeout(id)
    globalThis.clearInterval(id)
    this.timers.delete(id)
  }

  /**
   * release drains this list once, in order of registration, so register while the screen is still
   * open.
   */
  onClose(fn: () => void): void {
    this.closers.push(fn)
  }

  openWin(name: string, options?: OpenWinOptions): void {
    this.host.openWin(name, options)
  }

  closeWin(name?: string): void {
    this.host.closeWin(name ?? this.winName)
  }

  openFrame(options: OpenFrameOptions): void {
    this.host.openFrame(this.winName, options)
  }

  /**
   * Without a name, a window's own screen has no frame to close and nothing happens.
   */
  closeFrame(name?: string): void {
    const frame = name ?? this.frameName
    if (frame) this.host.closeFrame(this.winName, frame)
  }

  setFrameAttr(name: string, attr: { rect?: FrameRect; hidden?: boolean }): void {
    this.host.setFrameAttr(this.winName, name, attr)
  }

  openFrameGroup(options: FrameGroupOptions, onChange?: (index: number) => void): void {
    // Kept under the group's name until another onChange replaces it. Opening a group does not
    // report its starting index; only later changes reach the handler.
    if (onChange) this.groupHandlers.set(options.name, onChange)
    this.host.openFrameGroup(this.winName, options, this)
  }

  setFrameGroupIndex(name: string, index: number): void {
    this.host.setFrameGroupIndex(this.winName, name, index)
  }

  closeFrameGroup(name: string): void {
    this.host.closeFrameGroup(this.winName, name)
  }

  send(event: string, payload?: unknown): void {
    this.host.send(event, payload)
  }

  call(target: ScreenTarget, fn: string, ...args: unknown[]): void {
    // Only the window defaults to the caller's own. A frame that leaves out target.frame reaches
    // its window's own screen, not itself.
    this.host.call({ win: target.win ?? this.winName, frame: target.frame }, fn, ...args)
  }

  release(): void {
    if (this.closed) return
    // Set before the closers run, so a closer can't register new listeners, functions or timers,
    // and a nested release returns at once.
    this.closed = true
    for (const id of this.timers) {
      globalThis.clearTimeout(id)
      globalThis.clearInterval(id)
    }
    this.timers.clear()
    this.fns.clear()
    this.host.listeners = this.host.listeners.filter((l) => l.ctx !== this)
    // Each closer has its own try, so one that throws doesn't keep the rest from running.
    for (const fn of this.closers.splice(0)) {
      try {
        fn()
      } catch (err) {
        console.error(err)
      }
    }
  }
}

/**
 * The screen protocol: the window stack, frames and frame groups, events and
 * calls by name. It holds reactive state that a view renders; it renders nothing.
 */
export class Host implements ScreenHost {
  readonly state = reactive({ windows: [] as WindowState[] })
  /**
   * Shared by all contexts. Removal replaces the array instead of splicing it, so a loop over an
   * earlier array is not disturbed.
   */
  listeners: { ctx: Context; event: string; fn: Listener }[] = []
  private backHolders: (() => void)[] = []
  /**
   * Holds live screens only, under keyOf keys: a window that is moving out has no entry here, nor
   * has a group frame that was not yet created.
   */
  private readonly contexts = new Map<string, Context>()

  constructor(private readonly options: HostOptions = {}) {}

  get windows(): readonly WindowState[] {
    return this.state.windows
  }

  /** The context of an open window or frame, or undefined. */
  context(target: { win: string; frame?: string | null }): ScreenContext | undefined {
    return this.contexts.get(keyOf(target.win, target.frame))
  }

  isOpen(target: ScreenTarget): boolean {
    if (!target.win) return false
    const win = this.findWin(target.win)
    if (!win || win.closing) return false
    // Asks the contexts rather than win.frames, so created group frames count as open too.
    return target.frame ? this.contexts.has(keyOf(target.win, target.frame)) : true
  }

  topWindow(): WindowState | undefined {
    const open = this.state.windows.filter((w) => !w.closing)
    return open[open.length - 1]
  }

  openWin(name: string, options: OpenWinOptions = {}): void {
    const existing = this.findWin(name)
    // Must come before the new context is stored: releasing the old window deletes the same key.
    // The old window leaves at once, without the close delay.
    if (existing) this.removeWin(existing)
    const win: WindowState = {
      id: nextId++,
      name,
      pageParam: markRaw(copyPayload(options.pageParam ?? {})),
      animation: options.animation ?? 'push',
      closing: false,
      frames: [],
      groups: [],
    }
    this.contexts.set(keyOf(name, null), new Context(this, name, null, win.pageParam))
    this.state.windows.push(win)
  }

  closeWin(name: string): void {
    const win = this.findWin(name)
    if (!win || win.closing) return
    this.releaseWin(win)
    win.closing = true
    // Screens under it learn that they show again (the home page brings today's progress up to date).
    const top = [...this.state.windows].reverse().find((w) => !w.closing)
    this.deliver('winClosed', { name, top: top?.name ?? '' })
    const delay = this.options.closeDelayMs ?? 0
    if (delay > 0) globalThis.setTimeout(() => this.dropWin(win), delay)
    else this.dropWin(win)
  }

  openFrame(winName: string, options: OpenFrameOptions): void {
    const win = this.findWin(winName)
    if (!win || win.closing) return
    const old = win.frames.find((f) => f.name === options.name)
    // Reopening a frame starts it afresh with a new context and puts it last in the list.
    if (old) this.closeFrame(winName, options.name)
    const frame: FrameState = {
      id: nextId++,
      name: options.name,
      pageParam: markRaw(copyPayload(options.pageParam ?? {})),
      rect: options.rect ?? {},
      transparent: options.transparent ?? false,
      hidden: false,
      bounces: options.bounces ?? false,
    }
    this.contexts.set(keyOf(winName, frame.name), new Context(this, winName, frame.name, frame.pageParam))
    win.frames.push(frame)
  }

  closeFrame(winName: string, frameName: string): void {
    const win = this.findWin(winName)
    if (!win) return
    const i = win.frames.findIndex((f) => f.name === frameName)
    if (i < 0) return
    this.releaseCtx(winName, frameName)
    win.frames.splice(i, 1)
  }

  setFrameAttr(winName: string, frameName: string, attr: { rect?: FrameRect; hidden?: boolean }): void {
    const win = this.findWin(winName)
    // Groups are looked up first, so a group wins over a frame of the same name, and hidden has no
    // effect on it.
    const group = win?.groups.find((g) => g.name === frameName)
    if (group) {
      // A frame group is laid out like a frame: its rectangle can change (a list that makes room for a bar).
      if (attr.rect) group.rect = attr.rect
      return
    }
    const frame = win?.frames.find((f) => f.name === frameName)
    if (!frame) return
    if (attr.rect) frame.rect = attr.rect
    // Compared with undefined because false is a real value here: it shows the frame again.
    if (attr.hidden !== undefined) frame.hidden = attr.hidden
  }

  openFrameGroup(winName: string, options: FrameGroupOptions, _owner?: Context): void {
    const win = this.findWin(winName)
    if (!win || win.closing) return
    const old = win.groups.find((g) => g.name === options.name)
    if (old) this.closeFrameGroup(winName, options.name)
    // Clamps the start: with 3 frames, index 5 becomes 2. With no frames the upper bound is -1 and
    // the result 0.
    const index = Math.max(0, Math.min(options.index ?? 0, options.frames.length - 1))
    const group: GroupState = {
      id: nextId++,
      name: options.name,
      frames: options.frames.map((f) => ({ name: f.name, pageParam: markRaw(copyPayload(f.pageParam ?? {})) })),
      index,
      rect: options.rect ?? {},
      scrollEnabled: options.scrollEnabled ?? true,
      loaded: [],
    }
    win.groups.push(group)
    const preload = options.preload ?? 0
    // With 3 frames, index 1 and preload 1, frames 1 and 2 are created. For an empty group the
    // bound is -1, so the loop never runs.
    for (let i = index; i <= Math.min(index + preload, group.frames.length - 1); i++) this.loadGroupFrame(win, group, i)
  }

  setFrameGroupIndex(winName: string, groupName: string, index: number): void {
    const win = this.findWin(winName)
    const group = win?.groups.find((g) => g.name === groupName)
    // Out-of-range indexes are ignored here, not clamped as on opening.
    if (!win || !group || index < 0 || index >= group.frames.length) return
    // The frame's context must exist before the index points at it.
    this.loadGroupFrame(win, group, index)
    // Reporting the index already shown stops here, so a pager echoing a change made in code
    // doesn't notify the handlers twice.
    if (group.index === index) return
    group.index = index
    this.groupChanged(win, group)
  }

  /** The pager's own report that the student swiped to another frame. */
  groupSwiped(winName: string, groupName: string, index: number): void {
    this.setFrameGroupIndex(winName, groupName, index)
  }

  closeFrameGroup(winName: string, groupName: string): void {
    const win = this.findWin(winName)
    if (!win) return
    const i = win.groups.findIndex((g) => g.name === groupName)
    if (i < 0) return
    // Covers frames that were never created too; releaseCtx does nothing for a missing context.
    for (const f of win.groups[i].frames) this.releaseCtx(winName, f.name)
    win.groups.splice(i, 1)
  }

  send(event: string, payload?: unknown): void {
    this.deliver(event, payload)
  }

  /** Hands an event to every listener of it, each its own copy, as `send` does for the screens' own events. */
  private deliver(event: string, payload?: unknown): void {
    const copy = payload === undefined ? undefined : copyPayload(payload)
    const targets = this.listeners.filter((l) => l.event === event)
    for (const l of targets) {
      const own = copy === undefined ? undefined : copyPayload(copy)
      queueMicrotask(() => {
        if (!l.ctx.closed) safeRun(() => l.fn(own))
      })
    }
  }

  /** Delivers a shell event to the listeners of one screen only. */
  sendTo(target: { win: string; frame?: string | null }, event: string, payload?: unknown): void {
    const ctx = this.contexts.get(keyOf(target.win, target.frame))
    if (!ctx) return
    for (const l of this.listeners.filter((x) => x.ctx === ctx && x.event === event)) {
      queueMicrotask(() => {
        if (!l.ctx.closed) safeRun(() => l.fn(payload === undefined ? undefined : copyPayload(payload)))
      })
    }
  }

  call(target: ScreenTarget, fn: string, ...args: unknown[]): void {
    if (!target.win) return
    const ctx = this.contexts.get(keyOf(target.win, target.frame))
    const f = ctx?.fns.get(fn)
    if (!ctx || !f) return
    // Arguments are copied before the microtask, so they arrive as they were at the time of the
    // call. The function's result is not passed back.
    const own = args.map((a) => copyPayload(a))
    queueMicrotask(() => {
      if (!ctx.closed) safeRun(() => f(...own))
    })
  }

  /**
   * The device's back key: goes to the screens of the top window that listen
   * for it; when none does, the shell's default closes the top window.
   */
  keyback(): void {
    // The latest holder wins and runs alone and synchronously; no window sees the key while one is
    // held.
    const holder = this.backHolders[this.backHolders.length - 1]
    if (holder) {
      safeRun(holder)
      return
    }
    const top = this.topWindow()
    if (!top) return
    // Matching on the window name takes in its frames as well. All matching listeners run, and a
    // single one is enough to suppress the default.
    const handlers = this.listeners.filter((l) => l.event === 'keyback' && l.ctx.winName === top.name)
    if (handlers.length > 0) {
      for (const l of handlers) queueMicrotask(() => !l.ctx.closed && safeRun(() => l.fn(undefined)))
      return
    }
    if (this.options.onDefaultKeyback) this.options.onDefaultKeyback(top)
    else if (this.state.windows.length > 1) this.closeWin(top.name)
  }

  holdBackKey(fn: () => void): () => void {
    this.backHolders.push(fn)
    return () => {
      // Removal is by function identity, so overlays may let go in any order, but each needs a
      // function of its own.
      this.backHolders = this.backHolders.filter((h) => h !== fn)
    }
  }

  private loadGroupFrame(win: WindowState, group: GroupState, i: number): void {
    if (group.loaded.includes(i)) return
    const f = group.frames[i]
    this.contexts.set(keyOf(win.name, f.name), new Context(this, win.name, f.name, f.pageParam))
    group.loaded.push(i)
  }

  private groupChanged(win: WindowState, group: GroupState): void {
    // Looks for handlers on the window's own screen and on its plain frames.
    for (const key of [keyOf(win.name, null), ...win.frames.map((f) => keyOf(win.name, f.name))]) {
      const handler = this.contexts.get(key)?.groupHandlers.get(group.name)
      // Read before the microtask: switching to 1 and then 2 in one go reports 1 and 2, not 2
      // twice.
      const index = group.index
      if (handler) queueMicrotask(() => safeRun(() => handler(index)))
    }
  }

  private findWin(name: string): WindowState | undefined {
    return this.state.windows.find((w) => w.name === name && !w.closing)
  }

  private releaseCtx(win: string, frame: string | null): void {
    const key = keyOf(win, frame)
    this.contexts.get(key)?.release()
    this.contexts.delete(key)
  }

  private releaseWin(win: WindowState): void {
    for (const f of win.frames) this.releaseCtx(win.name, f.name)
    for (const g of win.groups) for (const f of g.frames) this.releaseCtx(win.name, f.name)
    this.releaseCtx(win.name, null)
  }

  private removeWin(win: WindowState): void {
    this.releaseWin(win)
    this.dropWin(win)
  }

  private dropWin(win: WindowState): void {
    const i = this.state.windows.indexOf(win)
    // The check lets a window be dropped twice, as when a closer closes its own window again
    // during closeWin.
    if (i >= 0) this.state.windows.splice(i, 1)
  }
}

/**
 * Logs both a thrown error and a rejected promise, so a failing async listener neither stops the
 * others nor goes unhandled.
 */
function safeRun(fn: () => unknown): void {
  try {
    const r = fn()
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e))
  } catch (err) {
    console.error(err)
  }
}
