import WebSocket from 'ws'
import { FrameType } from '../../contract/frames'

export interface Answer<T = unknown> {
  status: number
  body: T
}

export interface RequestOptions {
  token?: string
  json?: unknown
  /** A raw body with its content type (malformed JSON, huge bodies). */
  raw?: { body: string; type: string }
  form?: FormData
  headers?: Record<string, string>
}

/** Requests and sockets against a running Server, in this process or another. */
export class ServerClient {
  constructor(
    readonly origin: string,
    readonly csrfToken: string,
  ) {}

  // answers are parsed JSON that the tests check field by field
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async request<T = any>(method: string, path: string, options: RequestOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...options.headers }
    if (options.token) headers.authorization = `Bearer ${options.token}`
    let body: string | FormData | undefined
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(options.json)
    } else if (options.raw) {
      headers['content-type'] = options.raw.type
      body = options.raw.body
    } else if (options.form) body = options.form
    const url = path.startsWith('http') ? path : `${this.origin}/${path}`
    const response = await fetch(url, { method, headers, body })
    const text = await response.text()
    let parsed: unknown = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // not JSON: the text itself
    }
    return { status: response.status, body: parsed as T }
  }

  async login(phone: string, password: string): Promise<string> {
    const answer = await this.request<{ token: string }>('POST', 'api/api-token-auth/', {
      json: { username: phone, password },
    })
    if (answer.status !== 200) throw new Error(`login of ${phone} failed: ${answer.status}`)
    return answer.body.token
  }

  /** Registers a new account through the development verification service; returns its login token. */
  async register(
    phone: string,
    password = 'secret-pass-1',
    names = { first_name: 'Test', last_name: 'User' },
  ): Promise<string> {
    const answer = await this.request('POST', 'api/profiles/register/', {
      headers: { 'x-csrftoken': this.csrfToken },
      json: {
        username: phone,
        phone,
        password,
        ...names,
        email: '',
        address: '',
        language: 'en',
        token: await this.idToken(phone),
      },
    })
    if (answer.status !== 201)
      throw new Error(`registration of ${phone} failed: ${JSON.stringify(answer.body)}`)
    return this.login(phone, password)
  }

  /** An identity token for the phone from the development verification service. */
  async idToken(phone: string): Promise<string> {
    const sent = await this.request<{ verificationId: string }>('POST', 'dev/verification/send', {
      json: { phone },
    })
    const codes = await this.request<{ codes: { verificationId: string; code: string }[] }>(
      'GET',
      `dev/verification/codes?phone=${encodeURIComponent(phone)}`,
    )
    const { code } = codes.body.codes.find((entry) => entry.verificationId === sent.body.verificationId)!
    const verified = await this.request<{ idToken: string }>('POST', 'dev/verification/verify', {
      json: { verificationId: sent.body.verificationId, code },
    })
    return verified.body.idToken
  }

  async consumerId(token: string): Promise<number> {
    return (await this.request<{ id: number }[]>('GET', 'api/consumers/', { token })).body[0].id
  }

  /** Opens the realtime channel; resolves once it is open (or closed at once). */
  socket(token: string | null): Promise<TestSocket> {
    const socket = new WebSocket(
      `${this.origin.replace('http', 'ws')}/ws/chat/${token === null ? '' : `?token=${token}`}`,
    )
    return new Promise((resolve, reject) => {
      const client = new TestSocket(socket)
      socket.once('open', () => resolve(client))
      socket.once('close', () => resolve(client))
      socket.once('error', reject)
    })
  }
}

/** A realtime client that keeps what it received. */
export class TestSocket {
  readonly frames: Record<string, unknown>[] = []
  closeCode: number | null = null
  private waiters: (() => void)[] = []

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)))
      this.waiters.forEach((wake) => wake())
    })
    socket.on('close', (code) => {
      this.closeCode = code
      this.waiters.forEach((wake) => wake())
    })
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** Waits until `count` frames have arrived in all (rejects after the time-out). */
  waitFor(count: number, timeoutMs = 3000): Promise<Record<string, unknown>[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.frames.length >= count) {
          clearTimeout(timer)
          resolve(this.frames)
        }
      }
      const timer = setTimeout(
        () => reject(new Error(`only ${this.frames.length} of ${count} frames arrived`)),
        timeoutMs,
      )
      this.waiters.push(check)
      check()
    })
  }

  /**
   * Resolves once the Server has handled every frame this socket sent before, and this socket has received what
   * the Server sent it until then: the Server handles a socket's frames in order and answers a plan cancel for no
   * plan. That answer is not kept in `frames`.
   */
  async handled(timeoutMs = 10_000): Promise<void> {
    const from = this.frames.length
    this.send({ type: FrameType.planCancel, activity: null })
    for (let count = from + 1; ; count++) {
      const frames = await this.waitFor(count, timeoutMs)
      const at = frames.findIndex((frame, index) => index >= from && frame.detail === 'ALERT.PLAN_NOT_FOUND')
      if (at >= 0) {
        frames.splice(at, 1)
        return
      }
    }
  }

  /** Waits for the Server to close the socket. */
  closed(timeoutMs = 3000): Promise<number> {
    return new Promise((resolve, reject) => {
      const check = () => this.closeCode !== null && resolve(this.closeCode)
      setTimeout(() => reject(new Error('still open')), timeoutMs)
      this.waiters.push(check)
      check()
    })
  }

  close(): void {
    this.socket.close()
  }
}
