import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG, TestServer } from './harness'

let server: TestServer

beforeAll(async () => {
  server = await TestServer.start({ DEV: '1' })
})
afterAll(() => server.stop())

const ACCOUNT = { first_name: 'Mai', last_name: 'Pham', email: '', address: '1 Lê Lợi', language: 'en' }

describe('login', () => {
  it('answers a token that authorizes requests, and refuses a wrong password or an unknown phone alike', async () => {
    await server.register('+84911111111', 'right-pass-1')
    const token = await server.login('+84911111111', 'right-pass-1')
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect((await server.request('GET', 'api/consumers/', { token })).status).toBe(200)

    for (const [username, password] of [
      ['+84911111111', 'wrong-pass-1'],
      ['+84999999999', 'right-pass-1'],
    ]) {
      const refused = await server.request('POST', 'api/api-token-auth/', { json: { username, password } })
      expect(refused).toEqual({ status: 400, body: { non_field_errors: ['ALERT.CANT_LOGIN'] } })
    }
  })

  it('stores only a hash of the token and of the password', async () => {
    const token = await server.login('+84911111111', 'right-pass-1')
    const stored =
      JSON.stringify(await server.query('SELECT * FROM tokens')) +
      JSON.stringify(await server.query('SELECT * FROM users'))
    expect(stored).not.toContain(token)
    expect(stored).not.toContain('right-pass-1')
    expect(
      (
        await server.query<{ password_hash: string }>(
          'SELECT password_hash FROM users WHERE phone = ?',
          '+84911111111',
        )
      )[0].password_hash,
    ).toMatch(/^scrypt\$/)
  })

  it.each([
    ['no header', undefined, 'ALERT.AUTH_REQUIRED'],
    ['an unknown token', 'Bearer 00ff', 'ALERT.AUTH_REQUIRED'],
    ['another scheme', 'Token abc', 'ALERT.AUTH_REQUIRED'],
  ])('answers 401 to %s', async (_case, authorization, detail) => {
    const answer = await server.request('GET', 'api/gradecategory/', {
      headers: authorization ? { authorization } : {},
    })
    expect(answer).toEqual({ status: 401, body: { detail } })
  })

  it('answers 401 once the token has expired', async () => {
    const short = await TestServer.start({ DEV: '1', TOKEN_TTL_S: '600' })
    try {
      const issued = [Math.floor(Date.now() / 1000)]
      const token = await short.register('+84922222222')
      issued.push(Math.ceil(Date.now() / 1000))
      expect((await short.request('GET', 'api/gradecategory/', { token })).status).toBe(200)
      const id = await short.consumerId(token)
      const [{ expires_at }] = await short.query<{ expires_at: number }>(
        'SELECT expires_at FROM tokens WHERE user_id = ?',
        id,
      )
      expect(expires_at).toBeGreaterThanOrEqual(issued[0] + 600)
      expect(expires_at).toBeLessThanOrEqual(issued[1] + 600)
      // its lifetime run out: aged behind the Server's back rather than waited for
      await short.run('UPDATE tokens SET expires_at = ? WHERE user_id = ?', Math.floor(Date.now() / 1000), id)
      expect(await short.request('GET', 'api/gradecategory/', { token })).toEqual({
        status: 401,
        body: { detail: 'ALERT.AUTH_SESSION_EXPIRED' },
      })
    } finally {
      await short.stop()
    }
  })
})

