// A small app context for the realtime, location and ad tests: only the services these use, each recording
// what the user or the Server would see.
import { GlobalMessages } from '../../../src/shell/messages'
import type { AppContext } from '../../../src/shell/context'
import type { AccuracyOutcome, Position } from '../../../src/platform/device'
import type { AppEventName } from '../../../src/platform/events'
import type { InterstitialOptions } from '../../../src/platform/ads'
import type { RequestOptions } from '../../../src/shell/api'

/**
 * The fields below are read by the fake services at call time, so a test can change `position`,
 * `accuracy` or `ads` after the app exists and the next call sees the change.
 */
export interface TestApp {
  app: AppContext
  /** Frames the app sent on the channel, parsed. */
  sent: Record<string, unknown>[]
  /** Delivers one frame (a JSON value, or raw text) to the handler in the channel's slot. */
  deliver(frame: unknown): void
  /**
   * Null until the code under test calls `setHandler`. There is one slot, so a later call replaces
   * the earlier handler.
   */
  readonly handler: ((text: string) => void) | null
  notifications: { title: string; text: string }[]
  beeps: number
  toasts: { kind: string; text: string }[]
  alerts: string[]
  requests: {
    method: string
    path: string
    /**
     * `undefined` means the caller gave no `auth` option, `null` that it gave one without a token;
     * both are kept apart here.
     */
    auth: string | null | undefined
    fields: Record<string, string>
  }[]
  emit(name: AppEventName): void
  /** The position answers in turn (a position, or an error); the last one repeats. */
  position: { available: boolean; answers: (Position | Error)[]; options: unknown[] }
  accuracy: { canRequest: boolean; outcome: AccuracyOutcome; requests: number }
  ads: { available: boolean; ready: boolean; prepared: InterstitialOptions[]; shown: number }
}

export interface TestAppOptions {
  store?: Record<string, string>
  userAgent?: string
  interstitial?: Partial<Record<'android' | 'ios' | 'windowsPhone', string>>
  translations?: Record<string, string>
}

/**
 * A function and not a shared constant, because ids are written into the result: with one shared
 * object, an id set for android would also appear for ios and windowsPhone.
 */
const noAdUnits = () => ({ banner: '', interstitial: '', rewardedVideo: '' })

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const store = new Map(Object.entries(options.store ?? {}))
  const listeners: { name: AppEventName; listener: () => void }[] = []
  const ads = { android: noAdUnits(), ios: noAdUnits(), windowsPhone: noAdUnits() }
  // A platform left out of the options keeps the empty id from `noAdUnits`.
  for (const [platform, id] of Object.entries(options.interstitial ?? {}))
    ads[platform as keyof typeof ads].interstitial = id

  // The services built further down close over `test`, so it has to exist before them. `app` is
  // therefore a placeholder until it is assigned just before the return.
  const test: TestApp = {
    app: undefined as unknown as AppContext,
    sent: [],
    handler: null,
    // A string goes through unchanged, which lets a test send malformed JSON; any other value is
    // serialised first. Delivering before a handler is installed throws, so a test cannot pass
    // because nothing was listening.
    deliver(frame) {
      if (!test.handler) throw new Error('no handler installed')
      test.handler(typeof frame === 'string' ? frame : JSON.stringify(frame))
    },
    notifications: [],
    beeps: 0,
    toasts: [],
    alerts: [],
    requests: [],
    emit(name) {
      // Loops over a copy, since a listener may unsubscribe while it runs and shift the entries of
      // the live list.
      for (const entry of [...listeners]) if (entry.name === name) entry.listener()
    },
    position: { available: true, answers: [{ lat: 10.5, lng: 106.25 }], options: [] },
    accuracy: { canRequest: true, outcome: 'agreed', requests: 0 },
    ads: { available: true, ready: true, prepared: [], shown: 0 },
  }

  // Binds the HTTP method and gives back a fake request function. It records the call and then
  // answers 200 with null data, so a caller here sees success.
  const recordRequest =
    (method: string) =>
    async (path: string, request: RequestOptions = {}) => {
      const fields: Record<string, string> = {}
      // Entries with the same name overwrite each other: a=1 followed by a=2 is recorded as a:
      // '2'.
      request.form?.forEach((value, name) => (fields[name] = String(value)))
      test.requests.push({ method, path, auth: request.auth, fields })
      return { ok: true, status: 200, data: null }
    }

  const app = {
    config: { ads },
    globals: {
      COUNTMES: [0, 0, 0],
      CHATLIST: [],
      CONSUMER: '',
      TEMPSTATEHOME: 'tab.homepage',
      TEMPSTATEFAV: 'tab.favourites',
      TEMPSTATECHAT: '',
      badges: { countMob: 0, countOrder: 0, countChat: 0 },
    },
    messages: new GlobalMessages(),
    store: {
      get: (key: string) => store.get(key) ?? null,
      // A missing key is parsed as the text 'null' and gives null; text that is not valid JSON
      // gives null as well, so callers cannot tell the two apart.
      getJson(key: string) {
        try {
          return JSON.parse(store.get(key) ?? 'null')
        } catch {
          return null
        }
      },
      set: (key: string, value: string) => void store.set(key, value),
      remove: (key: string) => void store.delete(key),
    },
    api: { patch: recordRequest('PATCH') },
    socket: {
      send: (frame: Record<string, unknown>) => void test.sent.push(frame),
      // The slot is readonly to tests, so the cast is what lets the fake socket, and not a test,
      // fill it.
      setHandler(handler: (text: string) => void) {
        ;(test as { handler: TestApp['handler'] }).handler = handler
      },
    },
    ui: {
      toast: (kind: string, text: string) => void test.toasts.push({ kind, text }),
      alert: async (text: string) => void test.alerts.push(text),
    },
    i18n: { t: (key: string) => options.translations?.[key] ?? key },
    events: {
      on(name: AppEventName, listener: () => void) {
        // A new object per registration: the same listener registered twice makes two entries, and
        // `emit` calls it twice.
        const entry = { name, listener }
        listeners.push(entry)
        return () => void listeners.splice(listeners.indexOf(entry), 1)
      },
    },
    device: {
      userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)',
      notifications: {
        notify: (title: string, text: string) => void test.notifications.push({ title, text }),
        beep: () => void (test.beeps += 1),
      },
      position: {
        // A getter, because a plain property would fix the value at the moment the app was
        // created.
        get available() {
          return test.position.available
        },
        async current(positionOptions: unknown) {
          test.position.options.push(positionOptions)
          const { answers } = test.position
          // With answers [A, B] the first call shifts A out and later calls keep getting B. An
          // Error is thrown instead of returned, and an empty list throws 'no position'.
          const answer = answers.length > 1 ? answers.shift() : answers[0]
          if (answer instanceof Error || answer === undefined) throw answer ?? new Error('no position')
          return answer
        },
      },
      accuracy: {
        canRequest: async () => test.accuracy.canRequest,
        async request() {
          // Counts the request even when the outcome is a refusal; `canRequest` does not change by
          // itself.
          test.accuracy.requests += 1
          return test.accuracy.outcome
        },
      },
    },
    ads: {
      get available() {
        return test.ads.available
      },
      // Only records the options. Whether an ad is ready stays with `test.ads.ready`, which the
      // test sets.
      prepareInterstitial: async (adOptions: InterstitialOptions) => void test.ads.prepared.push(adOptions),
      isInterstitialReady: async () => test.ads.ready,
      showInterstitial: async () => void (test.ads.shown += 1),
    },
  }
  // Only the services used by the code under test exist here; the cast stands for the rest of the context.
  test.app = app as unknown as AppContext
  return test
}
