import { markRaw, reactive } from 'vue'
import { decodeChatMessage } from '@contract/decode'
import { FrameType } from '@contract/frames'
import type { AppContext } from '@/shell/context'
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
import { historyEntries, pictureEntry, relayedEntries, type ChatEntry } from './entries'
import { isOpenableFileLink } from './sanitize'

export const CAMERA_QUALITY = 60
export const CAMERA_FAILED_TEXT = 'Failed because: '
const PICTURE_DESCRIPTION_KEY = 'LABEL.CHAT_PICTURE'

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
    messages: [] as ChatEntry[],
    receiver: null as Id | null,
    receiverName: '',
    /** The text area's content. */
    text: '',
    /** Raised whenever the conversation should show its newest entry; the template scrolls. */
    scrollRequests: 0,
  })
  /** The stored "consumerId", read when the screen is created. */
  readonly consumer: string | null
  private readonly auth: string | null
  private readonly live: LiveHandler
  /** Only the conversation opened last may fill the screen. */
  private historyRequest = 0

  constructor(private readonly app: AppContext) {
    this.auth = app.session.authorization
    this.consumer = app.store.get('consumerId')
    this.live = liveHandler(app, 'chat', (message) => this.displayMessage(message))
  }

  enter(): void {
    void this.makeList()
    this.state.receiverName = ''
    this.app.globals.TEMPSTATECHAT = 'tab.chat'
    this.live.install()
    enterCountingTab(this.app, Counter.chat)
  }

  leave(): void {
    this.app.globals.TEMPSTATECHAT = ''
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
    const res = await this.app.api.get('messages/', { auth: this.auth })
    if (!res.ok || !Array.isArray(res.data)) return
    this.state.chatList = listOf<ChatPartner>(res.data).map((partner) => ({
      ...partner,
      seen: seenFromServer(partner.seen) as ChatPartner['seen'],
    }))
    if (this.state.chatList.length > 0) await this.getHistory(0)
  }

  async getHistory(position: number): Promise<void> {
    const partner = this.state.chatList[position]
    if (!partner) return
    const request = ++this.historyRequest
    this.state.messages = []
    this.state.receiverName = partner.consumer_name
    this.state.receiver = partner.consumer_id
    const res = await this.app.api.get(`messages/${partner.consumer_id}/`, { auth: this.auth })
    if (request !== this.historyRequest || !res.ok || !Array.isArray(res.data)) return
    const history = listOf<ChatMessage>(res.data)
    const entries = historyEntries(
      history,
      (sender) => this.isOwn(sender),
      this.app.config.serverRoot,
      this.pictureDescription,
    )
    this.addEntries(entries)
    if (partner.seen === false) {
      const last = history.at(-1)
      this.app.socket.send({ type: FrameType.seen, update: entries.length > 0 && last ? last.id : 0 })
      partner.seen = true
    }
    this.scrollToNewest()
    this.app.globals.CHATLIST = this.state.chatList
  }

  /**
   * Sends the text area's content to the partner shown; it shows when the Server relays it back. With no
   * partner shown there is nobody to send to, and the text stays in the text area.
   */
  sendContent(): void {
    const receiver = this.state.receiver
    if (receiver === null) return
    this.app.socket.send({ type: FrameType.chatText, message: this.state.text, receiver })
    this.state.text = ''
  }

  async takePic(): Promise<void> {
    const receiver = this.state.receiver
    if (receiver === null) return
    let data: string
    try {
      data = await this.app.device.takePhotoData(CAMERA_QUALITY)
    } catch (error) {
      await this.app.ui.alert(CAMERA_FAILED_TEXT + (error instanceof Error ? error.message : String(error)))
      return
    }
    const res = await this.postUpload('image', photoFile(data), receiver)
    const image = res.ok ? textField(res.data, 'image') : null
    if (image !== null) {
      this.app.socket.send({ type: FrameType.chatUpload, image, receiver })
      this.addEntries([pictureEntry(`data:image/jpeg;base64,${data}`, this.pictureDescription)])
      this.scrollToNewest()
    } else {
      await this.alertRefusal(res.data, ['image'])
    }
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

  /** Uploads the chosen picture or file, then announces it; it shows when the Server relays it back. */
  async sendFile(part: 'image' | 'file', chosen: File): Promise<void> {
    const receiver = this.state.receiver
    if (receiver === null) return
    const res = await this.postUpload(part, chosen, receiver)
    const link = res.ok ? textField(res.data, part) : null
    if (link !== null && part === 'image')
      this.app.socket.send({ type: FrameType.chatUpload, image: link, receiver })
    else if (link !== null)
      this.app.socket.send({
        type: FrameType.chatUpload,
        file: link,
        file_name: textField(res.data, 'file_name') ?? chosen.name,
        receiver,
      })
    else await this.alertRefusal(res.data, ['file', 'image'])
    this.scrollToNewest()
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
    if (own && sameId(message.receiver, state.receiver))
      this.addEntries(relayedEntries(message, true, this.pictureDescription))
    if (!own && !state.chatList.some((partner) => sameId(partner.consumer_id, sender)))
      state.chatList.push({ consumer_id: sender, consumer_name: message.sender_name, seen: false })
    if (!own && shown) this.addEntries(relayedEntries(message, false, this.pictureDescription))
    let beep = false
    if (!own && !shown) {
      for (const partner of state.chatList) if (sameId(partner.consumer_id, sender)) partner.seen = false
      beep = true
    }
    this.scrollToNewest()
    return beep
  }

  /** A file link of the conversation opens outside the app, only when it is an http or https link. */
  openFile(href: string): void {
    if (isOpenableFileLink(href)) this.app.device.openLink(href.trim())
  }
}