describe('sign-up check', () => {
  it.each([
    ['a valid account', { phone: '+84933333333', password: 'good-pass-1' }, {}],
    [
      'an empty e-mail and one with a one-letter domain',
      { phone: '+84933333333', password: 'good-pass-1', email: 'a.b@c' },
      {},
    ],
    [
      'an unknown dialling code',
      { phone: '+99912345678', password: 'good-pass-1' },
      { phone: ['ALERT.PHONE_NOT_VALID'] },
    ],
    [
      'a phone without its dialling code',
      { phone: '0912345678', password: 'good-pass-1' },
      { phone: ['ALERT.PHONE_NOT_VALID'] },
    ],
    [
      'a registered phone',
      { phone: '+84911111111', password: 'good-pass-1' },
      { phone: ['ALERT.PHONE_REGISTERED'] },
    ],
    [
      'a short password',
      { phone: '+84933333333', password: 'ab1' },
      { password: ['ALERT.PASSWORD_TOO_SHORT'] },
    ],
    [
      'a numeric password',
      { phone: '+84933333333', password: '12345678' },
      { password: ['ALERT.PASSWORD_ALL_NUMERIC'] },
    ],
    [
      'the phone as password',
      { phone: '+84933333333', password: '84933333333' },
      { password: ['ALERT.PASSWORD_ALL_NUMERIC', 'ALERT.PASSWORD_LIKE_PHONE'] },
    ],
    [
      'an ASCII apostrophe in the e-mail',
      { phone: '+84933333333', password: 'good-pass-1', email: "o'neil@x.vn" },
      { email: ['ALERT.EMAIL_NOT_VALID'] },
    ],
    [
      'several faults at once',
      { phone: '', password: '', email: 'nobody' },
      {
        phone: ['ALERT.PHONE_REQUIRED'],
        password: ['ALERT.PASSWORD_REQUIRED'],
        email: ['ALERT.EMAIL_NOT_VALID'],
      },
    ],
  ])('%s', async (_case, fields, errors) => {
    const answer = await server.request('POST', 'api/checkregister/', {
      json: { ...ACCOUNT, username: fields.phone, ...fields },
    })
    expect(answer.status).toBe(Object.keys(errors).length ? 400 : 200)
    if (Object.keys(errors).length) expect(answer.body).toEqual(errors)
  })

  it.each([
    ['a number where a text belongs', { phone: 84933333333, password: 'good-pass-1' }],
    ['a list as the password', { phone: '+84933333333', password: ['good-pass-1'] }],
  ])('refuses %s with the field named', async (_case, body) => {
    const answer = await server.request('POST', 'api/checkregister/', { json: body })
    expect(answer.status).toBe(400)
    expect(Object.values(answer.body as Record<string, string[]>)[0]).toEqual(['ALERT.INVALID_INPUT'])
  })
})

describe('registration', () => {
  const register = (
    body: Record<string, unknown>,
    headers: Record<string, string> = { 'x-csrftoken': server.settings.csrfToken },
  ) => server.request('POST', 'api/profiles/register/', { headers, json: { ...ACCOUNT, ...body } })

  it('creates the account for a verified phone', async () => {
    const phone = '+84944444444'
    const answer = await register({
      username: phone,
      phone,
      password: 'new-pass-11',
      token: await server.idToken(phone),
    })
    expect(answer.status).toBe(201)
    const token = await server.login(phone, 'new-pass-11')
    const [profile] = (await server.request('GET', 'api/profiles/', { token })).body
    expect(profile).toMatchObject({
      username: phone,
      phone,
      first_name: 'Mai',
      last_name: 'Pham',
      address: '1 Lê Lợi',
      language: 'en',
    })
  })

  it.each([
    [
      'without the csrf header',
      async () => ({ headers: {}, token: await server.idToken('+84955555555') }),
      403,
      'ALERT.CSRF_FAILED',
    ],
    [
      'with a wrong csrf header',
      async () => ({ headers: { 'x-csrftoken': 'guess' }, token: await server.idToken('+84955555555') }),
      403,
      'ALERT.CSRF_FAILED',
    ],
    [
      'with the identity token of another phone',
      async () => ({ token: await server.idToken('+84966666666') }),
      400,
      'ALERT.PHONE_NOT_VERIFIED',
    ],
    [
      'with a forged identity token',
      async () => ({ token: `${(await server.idToken('+84955555555')).split('.')[0]}.AAAA` }),
      400,
      'ALERT.PHONE_NOT_VERIFIED',
    ],
    ['without an identity token', async () => ({}), 400, 'ALERT.PHONE_NOT_VERIFIED'],
  ])('is refused %s and stores nothing', async (_case, make, status, detail) => {
    const users = await server.count('users')
    const { headers, token } = (await make()) as { headers?: Record<string, string>; token?: string }
    const phone = '+84955555555'
    const answer = await register(
      { username: phone, phone, password: 'new-pass-11', ...(token ? { token } : {}) },
      headers,
    )
    expect(answer).toEqual({ status, body: { detail } })
    expect(await server.count('users')).toBe(users)
  })

  it('checks the account fields again', async () => {
    const phone = '+84977777777'
    const answer = await register({
      username: phone,
      phone,
      password: 'short',
      token: await server.idToken(phone),
    })
    expect(answer).toEqual({ status: 400, body: { password: ['ALERT.PASSWORD_TOO_SHORT'] } })
  })
})

