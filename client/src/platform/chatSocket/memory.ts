import type { ChatConnection, ChatHandlers, ChatSocket } from './types'

/** One connection of the in-memory chat socket, driven by a test. */
export interface MemoryChatLink {
  url: string
  /** Frames the screen sent, in order. */
  sent: string[]
  open: boolean
  /** Closed by the screen. */
  closedByScreen: boolean
  /** The service accepts the connection. */
  accept(): void
  /** The service delivers a frame. */
  deliver(data: string): void
  /** The connection drops. */
  drop(): void
}

/** A chat socket over memory: every connection is recorded and opened, fed and dropped by the test. */
export function createMemoryChatSocket(): ChatSocket & { links: MemoryChatLink[] } {
  const links: MemoryChatLink[] = []
  return {
    links,
    connect(url: string, handlers: ChatHandlers): ChatConnection {
      const link: MemoryChatLink = {
        url,
        sent: [],
        open: false,
        closedByScreen: false,
        accept() {
          link.open = true
          handlers.onOpen()
        },
        deliver(data) {
          if (link.open) handlers.onMessage(data)
        },
        drop() {
          if (!link.open && link.closedByScreen) return
          link.open = false
          handlers.onClose()
        },
      }
      links.push(link)
      return {
        send(text) {
          if (!link.open) return false
          link.sent.push(text)
          return true
        },
        close() {
          link.open = false
          link.closedByScreen = true
        },
      }
    },
  }
}
