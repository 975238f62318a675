/**
 * The live room's chat connection over the chat socket module: opens it, sends the entry message at
 * every opening, and after a drop connects again with a growing pause, so a service that restarts or
 * a network that comes back finds the room again without the student doing anything.
 */

import type { ChatConnection, ChatHandlers } from '@/platform/chatSocket/types'

/** Pauses before the successive attempts to connect again, in ms; the last one repeats. */
export const RECONNECT_DELAYS = [1000, 2000, 4000, 8000, 15000]

export type ChatState = 'connecting' | 'open' | 'reconnecting'

export interface ChatLinkDeps {
  /** Opens one connection; null when there is no chat socket module. */
  connect(handlers: ChatHandlers): ChatConnection | null
  setTimeout(fn: () => void, ms: number): number
  clearTimer(id: number | undefined): void
  /** The entry message, built when the connection opens (the teacher flag may have arrived by then). */
  joinFrame(): string
  onFrame(data: string): void
  onState(state: ChatState): void
}

export class ChatLink {
  private connection: ChatConnection | null = null
  private attempt = 0
  private retry: number | undefined
  private stopped = false
  /** Whether the connection is open now; lines can be sent only then. */
  open = false

  constructor(private readonly deps: ChatLinkDeps) {}

  start(): void {
    this.deps.onState(this.attempt === 0 ? 'connecting' : 'reconnecting')
    this.connection = this.deps.connect({
      onOpen: () => {
        if (this.stopped) return
        this.open = true
        this.attempt = 0
        this.deps.onState('open')
        this.connection?.send(this.deps.joinFrame())
      },
      onMessage: (data) => {
        if (!this.stopped) this.deps.onFrame(data)
      },
      onClose: () => this.dropped(),
    })
    if (!this.connection) this.dropped()
  }

  /** Sends one frame; false when the connection is not open. */
  send(text: string): boolean {
    return this.open && this.connection !== null && this.connection.send(text)
  }

  /** Ends the connection for good (the room closes). */
  stop(): void {
    this.stopped = true
    this.open = false
    this.deps.clearTimer(this.retry)
    this.connection?.close()
    this.connection = null
  }

  private dropped(): void {
    if (this.stopped) return
    this.open = false
    this.connection = null
    const delay = RECONNECT_DELAYS[Math.min(this.attempt, RECONNECT_DELAYS.length - 1)]
    this.attempt++
    this.deps.onState('reconnecting')
    this.deps.clearTimer(this.retry)
    this.retry = this.deps.setTimeout(() => {
      this.retry = undefined
      if (!this.stopped) this.start()
    }, delay)
  }
}