describe('verification service', () => {
  it('refuses a wrong code, and a code once used', async () => {
    const phone = '+84988888888'
    const sent = await server.request('POST', 'dev/verification/send', { json: { phone } })
    const { verificationId } = sent.body
    const codes = await server.request('GET', `dev/verification/codes?phone=${encodeURIComponent(phone)}`)
    const { code } = codes.body.codes.at(-1)
    const wrong = code === '000000' ? '111111' : '000000'
    expect(
      await server.request('POST', 'dev/verification/verify', { json: { verificationId, code: wrong } }),
    ).toEqual({
      status: 400,
      body: { detail: 'ALERT.VERIFICATION_CODE_INVALID' },
    })
    expect(
      (await server.request('POST', 'dev/verification/verify', { json: { verificationId, code } })).status,
    ).toBe(200)
    expect(
      (await server.request('POST', 'dev/verification/verify', { json: { verificationId, code } })).status,
    ).toBe(400)
  })
})

describe('password reset', () => {
  it('finds the account by phone and resets its password with a token for that phone only', async () => {
    const phone = '+84912121212'
    const oldToken = await server.register(phone, 'first-pass-1')
    const forgot = await server.request('PATCH', 'api/checkregister/forgot/', { json: { username: phone } })
    expect(forgot.status).toBe(200)
    const { id } = forgot.body

    const otherPhone = await server.request('PATCH', `api/checkregister/${id}/resetpassword/`, {
      json: { token: await server.idToken('+84913131313'), password: 'second-pass-2' },
    })
    expect(otherPhone).toEqual({ status: 400, body: { detail: 'ALERT.PHONE_NOT_VERIFIED' } })

    const reset = await server.request('PATCH', `api/checkregister/${id}/resetpassword/`, {
      json: { token: await server.idToken(phone), password: 'second-pass-2' },
    })
    expect(reset.status).toBe(200)
    await expect(server.login(phone, 'first-pass-1')).rejects.toThrow()
    await server.login(phone, 'second-pass-2')
    expect((await server.request('GET', 'api/profiles/', { token: oldToken })).status).toBe(401)
  })

  it('answers a detail for an unknown phone or account', async () => {
    expect(
      await server.request('PATCH', 'api/checkregister/forgot/', { json: { username: '+84900000099' } }),
    ).toEqual({
      status: 404,
      body: { detail: 'ALERT.ACCOUNT_NOT_FOUND' },
    })
    const answer = await server.request('PATCH', 'api/checkregister/99999/resetpassword/', {
      json: { token: await server.idToken('+84900000099'), password: 'second-pass-2' },
    })
    expect(answer).toEqual({ status: 404, body: { detail: 'ALERT.ACCOUNT_NOT_FOUND' } })
  })
})

