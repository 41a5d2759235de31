import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { htmlLang, loadShippedTable } from '../../../src/shell/i18n'
import { createTestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'
import { WAIT } from '../../waiting'

describe('translations', () => {
  it('loads the table from the translation root, even when BASE_URL holds a language', async () => {
    const { app, server } = createTestContext({ store: { lang: 'fr' } })
    server.on('GET', 'api/translations/fr.json', { status: 200, body: { 'BUTTON.HOME': 'Accueil' } })
    await app.i18n.use('fr')
    expect(server.requests.map((request) => request.url)).toEqual([
      'http://localhost:8100/api/translations/fr.json',
    ])
    expect(server.requests[0].headers).toEqual({})
    expect(app.i18n.language).toBe('fr')
    expect(app.i18n.t('BUTTON.HOME')).toBe('Accueil')
  })

  it('shows a key the table lacks, and an entry that is not a text, as the key itself', async () => {
    const { app, useTranslations } = createTestContext()
    await useTranslations({ 'ALERT.CANT_LOGIN': 'Cannot log in', 'LABEL.COUNT': 3 } as unknown as Record<
      string,
      string
    >)
    expect(app.i18n.t('ALERT.CANT_LOGIN')).toBe('Cannot log in')
    expect(app.i18n.t('ALERT.MISSING')).toBe('ALERT.MISSING')
    expect(app.i18n.t('LABEL.COUNT')).toBe('LABEL.COUNT')
    expect(app.i18n.t('constructor')).toBe('constructor')
  })

  it.each([
    ['a failed load', { status: 500, body: { detail: 'down' } }],
    ['a table that is a list', { status: 200, body: ['Accueil'] }],
    ['a table that is a text', { status: 200, body: 'Accueil' }],
  ])('drops the loaded table on %s, so the keys show', async (_, answer) => {
    const { app, server, useTranslations } = createTestContext()
    await useTranslations({ 'BUTTON.HOME': 'Home' })
    server.on('GET', 'api/translations/fr.json', answer)
    await app.i18n.use('fr')
    expect(app.i18n.t('BUTTON.HOME')).toBe('BUTTON.HOME')
  })

  it('loads the table afresh each time a language is chosen, and shown texts follow', async () => {
    const { app, server } = createTestContext()
    let text = 'Home'
    server.on('GET', 'api/translations/en.json', () => ({ status: 200, body: { 'BUTTON.HOME': text } }))
    server.on('GET', 'api/translations/vi.json', { status: 200, body: { 'BUTTON.HOME': 'Trang chủ' } })
    const shown = computed(() => app.i18n.t('BUTTON.HOME'))
    await app.i18n.use('en')
    expect(shown.value).toBe('Home')
    await app.i18n.use('vi')
    expect(shown.value).toBe('Trang chủ')
    text = 'Start'
    await app.i18n.use('en')
    expect(shown.value).toBe('Start')
    expect(server.requestsTo('api/translations/en.json')).toHaveLength(2)
  })

  it('keeps the language chosen last when an earlier choice is answered later', async () => {
    const { app, server } = createTestContext()
    let answerJa: (reply: { status: number; body: unknown }) => void = () => undefined
    server.on('GET', 'api/translations/ja.json', () => new Promise((resolve) => (answerJa = resolve)))
    server.on('GET', 'api/translations/vi.json', { status: 200, body: { 'BUTTON.HOME': 'Trang chủ' } })
    const slow = app.i18n.use('ja')
    await app.i18n.use('vi')
    answerJa({ status: 200, body: { 'BUTTON.HOME': 'ホーム' } })
    await slow
    expect(app.i18n.language).toBe('vi')
    expect(app.i18n.t('BUTTON.HOME')).toBe('Trang chủ')
  })
})

describe("the app's bundled tables beneath the Server's", () => {
  it.each([
    ['a Server knowing only the contract’s keys', { 'BUTTON.HOME': 'Home' }, 'en', 'Back'],
    ['a Server with its own text for the key', { 'BUTTON.BACK': 'Go back' }, 'en', 'Go back'],
    ['a Server knowing only the contract’s keys, in Vietnamese', { 'BUTTON.HOME': 'Trang chủ' }, 'vi', 'Quay lại'],
  ])('%s: the app’s key shows %#', async (_, table, language, shown) => {
    const { app, useTranslations } = createTestContext()
    await useTranslations(table, language)
    expect(app.i18n.t('BUTTON.BACK')).toBe(shown)
    expect(app.i18n.t('BUTTON.HOME')).toBe(table['BUTTON.HOME' as keyof typeof table] ?? 'BUTTON.HOME')
  })

  it('a Server table that fails to load leaves the bundled texts, and the contract’s keys raw', async () => {
    const { app, server } = createTestContext()
    server.on('GET', 'api/translations/fr.json', 'fail')
    await app.i18n.use('fr')
    expect(app.i18n.t('BUTTON.CLOSE')).toBe('Fermer')
    expect(app.i18n.t('BUTTON.HOME')).toBe('BUTTON.HOME')
  })

  it.each([
    ['en', 'en'],
    ['vi', 'vi'],
    ['zh-hans', 'zh-Hans'],
    ['', 'en'],
  ])('the page language of "%s" is "%s"', (code, tag) => {
    expect(htmlLang(code)).toBe(tag)
  })
})

describe('the copy of the tables that ships with the app', () => {
  const shipped = (language: string) =>
    JSON.parse(readFileSync(join('server', 'translations', `${language}.json`), 'utf8')) as Record<string, string>

  afterEach(() => {
    vi.useRealTimers()
  })

  it.each<[string, Reply]>([
    ['a 500', { status: 500, body: { detail: 'down' } }],
    ['an HTML page', { status: 200, body: '<html><body>Bad gateway</body></html>' }],
    ['a dropped connection', 'fail'],
  ])("shows its texts when the Server's table is %s", async (_, answer) => {
    const { app, server } = createTestContext({ fallbackTables: loadShippedTable })
    server.on('GET', 'api/translations/vi.json', answer)
    await app.i18n.use('vi')
    expect(app.i18n.t('BUTTON.ORDER')).toBe(shipped('vi')['BUTTON.ORDER'])
    expect(app.i18n.t('BUTTON.ORDER')).not.toBe('BUTTON.ORDER')
  })

  it('shows its texts while the Server is slow to answer, then the texts of the answer', async () => {
    // The copy's module, loaded once beforehand: the test's clock does not drive file reads.
    await loadShippedTable('en')
    vi.useFakeTimers()
    const { app, server } = createTestContext({ fallbackTables: loadShippedTable })
    server.on('GET', 'api/translations/en.json', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5000))
      return { status: 200, body: { 'BUTTON.ORDER': 'Book' } }
    })
    void app.i18n.use('en')
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.i18n.t('BUTTON.ORDER')).toBe(shipped('en')['BUTTON.ORDER'])
    await vi.advanceTimersByTimeAsync(3500)
    expect(app.i18n.t('BUTTON.ORDER')).toBe('Book')
  })

  it("lies beneath the Server's table and the app's own, loaded once the first screen is shown", async () => {
    let firstScreenShown = () => undefined as void
    const afterFirstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve))
    const loads: string[] = []
    const { app, server } = createTestContext({
      fallbackTables: async (language) => {
        loads.push(language)
        return { A: 'shipped', B: 'shipped' }
      },
      afterFirstScreen,
    })
    server.on('GET', 'api/translations/en.json', { status: 200, body: { A: 'server' } })
    await app.i18n.use('en')
    // The Server's table came in time: the first screen does not wait for the copy, nor fetch it.
    expect(loads).toEqual([])
    expect(app.i18n.t('B')).toBe('B')
    firstScreenShown()
    await vi.waitFor(() => expect(app.i18n.t('B')).toBe('shipped'), WAIT)
    expect([app.i18n.t('A'), app.i18n.t('LABEL.UNSEEN')]).toEqual(['server', 'New messages'])
    expect(loads).toEqual(['en'])
  })
})
