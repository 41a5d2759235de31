import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WAIT } from '../../waiting'

// The plugins the tests play; the calls made to them, in order.
const plugins = vi.hoisted(() => ({
  available: new Set<string>(),
  permissionBefore: 'prompt' as string,
  permissionAnswer: 'granted' as string | Error,
  calls: [] as string[],
}))

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => 'android',
    isPluginAvailable: (name: string) => plugins.available.has(name),
  },
}))

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    getCurrentPosition: async (options: unknown) => {
      plugins.calls.push(`position ${JSON.stringify(options)}`)
      return { coords: { latitude: 10.77, longitude: 106.7 } }
    },
    checkPermissions: async () => ({ location: plugins.permissionBefore }),
    requestPermissions: async () => {
      plugins.calls.push('request permission')
      if (plugins.permissionAnswer instanceof Error) throw plugins.permissionAnswer
      return { location: plugins.permissionAnswer }
    },
  },
}))

vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: {
    setStyle: async ({ style }: { style: string }) => void plugins.calls.push(`status bar ${style}`),
  },
}))

vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    setAccessoryBarVisible: async ({ isVisible }: { isVisible: boolean }) => {
      plugins.calls.push(`accessory bar ${isVisible}`)
      throw new Error('Not implemented on android')
    },
    setScroll: async ({ isDisabled }: { isDisabled: boolean }) =>
      void plugins.calls.push(`scroll disabled ${isDisabled}`),
  },
}))

vi.mock('@capacitor/haptics', () => ({
  Haptics: {
    vibrate: async ({ duration }: { duration: number }) => void plugins.calls.push(`vibrate ${duration}`),
  },
}))

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: 'prompt' }),
    requestPermissions: async () => {
      plugins.calls.push('request notifications')
      return { display: 'granted' }
    },
    schedule: async ({ notifications }: { notifications: { title: string; body: string }[] }) =>
      void plugins.calls.push(...notifications.map(({ title, body }) => `notify ${title}: ${body}`)),
  },
}))

const { createDevice, dialable, navigationLink, openableLink, regionOf } =
  await import('../../../src/platform/device-capacitor')

beforeEach(() => {
  plugins.available.clear()
  plugins.permissionBefore = 'prompt'
  plugins.permissionAnswer = 'granted'
  plugins.calls.length = 0
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14)', language: 'vi-VN' })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('pure helpers', () => {
  it.each([
    ['vi-VN', 'vn'],
    ['en-US', 'us'],
    ['zh-Hans-CN', 'cn'],
    ['fr', ''],
    ['', ''],
    ['not a tag!', ''],
  ])('the region of %j is %j', (tag, region) => {
    expect(regionOf(tag)).toBe(region)
  })

  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://example.com', 'HTTP://example.com'],
    [' www.example.com ', 'https://www.example.com'],
    ['example.com:8080/menu', 'https://example.com:8080/menu'],
    ['mailto:shop@example.com', 'mailto:shop@example.com'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['', null],
  ])('opens %j as %j', (url, opened) => {
    expect(openableLink(url)).toBe(opened)
  })

  const FROM = { lat: 10.7769, lng: 106.7009 }
  const TO = { lat: 10.772, lng: -0.5 }
  it.each<[string, 'android' | 'ios' | 'web', typeof FROM | null, string]>([
    [
      'Android: geo, with the place named',
      'android',
      FROM,
      'geo:10.772,-0.5?q=10.772,-0.5(B%E1%BA%BFn%20Th%C3%A0nh%20%26%20Co)',
    ],
    [
      'iOS: from and to',
      'ios',
      FROM,
      'maps://?saddr=10.7769,106.7009&daddr=10.772,-0.5&q=B%E1%BA%BFn%20Th%C3%A0nh%20%26%20Co&dirflg=d',
    ],
    [
      'iOS: from where the phone is',
      'ios',
      null,
      'maps://?daddr=10.772,-0.5&q=B%E1%BA%BFn%20Th%C3%A0nh%20%26%20Co&dirflg=d',
    ],
    [
      'the web',
      'web',
      FROM,
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=10.7769,106.7009%3B10.772,-0.5',
    ],
    [
      'the web, without a start',
      'web',
      null,
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=%3B10.772,-0.5',
    ],
  ])('hands a route to navigation (%s)', (_, platform, from, link) => {
    expect(navigationLink(platform, from, TO, 'Bến Thành & Co')).toBe(link)
  })

  it.each([
    ['+84 90 123 4567', '+84901234567'],
    ['(028) 3822-1234', '02838221234'],
    ['*123#', '*123#'],
    ['abc', ''],
  ])('dials %j as %j', (phone, number) => {
    expect(dialable(phone)).toBe(number)
  })
})

