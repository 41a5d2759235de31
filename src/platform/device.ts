export interface Position {
  lat: number
  lng: number
}

export interface PositionOptions {
  enableHighAccuracy: boolean
  timeout: number
  maximumAge: number
}

export interface PictureOptions {
  /** From 0 to 100. */
  quality: number
  width: number
  height: number
}

/** Outcome of a request to raise position accuracy. */
export type AccuracyOutcome = 'agreed' | 'refused' | 'failed' | 'other'

export interface Device {
  readonly platform: 'android' | 'ios' | 'web'
  readonly userAgent: string
  position: {
    readonly available: boolean
    /** Rejects when no position can be had within the options. */
    current(options: PositionOptions): Promise<Position>
  }
  accuracy: {
    canRequest(): Promise<boolean>
    /** 'agreed' only when the user allowed a precise position just now; 'refused' when the user said no. */
    request(): Promise<AccuracyOutcome>
  }
  network: {
    connected(): Promise<boolean>
  }
  /** Tab bar, keyboard and status-bar settings once the platform is ready. */
  configureShell(): Promise<void>
  notifications: {
    notify(title: string, text: string): void
    beep(): void
  }
  /** The SIM's country as two lower-case letters ("vn"); "" when unknown. */
  simCountry(): Promise<string>
  dial(phone: string): void
  /** Sends the app to the background, as leaving it does on Android; nothing elsewhere. */
  leaveApp(): void
  openLink(url: string): void
  /**
   * Hands a driving route to the phone's navigation app (on the web, to a map site in a new window): from a
   * position, or from wherever the app finds the phone, to a named place.
   */
  navigate(from: Position | null, to: Position, name: string): void
  /** A picture from the camera or the photo library, as a local address the app can upload; null when cancelled. */
  takePicture(source: 'camera' | 'photos'): Promise<string | null>
  /**
   * A picture from the camera or the photo library as Base64 text of a PNG picture, scaled down to fit the
   * size; null when cancelled, refused or not a picture.
   */
  takePictureData(source: 'camera' | 'photos', options: PictureOptions): Promise<string | null>
  /**
   * A photo taken with the camera, its orientation corrected, as Base64 JPEG data (without a "data:" prefix).
   * Rejects with the camera's message when the camera fails or the user cancels.
   */
  takePhotoData(quality: number): Promise<string>
  /** A file chosen by the user; null when cancelled. */
  chooseFile(accept?: string): Promise<File | null>
}
