import type { ModuleInstaller } from '../modules'
import type { SignedClient } from '../types'
import { ChatClose } from '@xf/contract'
import type { ChatConnection, ChatHandlers, ChatSocket } from './types'

/**
 * The chat socket over the browser's WebSocket. The identity travels as subprotocols the signed
 * path gives (a browser socket takes no headers). When the service closes a connection because the
 * signature expired, the signed path renews it and the socket opens again once, unseen by the room.
 */
export function createChatSocket(signed: SignedClient, open: (url: string, protocols: string[]) => WebSocket = (u, p) => new WebSocket(u, p)): ChatSocket {
  return {
    connect(url: string, handlers: ChatHandlers): ChatConnection {
      let socket: WebSocket | null = null
      let ended = false
      let renewed = false

      const start = (): void => {
        let ws: WebSocket
        try {
          ws = open(url, signed.socketProtocols())
        } catch {
          // A malformed address: there will be no connection.
          queueMicrotask(() => !ended && handlers.onClose())
          return
        }
        socket = ws
        ws.onopen = () => !ended && handlers.onOpen()
        ws.onmessage = (event: MessageEvent) => {
          if (!ended && typeof event.data === 'string') handlers.onMessage(event.data)
        }
        ws.onclose = (event: CloseEvent) => {
          if (ended || socket !== ws) return
          socket = null
          if (event.code === ChatClose.signatureExpired && !renewed) {
            renewed = true
            void signed.renew().then((ok) => {
              if (ended) return
              if (ok) start()
              else handlers.onClose()
            })
            return
          }
          handlers.onClose()
        }
      }
      start()

      return {
        send(text: string): boolean {
          if (!socket || socket.readyState !== WebSocket.OPEN) return false
          socket.send(text)
          renewed = false
          return true
        },
        close(): void {
          ended = true
          socket?.close(1000)
          socket = null
        },
      }
    },
  }
}

export const installChatSocket: ModuleInstaller = ({ platform, signed }) => {
  platform.modules.chatSocket = createChatSocket(signed)
}
