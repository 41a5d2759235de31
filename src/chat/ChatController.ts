import { markRaw, reactive } from 'vue'
import { decodeChatMessage } from '@contract/decode'
import { FrameType, type ChatMessageFrame } from '@contract/frames'
import type { AppContext } from '@/shell/context'
import { findScreenRoute } from '@/shell/navigation/routes'
import { isCancelledPhoto } from '@/platform/device'
import { listState, loadList } from '@/shell/listState'
import {
  Counter,
  enterCountingTab,
  liveHandler,
  sameId,
  type IncomingMessage,
  type LiveHandler,
} from '@/shell/realtime'
import {
  firstError,
  listOf,
  seenFromServer,
  textField,
  type ChatMessage,
  type ChatPartner,
  type Id,
} from '@/shell/records'
import {
  escapeHtml,
  fileEntry,
  historyEntries,
  namedFileLink,
  pictureEntry,
  relayedEntries,
  textEntry,
  type ChatEntry,
} from './entries'
import {
  RELAY_WAIT_MS,
  relayed,
  relaysInHistory,
  sameMessage,
  storedAlready,
  type Content,
  type Outgoing,
} from './outgoing'
import { notePartnerMessage } from './partners'
import { isOpenableFileLink } from './sanitize'

export const CAMERA_QUALITY = 60
export const CAMERA_FAILED_TEXT = 'Failed because: '
const PICTURE_DESCRIPTION_KEY = 'LABEL.CHAT_PICTURE'
const UPLOAD_PARTS = { image: ['image'], file: ['file', 'image'] } as const
/**
 * A relay can arrive after the history that already holds its message (they travel on two connections): for
 * so long after a history reloaded at a reconnection arrives, a relay of one of its last messages is that one.
 */
const LATE_RELAY_MS = 3000
const LATE_RELAY_TAIL = 5

/** The picture file of a camera photo: "image/jpg", named after the last 8 characters of its Base64 data. */
export function photoFile(base64: string): File {
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index)
  return new File([bytes], `${base64.slice(-8)}.jpg`, { type: 'image/jpg' })
}

export class ChatController {
  readonly state = reactive({
    chatList: [] as ChatPartner[],
    /** Where the partners' load stands: its loading, failed and empty states. */
    partners: listState(),
    messages: [] as ChatEntry[],
    receiver: null as Id | null,
    receiverName: '',
    /** The text area's content. */
    text: '',
    /** Raised whenever the conversation should show its newest entry; the template scrolls. */
    scrollRequests: 0,
    /** Whether the Chat tab has a screen to go back to, and the back button's label. */
    canBack: false,
    backTitle: '',
  })
  /** The stored "consumerId", read when the screen is created. */
  readonly consumer: string | null
  private readonly auth: string | null
  private readonly live: LiveHandler
  /** Only the conversation opened last may fill the screen. */
  private historyRequest = 0
  /** The user's messages not relayed back yet, oldest first, to every partner. */
  private readonly outgoing: Outgoing[] = []
  private readonly relayTimers = new Map<number, ReturnType<typeof setTimeout>>()
  private lastOutgoingId = 0
  /** Per partner, how many of the user's own messages the conversation is known to hold. */
  private readonly ownCounts = new Map<string, number>()
  /** The shown conversation's relays that arrived while its history was on its way. */
  private loadingRelays: ChatMessageFrame[] | null = null
  /** The last messages of the history shown last, whose relays may still arrive, until a moment after it. */
  private lateTail: { messages: ChatMessage[]; until: number } | null = null

  constructor(private readonly app: AppContext) {
    this.auth = app.session.authorization
    this.consumer = app.store.get('consumerId')
    this.live = liveHandler(
      app,
      'chat',
      (message) => this.displayMessage(message),
      () => this.resync(),
    )
  }

  enter(): void {
    this.state.backTitle = this.getPreviousTitle()
    void this.makeList()
    this.state.receiverName = ''
    this.app.globals.TEMPSTATECHAT = 'tab.chat'
    this.live.install()
    enterCountingTab(this.app, Counter.chat)
  }

