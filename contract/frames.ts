// The frames of the realtime channel, both directions. Every frame is one JSON object; ids travel as JSON
// numbers. The frames the app sends carry a numeric "type"; the frames the Server sends are told apart by their
// fields. Frames are type aliases (not interfaces) so that they fit the channel's plain-object senders.
import type { Id } from './records'

/** The "type" of each frame the app sends. */
export const FrameType = {
  /** The user has seen a conversation. */
  seen: 1,
  /** A text chat message; with an empty text it opens a conversation. */
  chatText: 2,
  /** A picture or file chat message, announced after its upload. */
  chatUpload: 3,
  /** An activity action. */
  activityAction: 4,
  /** Cancels a provider's waiting plan. */
  planCancel: 5,
  /** The app's three unread counters. */
  counterSync: 6,
} as const
export type FrameTypeCode = (typeof FrameType)[keyof typeof FrameType]

/** Activity action codes, both directions. */
export type ActivityAction = 'or' | 'qu' | 'ac' | 'dc' | 'sh' | 'cm' | 'ex'
export const ACTIVITY_ACTIONS: readonly ActivityAction[] = ['or', 'qu', 'ac', 'dc', 'sh', 'cm', 'ex']

// ---- app to Server

export type SeenFrame = {
  type: typeof FrameType.seen
  /** Id of the newest message of the conversation now shown; 0 when it shows nothing. */
  update: Id
}

export type ChatTextFrame = {
  type: typeof FrameType.chatText
  /** May be "": a conversation opener. */
  message: string
  receiver: Id
  /** The user's own consumer id as text; sent by the request board and the orders list only. */
  sender?: string
}

export type ChatUploadFrame = {
  type: typeof FrameType.chatUpload
  receiver: Id
} & ({ image: string } | { file: string; file_name: string })

export type ActivityActionFrame = {
  type: typeof FrameType.activityAction
  activity: Id
  action: ActivityAction
  sub_action?: string
  /** The bargained price, a whole number. */
  owner_cost?: number
  consumer_type?: 'consumer' | 'provider'
}

export type PlanCancelFrame = {
  type: typeof FrameType.planCancel
  /** Id of the provider's first plan. */
  activity: Id
}

export type CounterSyncFrame = {
  type: typeof FrameType.counterSync
  notify_home: number
  notify_chat: number
  notify_order: number
}

/** Every frame the app sends. */
export type AppFrame =
  SeenFrame | ChatTextFrame | ChatUploadFrame | ActivityActionFrame | PlanCancelFrame | CounterSyncFrame

// ---- Server to app

/** An event of an activity's lifecycle: it has "action". */
export type ActivityMessage = {
  action: ActivityAction
  /** A sub-action code ("qu", "or", "pl", "sh", "pw", or the activity's type for an expiry); "" for none. */
  sub_action: string
  /** The activity concerned; null when the frame names none. */
  activity: Id | null
  /** The consumer who made the request; null when there is none yet. */
  consumer: Id | null
  /** The provider concerned; null when the frame names none. */
  provider: Id | null
  /** The consumer who owns the provider; null when the frame names none. */
  owner: Id | null
  /** Not null when the event concerns a shared request. */
  share_consumer: Id | null
  /** The price of a quote. */
  cost: number | null
  /**
   * Optional extension: the names of the business and of the consumer, so that a notice can name both. A Server
   * may leave them out.
   */
  provider_name?: string
  consumer_name?: string
  /** Optional extension: when a waiting request runs out, in milliseconds since the epoch. */
  expires_at?: number
  /** Optional extension: from the business to the consumer's start, in kilometres. */
  pickup_distance?: number
  /**
   * Optional extension: the user whose operation the event tells of, left out for the Server's own moves (an
   * expiry). An event of the user's own operation reaches the user's other devices, which follow it.
   */
  actor?: Id
}

/** The announcement of an order received by a provider; may travel on an activity message. */
export type OrderAnnouncement = {
  /** Present is what counts; its value is not read. */
  order: unknown
  /** The consumer id of the owner of the provider that received the order. */
  owner_id: Id
}

/** A chat message: has no "action" and carries "sender". */
export type ChatMessageFrame = {
  sender: Id
  sender_name: string
  receiver: Id | null
  /** "" when the message has no text; null or absent fields arrive as null. */
  message: string | null
  /** Complete link of a picture. */
  image: string | null
  /** Complete link of a file. */
  file: string | null
  file_name: string
}

/** The answer to a plan cancel: 200 when the plan was cancelled, else a text under "detail". */
export type PlanCancelReply = {
  status_code: number
  detail?: string
}

/** Every frame the Server sends. */
export type ServerFrame =
  ActivityMessage | (ActivityMessage & OrderAnnouncement) | ChatMessageFrame | PlanCancelReply
