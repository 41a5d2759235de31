/*
 * Runs the About screen's controller against a fake server, device, navigation and Ui. setUp
 * registers the replies for the About text and the terms, then builds the controller on the same
 * context the test inspects. A test calls the controller as the screen would and then reads its
 * state or what the fakes recorded. A later server.on for the same path replaces the reply, which
 * is how a test changes the text between two showings.
 */
import { describe, expect, it } from 'vitest'
import { AboutUsController } from '../../../src/shell/about/AboutUsController'
import { createTestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'

/**
 * The doubled backslash puts the two characters backslash and n into the text, not a line break.
 * The expected result is a split at that mark: 'We connect people.' and 'With local services.'
 */
const ABOUT = { name: 'About us', description: 'We connect people.\\nWith local services.' }
const TERMS = { name: 'Terms', description: 'Rule one.' }

async function setUp(
  about: Reply = { status: 200, body: ABOUT },
  terms: Reply = { status: 200, body: TERMS },
) {
  // A token is stored on purpose: without one, a missing authorization header would prove nothing
  // about these requests.
  const test = createTestContext({
    store: { auth: 'Bearer T' },
    env: {
      VITE_PRIVACY_POLICY_URL: 'https://example.com/privacy',
      VITE_DISPUTE_MECHANISMS_URL: 'https://example.com/disputes',
      VITE_OPERATION_REGULATION_URL: '',
      VITE_ICON_CREDIT_1: 'Freepik|https://example.com/freepik|Flaticon|https://example.com/flaticon',
    },
  })
  await test.useTranslations({ 'LABEL.TERMS': 'Terms of use' })
  test.server.on('GET', 'description/about-us/', about)
  test.server.on('GET', 'description/terms/', terms)
  // Forgets requests made during the preparation, so counts start with the controller's own.
  test.server.clearRequests()
  return { ...test, ctrl: new AboutUsController(test.app) }
}

describe('the About screen', () => {
  it('loads its text without authorization before every showing', async () => {
    const { ctrl, server } = await setUp()
    await ctrl.beforeEnter()
    expect(ctrl.state).toEqual({
      name: 'About us',
      descriptions: ['We connect people.', 'With local services.'],
    })
    expect(server.lastTo('description/about-us/')?.headers.authorization).toBeUndefined()

    server.on('GET', 'description/about-us/', {
      status: 200,
      body: { name: 'Về chúng tôi', description: 'Một đoạn' },
    })
    await ctrl.beforeEnter()
    expect(ctrl.state).toEqual({ name: 'Về chúng tôi', descriptions: ['Một đoạn'] })
  })

  it('alerts when the text cannot be loaded and keeps what it showed', async () => {
    const { ctrl, server, ui } = await setUp()
    await ctrl.beforeEnter()
    server.on('GET', 'description/about-us/', 'fail')
    await ctrl.beforeEnter()
    expect(ui.alerts).toEqual(['Failed to load data'])
    // The name still comes from the first, successful load; the failed one must not empty the
    // state.
    expect(ctrl.state.name).toBe('About us')
  })

  it('loads the terms afresh for each popup', async () => {
    const { ctrl, server, ui } = await setUp()
    await ctrl.beforeEnter()
    await ctrl.showTerm()
    await ctrl.showTerm()
    expect(server.requestsTo('description/terms/')).toHaveLength(2)
    expect(server.lastTo('description/terms/')?.headers.authorization).toBeUndefined()
    expect(ui.popups[0]).toEqual({
      title: 'Terms of use',
      paragraphs: ['Rule one.'],
      buttons: ['Cancel', 'OK'],
    })
  })

  it('shows the About text in the popup when the terms cannot be loaded', async () => {
    // undefined selects the default About reply, so the terms request alone fails, with 503.
    const { ctrl, ui } = await setUp(undefined, { status: 503 })
    await ctrl.beforeEnter()
    await ctrl.showTerm()
    expect(ui.alerts).toEqual(['Failed to load data'])
    // These paragraphs come from beforeEnter, which therefore has to run before showTerm for the
    // fallback to have a text.
    expect(ui.popups[0].paragraphs).toEqual(['We connect people.', 'With local services.'])
  })

  it('opens the documents and credits of the deployment settings', async () => {
    const { ctrl, device } = await setUp()
    expect(ctrl.documents).toEqual([
      { label: 'LABEL.PRIVACY_POLICY', url: 'https://example.com/privacy' },
      { label: 'LABEL.DISPUTE_MECHANISMS', url: 'https://example.com/disputes' },
      { label: 'LABEL.OPERATION_REGULATION', url: '' },
    ])
    // The setting is cut at its bars into four parts, in the order author, author URL, site, site
    // URL.
    expect(ctrl.iconCredits).toEqual([
      {
        author: 'Freepik',
        authorUrl: 'https://example.com/freepik',
        site: 'Flaticon',
        siteUrl: 'https://example.com/flaticon',
      },
    ])
    for (const document of ctrl.documents) ctrl.openLink(document.url)
    expect(device.openedLinks).toEqual(['https://example.com/privacy', 'https://example.com/disputes'])
  })

  it('goes back', async () => {
    const { ctrl, nav } = await setUp()
    await ctrl.back()
    expect(nav.backs).toBe(1)
  })
})
