// A fake device: answers as the test scripted and records what the app asked of it.
import type {
  AccuracyOutcome,
  Device,
  PictureOptions,
  Position,
  PositionOptions,
} from '../../src/platform/device'

/** A position, an error of the position service, or 'pending' (no answer until `settlePositions`). */
export type PositionAnswer = Position | Error | 'pending'

interface PendingPosition {
  resolve(position: Position): void
  reject(error: Error): void
}

export class FakeDevice implements Device {
  platform: 'android' | 'ios' | 'web'
  userAgent: string

  readonly position = {
    available: true,
    /** The answer to every position request from now on. */
    answer: { lat: 10.7769, lng: 106.7009 } as PositionAnswer,
    /** The options of each position request, in order. */
    requests: [] as PositionOptions[],
    current: (options: PositionOptions): Promise<Position> => {
      this.position.requests.push({ ...options })
      const answer = this.position.answer
      if (answer === 'pending')
        return new Promise((resolve, reject) => this.pendingPositions.push({ resolve, reject }))
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ ...answer })
    },
  }

  readonly accuracy = {
    canRequestAnswer: true,
    outcome: 'agreed' as AccuracyOutcome,
    /** How many times the app asked the user to raise the accuracy. */
    requests: 0,
    canRequest: async (): Promise<boolean> => this.accuracy.canRequestAnswer,
    request: async (): Promise<AccuracyOutcome> => {
      this.accuracy.requests += 1
      return this.accuracy.outcome
    },
  }

  readonly network = {
    isConnected: true,
    connected: async (): Promise<boolean> => this.network.isConnected,
  }

  readonly notifications = {
    shown: [] as { title: string; text: string }[],
    beeps: 0,
    notify: (title: string, text: string): void => void this.notifications.shown.push({ title, text }),
    beep: (): void => void (this.notifications.beeps += 1),
  }

  /** How many times the shell was configured. */
  shellConfigurations = 0
  simCountryCode = ''
  readonly dialled: string[] = []
  /** How many times the app sent itself to the background. */
  appLeaves = 0
  readonly openedLinks: string[] = []
  readonly navigations: { from: Position | null; to: Position; name: string }[] = []

  /** Answers for the next pictures, used in order; when none is left, the choice is cancelled (null). */
  readonly pictureAnswers: (string | null)[] = []
  readonly pictureRequests: ('camera' | 'photos')[] = []
  /** Base64 texts for the next picture-data requests, used in order; when none is left, cancelled (null). */
  readonly pictureDataAnswers: (string | null)[] = []
  readonly pictureDataRequests: { source: 'camera' | 'photos'; options: PictureOptions }[] = []
  /** Answers for the next camera photos (Base64 data, or the camera's failure), used in order; none left: cancelled. */
  readonly photoDataAnswers: (string | Error)[] = []
  readonly photoDataQualities: number[] = []
  /** Answers for the next file choices, used in order; when none is left, the choice is cancelled (null). */
  readonly fileAnswers: (File | null)[] = []
  readonly fileRequests: (string | undefined)[] = []

  private readonly pendingPositions: PendingPosition[] = []

  constructor(options: { platform?: 'android' | 'ios' | 'web'; userAgent?: string } = {}) {
    this.platform = options.platform ?? 'web'
    this.userAgent = options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0'
  }

  /** Answers every position request still pending with this position or error; answers how many there were. */
  settlePositions(answer: Position | Error): number {
    const pending = this.pendingPositions.splice(0)
    for (const request of pending) {
      if (answer instanceof Error) request.reject(answer)
      else request.resolve({ ...answer })
    }
    return pending.length
  }

  async configureShell(): Promise<void> {
    this.shellConfigurations += 1
  }

  async simCountry(): Promise<string> {
    return this.simCountryCode
  }

  dial(phone: string): void {
    this.dialled.push(phone)
  }

  leaveApp(): void {
    this.appLeaves += 1
  }

  openLink(url: string): void {
    this.openedLinks.push(url)
  }

  navigate(from: Position | null, to: Position, name: string): void {
    this.navigations.push({ from, to, name })
  }

  async takePicture(source: 'camera' | 'photos'): Promise<string | null> {
    this.pictureRequests.push(source)
    return this.pictureAnswers.shift() ?? null
  }

  async takePictureData(source: 'camera' | 'photos', options: PictureOptions): Promise<string | null> {
    this.pictureDataRequests.push({ source, options: { ...options } })
    return this.pictureDataAnswers.shift() ?? null
  }

  async takePhotoData(quality: number): Promise<string> {
    this.photoDataQualities.push(quality)
    const answer = this.photoDataAnswers.shift() ?? new Error('User cancelled photos app')
    if (answer instanceof Error) throw answer
    return answer
  }

  async chooseFile(accept?: string): Promise<File | null> {
    this.fileRequests.push(accept)
    return this.fileAnswers.shift() ?? null
  }
}