  leave(): void {
    this.app.globals.TEMPSTATECHAT = ''
  }

  /** Sets `canBack` and answers the title of the screen a back returns to ("Back" when it has none). */
  getPreviousTitle(): string {
    const { nav, i18n } = this.app
    this.state.canBack = nav.canGoBack
    const previous = nav.previousRoute
    const route = previous === undefined ? undefined : findScreenRoute(previous)
    return i18n.t(route?.titleKey ?? 'BUTTON.BACK')
  }

  private isOwn(sender: unknown): boolean {
    return sameId(sender, this.consumer)
  }

  private get pictureDescription(): string {
    return this.app.i18n.t(PICTURE_DESCRIPTION_KEY)
  }

  private scrollToNewest(): void {
    this.state.scrollRequests += 1
  }

  private addEntries(entries: ChatEntry[]): void {
    // Entries never change once shown: keep Vue's deep watching away from thousands of them.
    this.state.messages.push(...entries.map((entry) => markRaw(entry)))
  }

  async makeList(): Promise<void> {
    this.state.messages = []
    if ((await this.loadPartners()) && this.state.chatList.length > 0) await this.getHistory(0)
  }

  /** After a reconnection or a long pause: the partners and the conversation shown, as the Server has them now. */
  async resync(): Promise<void> {
    const shown = this.state.receiver
    if (!(await this.loadPartners())) return
    const position = this.state.chatList.findIndex((partner) => sameId(partner.consumer_id, shown))
    if (this.state.chatList.length > 0) await this.getHistory(Math.max(0, position), { reload: true })
  }

  /** The conversations' partners; false when the Server could not give them (the list offers a retry). */
  private async loadPartners(): Promise<boolean> {
    let loaded = false
    await loadList(this.state.partners, async () => {
      const res = await this.app.api.get('messages/', { auth: this.auth })
      if (!res.ok || !Array.isArray(res.data)) return null
      this.state.chatList = listOf<ChatPartner>(res.data).map((partner) => ({
        ...partner,
        seen: seenFromServer(partner.seen) as ChatPartner['seen'],
      }))
      loaded = true
      return this.state.chatList.length
    })
    return loaded
  }

  async getHistory(position: number, { reload = false } = {}): Promise<void> {
    const partner = this.state.chatList[position]
    if (!partner) return
    const request = ++this.historyRequest
    // A reload that fails leaves the conversation as it was shown.
    const shownBefore = sameId(partner.consumer_id, this.state.receiver) ? this.state.messages : []
    this.state.messages = []
    this.loadingRelays = []
    this.lateTail = null
    this.state.receiverName = partner.consumer_name
    this.state.receiver = partner.consumer_id
    const res = await this.app.api.get(`messages/${partner.consumer_id}/`, { auth: this.auth })
    if (request !== this.historyRequest) return
    const relays = this.loadingRelays
    this.loadingRelays = null
    const isOwn = (sender: unknown) => this.isOwn(sender)
    if (!res.ok || !Array.isArray(res.data)) {
      // The messages on their way show after it and the relays that came meanwhile, so that they can still be
      // seen settling, failing and being retried.
      this.addEntries(shownBefore.filter((entry) => !entry.delivery))
      for (const relay of relays)
        this.addEntries(relayedEntries(relay, isOwn(relay.sender), this.pictureDescription))
      this.addEntries(this.waitingEntries(partner.consumer_id))
      return
    }
    const history = listOf<ChatMessage>(res.data)
    const entries = historyEntries(history, isOwn, this.app.config.serverRoot, this.pictureDescription)
    // Relays that came meanwhile follow the history, unless it holds their messages already.
    const later = relays.slice(relaysInHistory(relays, history))
    if (reload && relays.length === 0)
      this.lateTail = { messages: history.slice(-LATE_RELAY_TAIL), until: Date.now() + LATE_RELAY_MS }
    for (const stored of storedAlready(this.outgoing, partner.consumer_id, history, isOwn))
      this.forget(stored)
    const ownCount = [...history, ...later].filter((message) => isOwn(message.sender)).length
    this.ownCounts.set(String(partner.consumer_id), ownCount)
    this.addEntries(entries)
    for (const relay of later)
      this.addEntries(relayedEntries(relay, isOwn(relay.sender), this.pictureDescription))
    this.addEntries(this.waitingEntries(partner.consumer_id))
    if (partner.seen === false) {
      const last = history.at(-1)
      this.app.socket.send({ type: FrameType.seen, update: entries.length > 0 && last ? last.id : 0 })
      partner.seen = true
      partner.unread = 0
    }
    this.scrollToNewest()
    this.app.globals.CHATLIST = this.state.chatList
  }

