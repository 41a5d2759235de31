/** Incoming realtime messages, as received (their text), in arrival order. */
export class GlobalMessages {
  messages: string[] = []

  appendMessage(message: string): void {
    this.messages.push(message)
  }

  /** Takes the last copy of the message out of the queue: it has been dealt with elsewhere. */
  remove(message: string): void {
    const index = this.messages.lastIndexOf(message)
    if (index >= 0) this.messages.splice(index, 1)
  }

  clear(): void {
    this.messages = []
  }
}
