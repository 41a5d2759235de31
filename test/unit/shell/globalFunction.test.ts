import { afterEach, describe, expect, it, vi } from 'vitest'
import { b64EncodeUnicode, upload } from '../../../src/shell/globalFunction'
import { createTestContext } from '../../fakes/context'

describe('b64EncodeUnicode', () => {
  it.each([
    ['', ''],
    ['hello', 'aGVsbG8='],
    ['Hồ Chí Minh', 'SOG7kyBDaMOtIE1pbmg='],
    ['中文', '5Lit5paH'],
    ['ok 👍', 'b2sg8J+RjQ=='],
  ])('encodes the UTF-8 bytes of %j as %s', (text, encoded) => {
    expect(b64EncodeUnicode(text)).toBe(encoded)
  })
})

describe('upload', () => {
  const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0])
  const SERVER_ADDRESS = 'http://localhost:8100/api/profiles/7/'

  function localFiles(answer: () => Promise<Response>) {
    const reads: string[] = []
    vi.stubGlobal('fetch', (address: string) => {
      reads.push(address)
      return answer()
    })
    return reads
  }

  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  function send(ctx: ReturnType<typeof createTestContext>, local: string, server = SERVER_ADDRESS) {
    return upload(ctx.app, local, server, '+84901234567', '+84901234567', 'vi', 'Bearer t', 'avatar')
  }

  it('sends the picture as one PUT form with the account fields, then announces it', async () => {
    const reads = localFiles(async () => new Response(PICTURE))
    vi.spyOn(Math, 'random').mockReturnValue(0.25)
    const ctx = createTestContext()
    ctx.server.on('PUT', 'profiles/7/', { status: 200, body: {} })
    await send(ctx, 'file:///data/cache/IMG_1.jpg?1700000000')

    expect(reads).toEqual(['file:///data/cache/IMG_1.jpg'])
    const request = ctx.server.lastTo('profiles/7/', 'PUT')
    expect(request?.headers).toEqual({ authorization: 'Bearer t' })
    expect(request?.body).toMatchObject({ username: '+84901234567', phone: '+84901234567', language: 'vi' })
    const file = request?.form?.get('avatar') as File
    expect(file.name).toBe('0.25IMG_1.jpg')
    expect(file.type).toBe('image/jpeg')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PICTURE)
    expect(ctx.events.emitted).toEqual(['pictureUploaded'])
  })

  it('reads a local address without "?" exactly as given', async () => {
    const reads = localFiles(async () => new Response(PICTURE))
    const ctx = createTestContext()
    await send(ctx, 'blob:http://localhost/3f2a')
    expect(reads).toEqual(['blob:http://localhost/3f2a'])
  })

  it('announces nothing when the Server refuses the picture', async () => {
    localFiles(async () => new Response(PICTURE))
    const ctx = createTestContext()
    ctx.server.on('PUT', 'profiles/7/', { status: 400, body: { image: ['FORM.IMAGE_INVALID'] } })
    await send(ctx, 'file:///a.jpg')
    expect(ctx.server.requestsTo('profiles/7/', 'PUT')).toHaveLength(1)
    expect(ctx.events.emitted).toEqual([])
    expect(ctx.ui.alerts).toEqual([])
  })

  it('does nothing without a Server address', async () => {
    const reads = localFiles(async () => new Response(PICTURE))
    const ctx = createTestContext()
    await send(ctx, 'file:///a.jpg', '')
    expect(reads).toEqual([])
    expect(ctx.server.requests).toEqual([])
    expect(ctx.ui.alerts).toEqual([])
  })

  it.each([
    ['cannot be read', () => Promise.reject(new Error('File does not exist')), 'File does not exist'],
    [
      'is not found',
      () => Promise.resolve(new Response('missing', { status: 404 })),
      'The picture could not be read (404)',
    ],
  ])('alerts the reason when the picture %s, and sends nothing', async (_, answer, text) => {
    localFiles(answer)
    const ctx = createTestContext()
    await send(ctx, 'file:///gone.jpg')
    expect(ctx.ui.alerts).toEqual([text])
    expect(ctx.server.requests).toEqual([])
    expect(ctx.events.emitted).toEqual([])
  })
})