  /**
   * Sends the text area's content to the partner shown. It shows at once as being sent, and as a normal entry
   * when the Server relays it back; the text area is emptied only for a message on its way. With no partner
   * shown there is nobody to send to, and the text stays in the text area. An empty text opens the conversation
   * and shows nothing.
   */
  sendContent(): void {
    const receiver = this.state.receiver
    if (receiver === null) return
    const text = this.state.text
    if (text === '') {
      this.app.socket.send({ type: FrameType.chatText, message: '', receiver })
      return
    }
    const out = this.track(receiver, { message: text })
    if (this.transmit(out)) this.state.text = ''
    else this.drop(out)
  }

  async takePic(): Promise<void> {
    const receiver = this.state.receiver
    if (receiver === null) return
    let data: string
    try {
      data = await this.app.device.takePhotoData(CAMERA_QUALITY)
    } catch (error) {
      if (isCancelledPhoto(error)) return
      await this.app.ui.alert(CAMERA_FAILED_TEXT + (error instanceof Error ? error.message : String(error)))
      return
    }
    await this.upload(this.track(receiver, null, { part: 'image', file: photoFile(data) }))
  }

  openimageChooser(): Promise<void> {
    return this.chooseAndSend('image')
  }

  openfileChooser(): Promise<void> {
    return this.chooseAndSend('file')
  }

  private async chooseAndSend(part: 'image' | 'file'): Promise<void> {
    if (this.state.receiver === null) return
    const chosen = await this.app.device.chooseFile(part === 'image' ? 'image/*' : undefined)
    if (chosen) await this.sendFile(part, chosen)
  }

  /**
   * Uploads the chosen picture or file, then announces it. It shows at once as being sent; an upload that got
   * no answer keeps the file for a retry, one the Server refused says why and shows nothing.
   */
  async sendFile(part: 'image' | 'file', chosen: File): Promise<void> {
    const receiver = this.state.receiver
    if (receiver === null) return
    await this.upload(this.track(receiver, null, { part, file: chosen }))
  }

  /** Sends a message that was not sent again: its upload first when that had failed. */
  async retryMessage(id: number): Promise<void> {
    const out = this.outgoing.find((entry) => entry.id === id)
    if (!out || out.state !== 'failed') return
    if (out.content === null) await this.upload(out)
    else this.transmit(out)
  }

  /** Drops a message that was not sent: it leaves the conversation. */
  deleteMessage(id: number): void {
    const out = this.outgoing.find((entry) => entry.id === id)
    if (out?.state === 'failed') this.drop(out)
  }

  private drop(out: Outgoing): void {
    this.forget(out)
    const index = this.entryIndex(out.id)
    if (index >= 0) this.state.messages.splice(index, 1)
  }

  /** The long press on a message that was not sent: retry it or delete it. */
  async messageOptions(id: number): Promise<void> {
    const { t } = this.app.i18n
    const choice = await this.app.ui.actionSheet(t('TXT.UNSENT_MESSAGE'), [
      { text: t('BUTTON.RETRY') },
      { text: t('BUTTON.DELETE'), role: 'destructive' },
      { text: t('BUTTON.CANCEL'), role: 'cancel' },
    ])
    if (choice === 0) await this.retryMessage(id)
    else if (choice === 1) this.deleteMessage(id)
  }

