/**
 * The rooms of the live-room chat: which connections are in which group and the relay of a line to
 * every member of its group, the sender included.
 *
 * The socket reaches rooms only through `ChatRoomStore`, made by `createChatRooms`. The store here
 * keeps everything in the memory of one service process. A store shared by several processes keeps
 * the same shape: each process still holds its own connections (`enter`, `leave` and `group` are
 * about them), and `relay` publishes the frame so that every process delivers it to its members of
 * the group. `relay` and `close` may therefore finish later; the socket waits for them.
 */

/** What a room needs of a connection: a way to hand it a frame. */
export interface Delivery {
  deliver(text: string): void
}

export interface Sender {
  userId: number
  userName: string
  isTeacher: boolean
}

/** Membership and fan-out of the chat rooms, as the socket uses them. */
export interface ChatRoomStore<M extends Delivery> {
  /** Puts a member into a group, out of the one it was in. */
  enter(member: M, group: string): void
  leave(member: M): void
  /** The group a member is in, or null. */
  group(member: M): string | null
  /** Hands one frame to every member of the sender's group, the sender included; the sender's fields are the ones given here. */
  relay(member: M, action: 'join' | 'send', text: string, sender: Sender): void | Promise<void>
  /** Lets go of what the store holds when the service stops. */
  close(): void | Promise<void>
}

/** The rooms of this service. */
export function createChatRooms<M extends Delivery>(): ChatRoomStore<M> {
  return new ChatRooms<M>()
}

/** The rooms in the memory of one process. */
export class ChatRooms<M extends Delivery> implements ChatRoomStore<M> {
  private readonly groups = new Map<string, Set<M>>()
  private readonly groupOf = new Map<M, string>()

  /** Puts a member into a group, out of the one it was in. */
  enter(member: M, group: string): void {
    this.leave(member)
    let set = this.groups.get(group)
    if (!set) this.groups.set(group, (set = new Set()))
    set.add(member)
    this.groupOf.set(member, group)
  }

  leave(member: M): void {
    const group = this.groupOf.get(member)
    if (group === undefined) return
    const set = this.groups.get(group)!
    set.delete(member)
    if (set.size === 0) this.groups.delete(group)
    this.groupOf.delete(member)
  }

  /** The group a member is in, or null. */
  group(member: M): string | null {
    return this.groupOf.get(member) ?? null
  }

  /** Hands one frame to every member of the sender's group, the sender included; the sender's fields are the ones given here. */
  relay(member: M, action: 'join' | 'send', text: string, sender: Sender): void {
    const group = this.groupOf.get(member)
    if (group === undefined) return
    const frame = JSON.stringify({ action, groupName: group, message: { message: text, userId: sender.userId, userName: sender.userName, isTeacher: sender.isTeacher } })
    for (const other of this.groups.get(group) ?? []) other.deliver(frame)
  }

  close(): void {
    this.groups.clear()
    this.groupOf.clear()
  }
}
