import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test'
import { hashPassword } from '../server/accounts/passwords'
import { buildServer } from '../server/app'
import { openDatabase } from '../server/db/open'
import { openConversation } from '../server/repositories/messages'
import { createUser } from '../server/repositories/users'
import { readSettings } from '../server/settings'
import {
  buildAppFor,
  consumerId,
  expect,
  expectAccessible,
  freePort,
  logIn,
  newElectrician,
  newPhone,
  openLoggedIn,
  registerAccount,
  seedStore,
  sendFrames,
  sessionStore,
  shownTitle,
  tabButton,
  test,
  type Account,
  type Session,
} from './fixtures'

/** A tiny PNG: one grey pixel. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==',
  'base64',
)

interface Person {
  page: Page
  account: Account
  session: Session
  id: number
}

const secondPhones: BrowserContext[] = []
test.afterEach(async () => {
  await Promise.all(secondPhones.splice(0).map((phone) => phone.close()))
})

/** Two new users, each on a phone of their own, logged in. */
async function twoNewUsers(browser: Browser, page: Page, request: APIRequestContext) {
  const secondPhone = await newPhone(browser)
  secondPhones.push(secondPhone)
  const people: Person[] = []
  for (const phonePage of [page, await secondPhone.newPage()]) {
    const account = await registerAccount(request)
    const session = await openLoggedIn(phonePage, request, account)
    people.push({ page: phonePage, account, session, id: await consumerId(request, session) })
  }
  return people as [Person, Person]
}

function chat(page: Page) {
  return page.locator('.chat-screen:visible')
}

