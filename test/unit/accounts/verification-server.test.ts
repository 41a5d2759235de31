/*
 * Tests the verification adapter that talks over HTTP to a development service, with a fake
 * server's fetch passed in. A sending yields a verification id, the id and the code together sign
 * in, and the identity token can be read after that. The cases cover this path, the message a
 * caller gets when a step fails, and the time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createServerVerification } from '../../../src/platform/verification-server'
import { FakeServer } from '../../fakes/server'
import { expectSendingTimesOut } from './fixtures'

const ROOT = 'http://localhost:8100/'

function setUp() {
  const server = new FakeServer(ROOT)
  const verification = createServerVerification({ serverRoot: ROOT }, server.fetch)
  return { server, verification }
}

afterEach(() => {
  // The time-out test installs fake timers, which would otherwise stay in place for whatever runs
  // next.
  vi.useRealTimers()
})

describe('the development verification service', () => {
  it('sends the code, signs in with it and gives the identity token', async () => {
    const { server, verification } = setUp()
    server.on('POST', 'dev/verification/send', { status: 200, body: { verificationId: 'v-1' } })
    server.on('POST', 'dev/verification/verify', { status: 200, body: { idToken: 'id-token' } })

    expect(await verification.sendCode('+84901234567', 60)).toBe('v-1')
    await verification.signIn('v-1', '123456')
    expect(await verification.idToken()).toBe('id-token')
    expect(
      server.requests.map((request) => [request.url, request.body, request.headers['content-type']]),
    ).toEqual([
      [`${ROOT}dev/verification/send`, { phone: '+84901234567' }, 'application/json'],
      [`${ROOT}dev/verification/verify`, { verificationId: 'v-1', code: '123456' }, 'application/json'],
    ])
  })

  it('gives no identity token before a sign-in, nor after a refused one', async () => {
    const { server, verification } = setUp()
    await expect(verification.idToken()).rejects.toThrow('ALERT.PHONE_NOT_VERIFIED')
    server.on('POST', 'dev/verification/verify', {
      status: 400,
      body: { detail: 'The code is wrong or has expired' },
    })
    await expect(verification.signIn('v-1', '000000')).rejects.toThrow('The code is wrong or has expired')
    await expect(verification.idToken()).rejects.toThrow()
  })

  // A detail from the service is passed on as it is. Without one a general key is used, even for a
  // 200 that lacks the id, and a network failure has a key of its own.
  it.each([
    ['a refusal with a detail', { status: 429, body: { detail: 'Too many codes' } }, 'Too many codes'],
    ['a refusal without a detail', { status: 500, body: 'boom' }, 'ALERT.VERIFICATION_FAILED'],
    ['an answer without an id', { status: 200, body: {} }, 'ALERT.VERIFICATION_FAILED'],
    ['a network failure', 'fail' as const, 'ALERT.VERIFICATION_UNREACHABLE'],
  ])('rejects the sending on %s with a translation key', async (_, reply, message) => {
    const { server, verification } = setUp()
    server.on('POST', 'dev/verification/send', reply)
    await expect(verification.sendCode('+84901234567', 60)).rejects.toThrow(message)
  })

  it('rejects the sending after the given seconds when the service does not answer', async () => {
    // Fake timers must be in place before the sending starts, or its time-out would run on the
    // real clock and advancing the fake one would not reach it.
    vi.useFakeTimers()
    const { server, verification } = setUp()
    server.on('POST', 'dev/verification/send', 'never')
    await expectSendingTimesOut(verification, 60)
  })
})