  /** A new own message on its way, shown at once when its conversation is shown. */
  private track(receiver: Id, content: Content | null, upload?: Outgoing['upload']): Outgoing {
    const out: Outgoing = {
      id: ++this.lastOutgoingId,
      receiver,
      content,
      upload,
      state: 'sending',
      after: this.ownCounts.get(String(receiver)) ?? null,
      time: new Date(),
    }
    this.outgoing.push(out)
    this.show(out)
    this.scrollToNewest()
    return out
  }

  /** Sends the message's frame; false when the channel will never send it (the message shows as not sent). */
  private transmit(out: Outgoing): boolean {
    const content = out.content
    if (content === null) return false
    out.state = 'sending'
    this.show(out)
    clearTimeout(this.relayTimers.get(out.id))
    this.relayTimers.set(
      out.id,
      setTimeout(() => this.fail(out), RELAY_WAIT_MS),
    )
    let givenUp = false
    const frame =
      'message' in content
        ? { type: FrameType.chatText, message: content.message, receiver: out.receiver }
        : { type: FrameType.chatUpload, ...content, receiver: out.receiver }
    this.app.socket.send(frame, {
      onGiveUp: () => {
        givenUp = true
        this.fail(out)
      },
    })
    return !givenUp
  }

  private async upload(out: Outgoing): Promise<void> {
    const upload = out.upload
    if (!upload) return
    out.state = 'sending'
    this.show(out)
    const res = await this.postUpload(upload.part, upload.file, out.receiver)
    const link = res.ok ? textField(res.data, upload.part) : null
    if (!this.outgoing.includes(out)) return
    if (link !== null) {
      out.content =
        upload.part === 'image'
          ? { image: link }
          : { file: link, file_name: textField(res.data, 'file_name') ?? upload.file.name }
      this.transmit(out)
    } else if (res.status === 0 || res.status >= 500) {
      this.fail(out)
    } else {
      this.drop(out)
      await this.alertRefusal(res.data, UPLOAD_PARTS[upload.part])
    }
    this.scrollToNewest()
  }

  private fail(out: Outgoing): void {
    if (!this.outgoing.includes(out)) return
    clearTimeout(this.relayTimers.get(out.id))
    this.relayTimers.delete(out.id)
    out.state = 'failed'
    this.show(out)
  }

  /** The message needs no more watching: relayed, found stored, or deleted. */
  private forget(out: Outgoing): void {
    const index = this.outgoing.indexOf(out)
    if (index >= 0) this.outgoing.splice(index, 1)
    clearTimeout(this.relayTimers.get(out.id))
    this.relayTimers.delete(out.id)
  }

  /** The entries of the user's messages to the partner that wait for their relay. */
  private waitingEntries(partner: Id): ChatEntry[] {
    return this.outgoing.filter((out) => sameId(out.receiver, partner)).map((out) => this.entryOf(out))
  }

  private entryIndex(id: number): number {
    return this.state.messages.findIndex((entry) => entry.delivery?.id === id)
  }

  /** Puts the message's entry in the conversation shown, or brings it up to date there. */
  private show(out: Outgoing): void {
    const index = this.entryIndex(out.id)
    if (index >= 0) this.state.messages[index] = markRaw(this.entryOf(out))
    // While the conversation is on its way, its arrival places the message after it.
    else if (sameId(out.receiver, this.state.receiver) && !this.loadingRelays)
      this.addEntries([this.entryOf(out)])
  }

  private entryOf(out: Outgoing): ChatEntry {
    const { content } = out
    let entry: ChatEntry
    if (content === null) {
      entry = { kind: 'file', content: `<p>${escapeHtml(out.upload?.file.name ?? '')}</p>`, meSend: true }
    } else if ('message' in content) {
      entry = textEntry(content.message, true)
    } else if ('image' in content) {
      entry = pictureEntry(content.image, this.pictureDescription, true)
    } else {
      entry = fileEntry(namedFileLink(content.file, content.file_name), content.file_name, true)
    }
    return { ...entry, time: out.time, delivery: { id: out.id, state: out.state } }
  }