async function openChat(page: Page): Promise<void> {
  await tabButton(page, 'tab-chat').click()
  await expect(page).toHaveURL(/#\/tab\/chat$/)
  await expect(shownTitle(page)).toHaveText(['Chat'])
}

/**
 * What the provider details do to start a conversation: the opener (a text message without text) to the
 * owner, then the Chat tab.
 */
async function startConversation(from: Person, to: Person): Promise<void> {
  await sendFrames(from.session, [{ type: 2, message: '', receiver: to.id }])
  await openChat(from.page)
}

async function sendText(page: Page, text: string): Promise<void> {
  await chat(page).locator('ion-textarea.message-text textarea').fill(text)
  await chat(page).locator('ion-button.send-text').click()
}

async function choose(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser')
  await chat(page).locator(`ion-button.${button}`).click()
  await (await chooser).setFiles(file)
}

function entries(page: Page) {
  return chat(page).locator('.chat-entry')
}

function chatBadge(page: Page) {
  return tabButton(page, 'tab-chat').locator('ion-badge')
}

test('a consumer opens the chat from a provider’s details; both exchange text, a picture and a file, kept over a reload', async ({
  browser,
  page,
  request,
}) => {
  const business = await newElectrician(request)
  const ownerPhone = await newPhone(browser)
  secondPhones.push(ownerPhone)
  const owner: Person = {
    page: await ownerPhone.newPage(),
    account: business.account,
    session: business.session,
    id: await consumerId(request, business.session),
  }
  await openLoggedIn(owner.page, request, business.account)
  await openChat(owner.page)

  // The consumer is shown the business's details, as a search or the favourites would show them.
  const account = await registerAccount(request)
  const session = await logIn(request, account)
  const consumer: Person = { page, account, session, id: await consumerId(request, session) }
  await seedStore(page, sessionStore(session, { providerId: String(business.id) }))
  await page.goto('/#/tab/details/home')
  const details = page.locator('.details-screen:visible')
  await expect(details.locator('.provider-name')).toHaveText(business.name)
  await expect(page.locator('.loading-overlay')).toHaveCount(0)
  await details.locator('.chat-entry').click()
  await expect(page).toHaveURL(/#\/tab\/chat$/)
  await expect(chat(consumer.page).locator('.receiver-name')).toHaveText('Test User')
  await expect(tabButton(page, 'tab-chat')).toHaveClass(/tab-selected/)

  await sendText(consumer.page, 'Hello, can you come at 9?')
  await expect(entries(consumer.page).last()).toHaveText('Hello, can you come at 9?')
  await expect(entries(consumer.page).last()).toHaveClass(/entry-own/)
  // The owner's chat was open on no conversation: the new partner shows in the list, marked unseen.
  await chat(owner.page).locator('ion-button.drawer-button').click()
  const newPartner = chat(owner.page).locator('.chat-drawer .chat-partner', { hasText: 'Test User' })
  await expect(newPartner.locator('.unseen-mark')).toBeVisible()
  await newPartner.click()
  await expect(entries(owner.page).last()).toHaveText('Hello, can you come at 9?')
  await expect(entries(owner.page).last()).toHaveClass(/entry-partner/)

  await sendText(owner.page, 'Yes, 9 is fine.')
  await expect(entries(consumer.page).last()).toHaveText('Yes, 9 is fine.')

  await choose(consumer.page, 'send-picture', { name: 'sink.png', mimeType: 'image/png', buffer: PNG })
  for (const person of [consumer, owner]) {
    const picture = entries(person.page).last().locator('img')
    await expect(picture).toHaveAttribute('src', /\/media\/[a-f0-9]+\.png$/)
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1)
  }

  await choose(owner.page, 'send-file', {
    name: 'price-list.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('Leaking sink: 300,000 VND\n'),
  })
  const ownFile = entries(owner.page).last().locator('a')
  await expect(ownFile).toHaveText('price-list.txt')
  await expect(ownFile).toHaveAttribute('href', /\/media\/[a-f0-9]+\.txt\?name=price-list\.txt$/)
  const partnersFile = entries(consumer.page).last().locator('a')
  await expect(partnersFile).toHaveText('price-list.txt')
  await expect(partnersFile).toHaveAttribute('href', /\/media\/[a-f0-9]+\.txt$/)

  // The file opens outside the app (here a new window); the chat stays where it is.
  const opened = consumer.page
    .context()
    .waitForEvent('request', (request) => /\/media\/[a-f0-9]+\.txt$/.test(request.url()))
  await partnersFile.click()
  await opened
  await expect(consumer.page).toHaveURL(/#\/tab\/chat$/)

  const conversation = ['Hello, can you come at 9?', 'Yes, 9 is fine.', '', 'price-list.txt']
  for (const person of [consumer, owner]) {
    await person.page.reload()
    await expect(entries(person.page)).toHaveText(conversation)
    await expect(entries(person.page).nth(2).locator('img')).toBeVisible()
  }
})

test('the Chat badge counts a conversation once while the chat is not shown, and reads 0 once entered', async ({
  browser,
  page,
  request,
}) => {
  const [reader, writer] = await twoNewUsers(browser, page, request)
  await startConversation(writer, reader)
  await expect(chatBadge(reader.page)).toBeHidden()

  await sendText(writer.page, 'first')
  await choose(writer.page, 'send-picture', { name: 'p.png', mimeType: 'image/png', buffer: PNG })
  await choose(writer.page, 'send-file', {
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('x'),
  })
  await expect(entries(writer.page)).toHaveCount(3)
  await expect(chatBadge(reader.page)).toHaveText('1')

  await openChat(reader.page)
  await expect(chatBadge(reader.page)).toBeHidden()
  await expect(entries(reader.page)).toHaveCount(3)

  // While the chat is shown nothing counts; a picture from the partner shows at once.
  await choose(writer.page, 'send-picture', { name: 'q.png', mimeType: 'image/png', buffer: PNG })
  await expect(entries(reader.page)).toHaveCount(4)
  await expect(chatBadge(reader.page)).toBeHidden()
})

test('a message with script in it, or a script as a picture, runs nothing', async ({
  browser,
  page,
  request,
}) => {
  const [attacker, victim] = await twoNewUsers(browser, page, request)
  const ran: string[] = []
  for (const person of [attacker, victim]) {
    await person.page.exposeFunction('reportXss', (where: string) => ran.push(where))
    person.page.on('dialog', (dialog) => {
      ran.push(`dialog: ${dialog.message()}`)
      void dialog.dismiss()
    })
  }
  await startConversation(attacker, victim)
  await openChat(victim.page)

  const payloads = [
    '<img src=x onerror="reportXss(\'img\')">',
    '<script>reportXss("script")</script>still text',
    '<a href="javascript:reportXss(\'link\')">tap me</a>',
    '<svg onload="reportXss(\'svg\')"><script>reportXss("svg script")</script></svg>',
    '<b style="background:url(javascript:reportXss(1))">bold</b>',
  ]
  for (const payload of payloads) await sendText(attacker.page, payload)
  await expect(entries(victim.page)).toHaveCount(payloads.length)
  await expect(entries(victim.page)).toHaveText(['', 'still text', 'tap me', '', 'bold'])
  for (const person of [attacker, victim]) {
    const shown = chat(person.page).locator('.conversation')
    await expect(shown.locator('img, script, svg, a, [style], [onerror], [onload]')).toHaveCount(0)
    await expect(shown.locator('b')).toHaveText('bold')
  }
  await entries(victim.page).filter({ hasText: 'tap me' }).click()

  // An SVG with script, offered as a picture and as a file, is refused by the Server with its text.
  const svg = {
    name: 'cat.svg',
    mimeType: 'image/svg+xml',
    buffer: Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg"><script>reportXss("svg file")</script></svg>',
    ),
  }
  for (const [button, text] of [
    ['send-picture', 'This kind of picture is not supported. Please use JPEG, PNG, GIF or WebP.'],
    ['send-file', 'This kind of file cannot be sent.'],
  ]) {
    await choose(attacker.page, button, svg)
    const alert = attacker.page.locator('ion-alert:visible')
    await expect(alert.locator('.alert-message')).toHaveText(text)
    await alert.locator('button').click()
    await expect(alert).toBeHidden()
  }
  await expect(entries(victim.page)).toHaveCount(payloads.length)

  // A file name with a local path and markup shows as text: the name alone, never the path.
  await choose(attacker.page, 'send-file', {
    name: 'C:\\Users\\mai\\<img src=x onerror=reportXss(1)>.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('plan'),
  })
  for (const person of [attacker, victim]) {
    const link = entries(person.page).last().locator('a')
    await expect(link).toHaveText('<img src=x onerror=reportXss(1)>.txt')
    await expect(entries(person.page).last().locator('img')).toHaveCount(0)
  }

  // A very long message wraps inside the conversation.
  await sendText(attacker.page, 'x'.repeat(50_000))
  const long = entries(victim.page).last()
  await expect(long).toHaveText('x'.repeat(50_000))
  const [entryWidth, viewWidth] = await long.evaluate((entry) => [
    entry.getBoundingClientRect().width,
    document.documentElement.clientWidth,
  ])
  expect(entryWidth).toBeLessThanOrEqual(viewWidth / 2 + 1)
  expect(await victim.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    await victim.page.evaluate(() => document.documentElement.clientWidth),
  )
  expect(ran).toEqual([])
})

test('the demo consumer sees the conversations, the unseen mark and the badge on the first login', async ({
  page,
  request,
}) => {
  const an = { phone: '+84900000001', password: 'demo-pass-1' }
  const session = await logIn(request, an)
  expect(session.profile.notify_chat).toBeGreaterThanOrEqual(1)
  await openLoggedIn(page, request, an)
  await expect(chatBadge(page)).toHaveText(String(session.profile.notify_chat))
  await openChat(page)
  await expect(chatBadge(page)).toBeHidden()
  await expect(chat(page).locator('.receiver-name')).toHaveText('Bình Trần')
  await expect(entries(page).locator('img')).toHaveCount(1)
  await expect(entries(page).locator('a')).toHaveText(['price-list.txt'])
  await expectAccessible(page)
  // The message field's label sits on its top border: all of it shows inside the composer's toolbar.
  const label = await chat(page).locator('ion-textarea.message-text .label-text-wrapper').boundingBox()
  const composer = await chat(page).locator('.chat-footer ion-toolbar').boundingBox()
  expect(label!.y).toBeGreaterThanOrEqual(composer!.y)
  // The composer is one line that grows with its text, up to a few lines, then scrolls.
  const field = chat(page).locator('ion-textarea.message-text textarea')
  const heightOf = async () => (await field.boundingBox())!.height
  const oneLine = await heightOf()
  const lines = (count: number) => Array.from({ length: count }, (_line, index) => `line ${index}`).join('\n')
  await field.fill(lines(5))
  await expect.poll(heightOf).toBeGreaterThan(oneLine + 20)
  const fiveLines = await heightOf()
  await field.fill(lines(20))
  await expect.poll(() => field.evaluate((area) => area.scrollHeight > area.clientHeight)).toBe(true)
  expect(await heightOf()).toBeLessThan(fiveLines * 1.5)
  await field.fill('')

  await chat(page).locator('ion-button.drawer-button').click()
  const drawer = chat(page).locator('.chat-drawer')
  await expect(drawer.locator('.drawer-heading')).toHaveText('Conversations')
  await expect(drawer.locator('.chat-partner .partner-name')).toHaveText(['Bình Trần', 'Chi Lê'])
  const chi = drawer.locator('.chat-partner', { hasText: 'Chi Lê' })
  await expect(chi.locator('.unseen-mark')).toBeVisible()
  // Each row shows the newest message, when it came, and how many wait unread.
  await expect(drawer.locator('.partner-last')).toHaveText([
    'Yes, that one. Thank you, see you tomorrow!',
    'Hi An, was the plumber good? My kitchen tap drips too.',
  ])
  await expect(drawer.locator('.partner-time')).toHaveText([/\S/, /\S/])
  await expect(chi.locator('.unread-count')).toHaveText('1')
  await expect(drawer.locator('.unread-count')).toHaveCount(1)
  await expectAccessible(page)
  await chi.click()
  await expect(drawer).toBeHidden()
  await expect(chat(page).locator('.receiver-name')).toHaveText('Chi Lê')
  await expect(entries(page)).toHaveText(['Hi An, was the plumber good? My kitchen tap drips too.'])
  // Entries show their time.
  await expect(entries(page).first()).toHaveAttribute('data-time', /\d\d:\d\d$/)
  await chat(page).locator('ion-button.drawer-button').click()
  await expect(drawer.locator('.unread-count')).toHaveCount(0)
})

test('the conversation survives a restart of the Server, and the channel comes back by itself', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  // A Server of this test's own, which it stops and starts again, with the app built for its address.
  const port = await freePort()
  const origin = `http://localhost:${port}`
  const appDir = await buildAppFor(origin, 'chat-restart-app-')
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-restart-data-'))
  const settings = { ...readSettings({ DATA_DIR: dataDir, APP_DIR: appDir, LOG_REQUESTS: '0' }), port }
  const start = async () => {
    const server = await buildServer(settings)
    await server.listen({ port, host: '127.0.0.1' })
    return server
  }
  let server = await start()
  const phones: BrowserContext[] = []
  try {
    // Two users who already share a conversation.
    const db = await openDatabase(settings)
    const passwordHash = await hashPassword('restart-pass')
    const ids: number[] = []
    for (const [index, phone] of ['+84980000001', '+84980000002'].entries()) {
      const id = await createUser(db, {
        phone,
        passwordHash,
        firstName: index === 0 ? 'Mai' : 'Quân',
        lastName: 'Restart',
        email: '',
        address: '',
        language: 'en',
      })
      ids.push(id!)
    }
    await openConversation(db, ids[0], ids[1])
    await db.close()
    const people: Page[] = []
    for (const phone of ['+84980000001', '+84980000002']) {
      const tokenAnswer = await fetch(`${origin}/api/api-token-auth/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: phone, password: 'restart-pass' }),
      })
      const { token } = (await tokenAnswer.json()) as { token: string }
      const profiles = await fetch(`${origin}/api/profiles/`, {
        headers: { authorization: `Bearer ${token}` },
      })
      const [profile] = (await profiles.json()) as Record<string, unknown>[]
      const context = await browser.newContext({ baseURL: origin, locale: 'en-US' })
      phones.push(context)
      const phonePage = await context.newPage()
      await seedStore(phonePage, sessionStore({ token, profile }))
      await phonePage.goto('/')
      await openChat(phonePage)
      people.push(phonePage)
    }
    const [mai, quan] = people
    await expect(chat(mai).locator('.receiver-name')).toHaveText('Quân Restart')
    await sendText(mai, 'Before the restart')
    await choose(mai, 'send-picture', { name: 'before.png', mimeType: 'image/png', buffer: PNG })
    await expect(entries(quan)).toHaveCount(2)

    await server.close()
    server = await start()
    // The channel reconnects by itself: a text sent now arrives without a reload.
    await expect(async () => {
      await sendText(quan, 'After the restart')
      await expect(entries(mai).last()).toHaveText('After the restart', { timeout: 2000 })
    }).toPass({ timeout: 30_000 })

    for (const person of people) {
      await person.reload()
      await expect(entries(person).first()).toHaveText('Before the restart')
      await expect(entries(person).nth(1).locator('img')).toHaveAttribute('src', /\/media\/[a-f0-9]+\.png$/)
      await expect(entries(person).last()).toHaveText('After the restart')
    }
  } finally {
    await Promise.all(phones.map((phone) => phone.close()))
    await server.close()
    rmSync(appDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
})
