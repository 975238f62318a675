/** Chat frames of the live room: reading a received frame and the display filter. */

import { isRecord } from '@/common/isRecord'

/** A chat line as received; fields are absent when the frame was not a chat message. */
export interface ChatMessage {
  action?: unknown
  groupName?: unknown
  message?: { message?: unknown; userId?: unknown; userName?: unknown; isTeacher?: unknown }
}

/** A text frame containing "{" is read as JSON; anything else (or broken JSON) is a message without fields. */
export function readChatFrame(data: unknown): ChatMessage {
  if (typeof data !== 'string' || !data.includes('{')) return {}
  try {
    const parsed: unknown = JSON.parse(data)
    return isRecord(parsed) ? (parsed as ChatMessage) : {}
  } catch {
    return {}
  }
}

/** Whether a line is the viewer's own: its `userId` equals the viewer's `Id` compared as text. */
export function isOwnLine(msg: ChatMessage, viewerId: unknown): boolean {
  const userId = msg.message?.userId
  return userId !== undefined && userId !== null && viewerId !== undefined && viewerId !== null && String(userId) === String(viewerId)
}

/**
 * A teacher sees every line; a student sees the teachers' lines and his own. Frames without a
 * line of text (a notice of the service, anything unreadable) are never shown as lines.
 */
export function showChatMessage(msg: ChatMessage, viewer: { isTeacher: boolean; id: unknown }): boolean {
  if (!isRecord(msg.message) || typeof msg.message.message !== 'string' || msg.action === 'notice') return false
  return viewer.isTeacher || msg.message.isTeacher === true || isOwnLine(msg, viewer.id)
}
