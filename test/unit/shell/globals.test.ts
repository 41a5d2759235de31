import { describe, expect, it } from 'vitest'
import { channelAddress, createGlobals } from '../../../src/shell/globals'
import { loadConfig } from '../../../src/shell/config'
import { Session } from '../../../src/shell/session'
import { appStore } from '../../../src/shell/store'
import { FakeStore } from '../../fakes/store'
import { FakeSocket } from '../../fakes/socket'

const config = loadConfig({
  VITE_SERVER_ROOT: 'https://srv.example/',
  VITE_REALTIME_ROOT: 'wss://srv.example',
  VITE_VERIFICATION: 'firebase',
})

function globalsFor(store: Record<string, string>) {
  return createGlobals(config, appStore(new FakeStore(store)), new FakeSocket())
}

describe('createGlobals', () => {
  it.each([
    [{}, 'https://srv.example/api/'],
    [{ lang: 'en' }, 'https://srv.example/api/'],
    [{ lang: 'fr' }, 'https://srv.example/fr/api/'],
    [{ lang: 'zh-hans' }, 'https://srv.example/zh-hans/api/'],
  ])('with the store %j, BASE_URL is %s and the translation root holds no language', (store, baseUrl) => {
    const globals = globalsFor(store)
    expect(globals.BASE_URL).toBe(baseUrl)
    expect(globals.LANGUAGE_URL).toBe('https://srv.example/api/translations/')
  })

  it('starts with the initial process-wide values', () => {
    const globals = globalsFor({})
    expect(globals.COUNTMES).toEqual([0, 0, 0])
    expect([globals.TEMPSTATEHOME, globals.TEMPSTATEFAV, globals.TEMPSTATECHAT]).toEqual([
      'tab.homepage',
      'tab.favourites',
      '',
    ])
  })
})

describe('channelAddress', () => {
  it.each([
    [{ WebSocket: 'token=abc' }, 'wss://srv.example/ws/chat/?token=abc'],
    [{}, null],
    [{ WebSocket: 'abc' }, null],
    [{ WebSocket: 'token=' }, null],
  ])('with the store %j is %s', (store, address) => {
    expect(channelAddress(config, new Session(new FakeStore(store)))).toBe(address)
  })
})
