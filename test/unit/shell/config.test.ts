import { describe, expect, it } from 'vitest'
import { DEV_CSRF_TOKEN, loadConfig } from '../../../src/shell/config'

describe('loadConfig', () => {
  it('points at the reference Server on loopback when nothing is set', () => {
    const config = loadConfig({})
    expect(config.serverRoot).toBe('http://localhost:8100/')
    expect(config.realtimeRoot).toBe('ws://localhost:8100')
    expect(config.maps.geocodingRoot).toBe('http://localhost:8100/dev/maps/')
    expect(config.maps.routingRoot).toBe('http://localhost:8100/dev/maps/route/v1/driving/')
    expect(config.maps.defaultCenter).toEqual({ lat: 10.7769, lng: 106.7009 })
    expect(config.verification.adapter).toBe('server')
    expect(config.csrfToken).toBe(DEV_CSRF_TOKEN)
    expect(config.ads.android.interstitial).toBe('')
    expect(config.about.iconCredits).toEqual([])
  })

  it('derives the maps roots from a Server root given without its final "/"', () => {
    const config = loadConfig({
      VITE_SERVER_ROOT: 'https://api.example.com',
      VITE_REALTIME_ROOT: 'wss://api.example.com/',
      VITE_VERIFICATION: 'firebase',
    })
    expect(config.serverRoot).toBe('https://api.example.com/')
    expect(config.realtimeRoot).toBe('wss://api.example.com')
    expect(config.maps.geocodingRoot).toBe('https://api.example.com/dev/maps/')
  })

  it.each([
    ['https://api.example.com/', 'wss://api.example.com'],
    ['http://localhost:8199/', 'ws://localhost:8199'],
    ['http://127.0.0.1:8100/', 'ws://127.0.0.1:8100'],
    ['http://[::1]:8100/', 'ws://[::1]:8100'],
  ])('accepts the Server root %s with the realtime root %s', (server, realtime) => {
    expect(() =>
      loadConfig({ VITE_SERVER_ROOT: server, VITE_REALTIME_ROOT: realtime, VITE_VERIFICATION: 'firebase' }),
    ).not.toThrow()
  })

  it.each<[string, Record<string, string>, 'server' | 'firebase' | Error]>([
    ['a loopback Server, nothing chosen', { VITE_SERVER_ROOT: 'http://localhost:8199/' }, 'server'],
    [
      'a loopback Server by its address, nothing chosen',
      { VITE_SERVER_ROOT: 'http://127.0.0.1:8100/' },
      'server',
    ],
    [
      'another Server, nothing chosen',
      { VITE_SERVER_ROOT: 'https://api.example.com/' },
      new Error('VITE_VERIFICATION'),
    ],
    [
      'another Server, the development service chosen',
      { VITE_SERVER_ROOT: 'https://staging.example.com/', VITE_VERIFICATION: 'server' },
      'server',
    ],
    [
      'another Server, Firebase chosen',
      { VITE_SERVER_ROOT: 'https://api.example.com/', VITE_VERIFICATION: 'firebase' },
      'firebase',
    ],
  ])('phone verification with %s', (_name, env, expected) => {
    const realtime = env.VITE_SERVER_ROOT.replace(/^http/, 'ws')
    const load = () => loadConfig({ ...env, VITE_REALTIME_ROOT: realtime }).verification.adapter
    if (expected instanceof Error) expect(load).toThrow(expected.message)
    else expect(load()).toBe(expected)
  })

  it.each([
    ['VITE_SERVER_ROOT', 'http://api.example.com/'],
    ['VITE_SERVER_ROOT', 'http://192.168.1.10:8100/'],
    ['VITE_SERVER_ROOT', 'ftp://localhost/'],
    ['VITE_SERVER_ROOT', 'localhost:8100'],
    ['VITE_REALTIME_ROOT', 'ws://api.example.com'],
    ['VITE_REALTIME_ROOT', 'https://api.example.com'],
    ['VITE_REALTIME_ROOT', 'not an address'],
  ])('refuses %s = %s, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it.each([
    ['VITE_MAP_CENTER', '10.7'],
    ['VITE_MAP_CENTER', 'north,east'],
    ['VITE_MAP_CENTER', '95,10'],
    ['VITE_MAP_CENTER', ',106.7'],
    ['VITE_VERIFICATION', 'sms'],
    ['VITE_ICON_CREDIT_1', 'Someone|https://someone.example'],
  ])('refuses the malformed setting %s = %s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it('reads the map centre, the ad units per platform and the icon credits', () => {
    const config = loadConfig({
      VITE_MAP_CENTER: ' 21.0285 , 105.8542 ',
      VITE_ADMOB_IOS_INTERSTITIAL: 'ca-app-pub-0000000000000000/1111111111',
      VITE_ICON_CREDIT_2: 'Artist | https://artist.example | Icons | https://icons.example',
      VITE_VERIFICATION: 'firebase',
    })
    expect(config.maps.defaultCenter).toEqual({ lat: 21.0285, lng: 105.8542 })
    expect(config.ads.ios.interstitial).toBe('ca-app-pub-0000000000000000/1111111111')
    expect(config.ads.android.interstitial).toBe('')
    expect(config.about.iconCredits).toEqual([
      {
        author: 'Artist',
        authorUrl: 'https://artist.example',
        site: 'Icons',
        siteUrl: 'https://icons.example',
      },
    ])
    expect(config.verification.adapter).toBe('firebase')
  })
})
