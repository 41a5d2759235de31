/** Incoming realtime messages, as received (their text), in arrival order. */
export class GlobalMessages {
  messages: string[] = []

  appendMessage(message: string): void {
    this.messages.push(message)
  }

  clear(): void {
    this.messages = []
  }
}