describe('profile changes', () => {
  let token: string
  let url: string
  const csrf = () => ({ 'x-csrftoken': server.settings.csrfToken })

  beforeAll(async () => {
    token = await server.register('+84914141414', 'profile-pass-1')
    url = (await server.request('GET', 'api/profiles/', { token })).body[0].url
  })

  it('has its own complete address under the prefix it was read from', async () => {
    expect(url).toMatch(new RegExp(`^${server.origin}/api/profiles/\\d+/$`))
    const [french] = (await server.request('GET', 'fr/api/profiles/', { token })).body
    expect(french.url).toBe(url.replace('/api/', '/fr/api/'))
  })

  it('saves names, e-mail, address and language', async () => {
    const answer = await server.request('PUT', url, {
      token,
      json: {
        language: 'ja',
        username: '+84914141414',
        phone: '+84914141414',
        first_name: 'Lan',
        last_name: 'Do',
        email: 'lan@x.vn',
        address: 'Quận 1',
      },
    })
    expect(answer.status).toBe(200)
    const [profile] = (await server.request('GET', 'api/profiles/', { token })).body
    expect(profile).toMatchObject({
      first_name: 'Lan',
      last_name: 'Do',
      email: 'lan@x.vn',
      address: 'Quận 1',
      language: 'ja',
    })
  })

  it.each([
    ['a malformed e-mail', { email: 'lan@' }, { email: ['ALERT.EMAIL_NOT_VALID'] }],
    [
      'another phone',
      { phone: '+84915151515', username: '+84915151515' },
      { phone: ['ALERT.PHONE_CHANGE_NOT_ALLOWED'], username: ['ALERT.PHONE_CHANGE_NOT_ALLOWED'] },
    ],
    ['an unknown language', { language: 'de' }, { language: ['ALERT.LANGUAGE_NOT_VALID'] }],
  ])('refuses %s and keeps the profile', async (_case, change, errors) => {
    const answer = await server.request('PUT', url, { token, json: { first_name: 'Changed', ...change } })
    expect(answer).toEqual({ status: 400, body: errors })
    expect((await server.request('GET', 'api/profiles/', { token })).body[0].first_name).toBe('Lan')
  })

  it("refuses to change another user's profile", async () => {
    const other = await server.register('+84916161616')
    const answer = await server.request('PUT', url, { token: other, json: { first_name: 'Mallory' } })
    expect(answer).toEqual({ status: 403, body: { detail: 'ALERT.PERMISSION_DENIED' } })
  })

  it('changes the password only with the current one, then ends the sessions', async () => {
    const change = (password: string, headers: Record<string, string> = csrf()) =>
      server.request('PUT', url, {
        token,
        headers,
        json: {
          username: '+84914141414',
          phone: '+84914141414',
          password,
          new_password: 'profile-pass-2',
          language: 'en',
        },
      })
    expect(await change('wrong-pass')).toEqual({ status: 400, body: { detail: 'ALERT.WRONG_PASSWORD' } })
    expect(await change('profile-pass-1', {})).toEqual({ status: 403, body: { detail: 'ALERT.CSRF_FAILED' } })
    expect((await change('profile-pass-1')).status).toBe(200)
    expect((await server.request('GET', 'api/profiles/', { token })).status).toBe(401)
    token = await server.login('+84914141414', 'profile-pass-2')
  })

  it('refuses a weak new password with its key as detail', async () => {
    const answer = await server.request('PUT', url, {
      token,
      headers: csrf(),
      json: { password: 'profile-pass-2', new_password: '1234' },
    })
    expect(answer.status).toBe(400)
    expect(answer.body.detail).toBe('ALERT.PASSWORD_TOO_SHORT')
  })
})

describe('the log', () => {
  it('shows method, path and status but never a password or a token', async () => {
    const token = await server.login('+84911111111', 'right-pass-1')
    const socket = await server.socket(token)
    socket.close()
    await server.request('GET', `api/profiles/?token=${token}`, { token })
    expect(server.log).toContain('POST /api/api-token-auth/ 200')
    expect(server.log).not.toContain('right-pass-1')
    expect(server.log).not.toContain(token)
  })
})

describe('profile picture', () => {
  it('is replaced by a form with an "avatar" picture and served under a generated name', async () => {
    const token = await server.register('+84917171717')
    const [{ url }] = (await server.request('GET', 'api/profiles/', { token })).body
    const upload = (bytes: Buffer) => {
      const form = new FormData()
      form.append('avatar', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), '0.123photo.jpg')
      form.append('username', '+84917171717')
      form.append('phone', '+84917171717')
      form.append('language', 'vi')
      return server.request('PUT', url, { token, form })
    }
    expect(await upload(Buffer.from('<svg onload=alert(1)>'))).toEqual({
      status: 400,
      body: { avatar: ['ALERT.IMAGE_TYPE_NOT_ALLOWED'] },
    })
    const answer = await upload(PNG)
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({
      language: 'vi',
      avatar: expect.stringMatching(new RegExp(`^${server.origin}/media/[0-9a-f]{32}\\.png$`)),
    })
    expect(Buffer.from(await (await fetch(answer.body.avatar)).arrayBuffer())).toEqual(PNG)
  })
})