describe('position and accuracy', () => {
  it('asks the position with the given options', async () => {
    const device = createDevice('android')
    const options = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }
    expect(await device.position.current(options)).toEqual({ lat: 10.77, lng: 106.7 })
    expect(plugins.calls).toEqual([`position ${JSON.stringify(options)}`])
  })

  it('asks nothing of the plugins before the first screen is shown, then what was asked meanwhile', async () => {
    let firstScreenShown = () => undefined as void
    const device = createDevice('android', new Promise<void>((resolve) => (firstScreenShown = resolve)))
    const options = { enableHighAccuracy: false, timeout: 5000, maximumAge: 0 }
    const position = device.position.current(options)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(plugins.calls).toEqual([])
    firstScreenShown()
    expect(await position).toEqual({ lat: 10.77, lng: 106.7 })
    expect(plugins.calls).toEqual([`position ${JSON.stringify(options)}`])
  })

  it.each([
    ['the user allows it', 'prompt', 'granted', 'agreed'],
    ['the user refuses', 'prompt', 'denied', 'refused'],
    ['the answer is neither', 'prompt', 'prompt-with-rationale', 'other'],
    ['the request fails', 'prompt', new Error('Location services are not enabled'), 'failed'],
  ])('answers on a device when %s', async (_, before, answer, outcome) => {
    plugins.permissionBefore = before
    plugins.permissionAnswer = answer
    const device = createDevice('ios')
    expect(await device.accuracy.canRequest()).toBe(true)
    expect(await device.accuracy.request()).toBe(outcome)
  })

  it('answers failed without asking when the permission was given already', async () => {
    // Answering "agreed" would run the failed pass again at once, and again, without end.
    plugins.permissionBefore = 'granted'
    const device = createDevice('android')
    expect(await device.accuracy.request()).toBe('failed')
    expect(plugins.calls).toEqual([])
  })

  it('cannot request a higher accuracy on the web', async () => {
    const device = createDevice('web')
    expect(await device.accuracy.canRequest()).toBe(false)
    expect(plugins.calls).toEqual([])
  })
})

describe('configureShell', () => {
  it('sets the status bar to its default then light text, and the keyboard, each only when present', async () => {
    plugins.available.add('StatusBar').add('Keyboard')
    await createDevice('android').configureShell()
    // The accessory bar is iOS only: its failure leaves the next setting in place.
    expect(plugins.calls).toEqual([
      'status bar DEFAULT',
      'status bar DARK',
      'accessory bar false',
      'scroll disabled true',
    ])
  })

  it('leaves out the plugins the platform lacks', async () => {
    await createDevice('web').configureShell()
    expect(plugins.calls).toEqual([])
  })
})

describe('simCountry and links on the web', () => {
  it("takes the country from the browser's language", async () => {
    expect(await createDevice('web').simCountry()).toBe('vn')
  })

  it('opens a safe link in a new window and refuses another scheme', () => {
    const open = vi.fn()
    vi.stubGlobal('window', { open })
    const device = createDevice('web')
    device.openLink('shop.example.com')
    device.openLink('javascript:alert(document.cookie)')
    expect(open.mock.calls).toEqual([['https://shop.example.com', '_blank', 'noopener']])
  })

  it("hands a route to the phone's own app on a phone, and to a new window on the web", () => {
    const open = vi.fn()
    vi.stubGlobal('window', { open })
    const to = { lat: 1, lng: 2 }
    createDevice('android').navigate(null, to, 'A')
    createDevice('web').navigate(null, to, 'A')
    expect(open.mock.calls.map((call) => call.slice(1))).toEqual([['_system'], ['_blank', 'noopener']])
    expect(String(open.mock.calls[0][0])).toMatch(/^geo:/)
  })
})

describe('notifications', () => {
  it('asks for the permission and schedules the notification, and vibrates with a beep on a phone', async () => {
    const device = createDevice('android')
    device.notifications.notify('ZENDARO', 'You have a new order')
    device.notifications.beep()
    await vi.waitFor(() => expect(plugins.calls).toContain('notify ZENDARO: You have a new order'), WAIT)
    expect([...plugins.calls].sort()).toEqual([
      'notify ZENDARO: You have a new order',
      'request notifications',
      'vibrate 150',
    ])
  })
})