  private postUpload(part: 'image' | 'file', file: File, receiver: Id) {
    const form = new FormData()
    form.append(part, file, file.name)
    form.append('sender', this.consumer ?? '')
    form.append('receiver', String(receiver))
    return this.app.api.post('messages/', { auth: this.auth, form })
  }

  /** The Server's first error text of each refused part, translated; its "detail" when it names no part. */
  private async alertRefusal(answer: unknown, parts: readonly string[]): Promise<void> {
    const texts = parts.map((part) => firstError(answer, part)).filter((text) => text !== null)
    if (texts.length === 0) {
      const detail = textField(answer, 'detail')
      if (detail !== null) texts.push(detail)
    }
    for (const text of texts) await this.app.ui.alert(this.app.i18n.t(text))
  }

  /**
   * Shows a chat message the Server relayed (it was counted before); activity messages and frames that are
   * not chat messages change nothing. Answers true for a message from a partner other than the one shown,
   * which gets a beep.
   */
  displayMessage(incoming: IncomingMessage): boolean {
    const message = decodeChatMessage(incoming)
    if (message === null) return false
    const { state } = this
    const { sender } = message
    const own = this.isOwn(sender)
    const shown = sameId(sender, state.receiver)
    if (!own && !state.chatList.some((partner) => sameId(partner.consumer_id, sender)))
      state.chatList.push({ consumer_id: sender, consumer_name: message.sender_name, seen: false })
    const inShown = own ? sameId(message.receiver, state.receiver) : shown
    const waiting = own ? relayed(this.outgoing, message) : undefined
    if (inShown && this.loadingRelays) {
      // The conversation is on its way: the relay is placed once it arrives.
      this.loadingRelays.push(message)
      if (waiting) this.forget(waiting)
    } else if (inShown && this.arrivedLate(message)) {
      // The history shows it already: its entry as being sent goes.
      if (waiting) this.drop(waiting)
    } else if (own) {
      this.ownRelayed(message, waiting)
    } else if (shown) {
      this.addEntries(relayedEntries(message, false, this.pictureDescription))
    }
    const partnerId = own ? message.receiver : sender
    for (const partner of state.chatList)
      if (sameId(partner.consumer_id, partnerId))
        notePartnerMessage(partner, message, { unread: !own && !shown })
    let beep = false
    if (!own && !shown) {
      for (const partner of state.chatList) if (sameId(partner.consumer_id, sender)) partner.seen = false
      beep = true
    }
    this.scrollToNewest()
    return beep
  }

  /** A relay of a message the history shown a moment ago holds already: it is shown once, from the history. */
  private arrivedLate(message: ChatMessageFrame): boolean {
    const tail = this.lateTail
    if (!tail || Date.now() > tail.until) return false
    const index = tail.messages.findIndex((stored) => sameMessage(message, stored))
    if (index < 0) return false
    tail.messages = tail.messages.slice(index + 1)
    return true
  }

  /** The relay of one of the user's own messages: it settles the oldest waiting message it carries. */
  private ownRelayed(message: ChatMessageFrame, waiting: Outgoing | undefined): void {
    const receiver = message.receiver
    if (receiver !== null) {
      const key = String(receiver)
      const count = this.ownCounts.get(key)
      if (count !== undefined) this.ownCounts.set(key, count + 1)
    }
    const entries = relayedEntries(message, true, this.pictureDescription)
    const index = waiting ? this.entryIndex(waiting.id) : -1
    if (waiting) this.forget(waiting)
    if (index >= 0) this.state.messages.splice(index, 1, ...entries.map((entry) => markRaw(entry)))
    else if (sameId(receiver, this.state.receiver)) this.addEntries(entries)
  }

  /** A file link of the conversation opens outside the app, only when it is an http or https link. */
  openFile(href: string): void {
    if (isOpenableFileLink(href)) this.app.device.openLink(href.trim())
  }
}
