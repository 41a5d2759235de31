import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { chunksOfPackages } from './boot-preload'
import {
  bundledTableChunks,
  preloadedFiles,
  startHintSource,
  startScreenChunkNames,
} from './start-screen-chunks'

// A small app: the entry loads vue; the two start screens share the frame (and its toolbar) and a button.
const IMPORTS: Record<string, string[]> = {
  'index.html': ['main.ts'],
  'main.ts': ['vue', 'router.ts'],
  'router.ts': ['vue'],
  'Login.vue': ['vue', 'ion-button', 'ion-input', 'ScreenFrame.vue', 'LoginController.ts'],
  'LoginController.ts': ['format.ts'],
  'HomePage.vue': ['vue', 'ion-button', 'ion-card', 'ScreenFrame.vue'],
  'ScreenFrame.vue': ['vue', 'ion-toolbar'],
  'ion-toolbar': ['stencil-core'],
  'Chat.vue': ['vue', 'ion-input', 'dompurify'],
}
const importsOf = (id: string) => IMPORTS[id] ?? []

describe('the chunks of the start screens', () => {
  const names = startScreenChunkNames(['index.html'], { login: 'Login.vue', home: 'HomePage.vue' }, importsOf)

  it.each([
    ['what only the login needs', ['Login.vue', 'ion-input', 'LoginController.ts', 'format.ts'], 'login'],
    ['what only the home page needs', ['HomePage.vue', 'ion-card'], 'home'],
    [
      'what both need, with its own imports',
      ['ion-button', 'ScreenFrame.vue', 'ion-toolbar', 'stencil-core'],
      'start-screens',
    ],
  ])('puts %s in one chunk', (_case, modules, chunk) => {
    for (const id of modules) expect([id, names.get(id)]).toEqual([id, chunk])
  })

  it('leaves out what the entry loads already and what no start screen needs', () => {
    for (const id of ['index.html', 'main.ts', 'vue', 'router.ts', 'Chat.vue', 'dompurify'])
      expect(names.has(id)).toBe(false)
  })
})

function chunk(fileName: string, fields: Partial<Rolldown.OutputChunk>): Rolldown.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    name: fileName.replace(/-\w+\.js$/, ''),
    imports: [],
    isEntry: false,
    isDynamicEntry: false,
    facadeModuleId: null,
    ...fields,
  } as Rolldown.OutputChunk
}

function bundleOf(...chunks: Rolldown.OutputChunk[]): Rolldown.OutputBundle {
  return Object.fromEntries(chunks.map((output) => [output.fileName, output]))
}

describe('the files index.html preloads', () => {
  const withCss = (files: string[]) =>
    ({
      viteMetadata: { importedCss: new Set(files), importedAssets: new Set() },
    }) as Partial<Rolldown.OutputChunk>
  const bundle = bundleOf(
    chunk('index-1.js', { isEntry: true, imports: ['vue-1.js'] }),
    chunk('vue-1.js', {}),
    chunk('start-screens-1.js', { imports: ['vue-1.js', 'p-1.js'], ...withCss(['start-screens-1.css']) }),
    chunk('login-1.js', { imports: ['start-screens-1.js', 'p-2.js'], ...withCss(['login-1.css']) }),
    chunk('home-1.js', { imports: ['start-screens-1.js', 'p-3.js'] }),
    chunk('p-1.js', {}),
    chunk('p-2.js', {}),
    chunk('p-3.js', {}),
  )

  it.each([
    [
      'the shared chunk alone',
      ['start-screens'],
      { scripts: ['p-1.js', 'start-screens-1.js'], styles: ['start-screens-1.css'] },
    ],
    [
      'the shared chunk and the login',
      ['start-screens', 'login'],
      {
        scripts: ['login-1.js', 'p-1.js', 'p-2.js', 'start-screens-1.js'],
        styles: ['login-1.css', 'start-screens-1.css'],
      },
    ],
    ['a chunk the build does not have', ['none'], { scripts: [], styles: [] }],
  ])('for %s: the chunks and what they import, without the entry and its imports', (_case, names, files) => {
    expect(preloadedFiles(bundle, names)).toEqual(files)
  })
})

describe('the Capacitor plugins the boot calls', () => {
  const dynamic = (fileName: string, facadeModuleId: string) =>
    chunk(fileName, { isDynamicEntry: true, facadeModuleId })
  const bundle = bundleOf(
    dynamic('web-a.js', '/app/node_modules/@capacitor/app/dist/esm/web.js'),
    dynamic('web-b.js', 'C:\\app\\node_modules\\@capacitor\\preferences\\dist\\esm\\web.js'),
    dynamic('web-c.js', '/app/node_modules/@capacitor/app-launcher/dist/esm/web.js'),
    dynamic('web-d.js', '/app/node_modules/@capacitor/camera/dist/esm/web.js'),
    chunk('index-1.js', {
      isEntry: true,
      facadeModuleId: '/app/node_modules/@capacitor/app/dist/esm/index.js',
    }),
  )

  it("finds the import()-loaded chunks of the named packages only, on either platform's paths", () => {
    expect(chunksOfPackages(bundle, ['@capacitor/app', '@capacitor/preferences'])).toEqual([
      'web-a.js',
      'web-b.js',
    ])
  })
})

describe('the bundled translation tables', () => {
  it('finds the chunk of each table in the folder, by language, on either platform', () => {
    const bundle = bundleOf(
      chunk('en-1.js', { isDynamicEntry: true, facadeModuleId: '/app/src/shell/translations/en.json' }),
      chunk('zh-hans-2.js', {
        isDynamicEntry: true,
        facadeModuleId: 'C:\\app\\src\\shell\\translations\\zh-hans.json',
      }),
      chunk('other-3.js', { isDynamicEntry: true, facadeModuleId: '/app/src/shell/other/en.json' }),
      chunk('index-4.js', { isEntry: true, facadeModuleId: '/app/src/main.ts' }),
    )
    expect(bundledTableChunks(bundle, '/app/src/shell/translations')).toEqual({ en: 'en-1.js' })
    expect(bundledTableChunks(bundle, 'C:\\app\\src\\shell\\translations\\')).toEqual({
      'zh-hans': 'zh-hans-2.js',
    })
  })
})

describe('the start hint', () => {
  const source = startHintSource('CapacitorStorage.inLog', ['./home.js', './home.css'], ['./login.js'])

  /** The links the hint adds to a page whose storage holds the entries (or throws), in the browser or a phone. */
  function linksAdded(
    hint: string,
    storage: Record<string, string> | 'unreadable',
    native = false,
  ): string[] {
    const added: string[] = []
    const window = {
      Capacitor: native ? { isNativePlatform: () => true } : undefined,
      get localStorage() {
        if (storage === 'unreadable') throw new Error('storage is off')
        return { getItem: (key: string) => storage[key] ?? null }
      },
    }
    const document = {
      createElement: () => ({ rel: '', href: '', crossOrigin: null as string | null }),
      head: {
        appendChild: (link: { rel: string; href: string; crossOrigin: string | null }) =>
          added.push(`${link.rel} ${link.href} ${String(link.crossOrigin)}`),
      },
    }
    runInNewContext(hint, { window, document })
    return added
  }

  it.each([
    [
      'a stored session: the home page',
      { 'CapacitorStorage.inLog': '{"id":1}' },
      false,
      ['modulepreload ./home.js ', 'stylesheet ./home.css '],
    ],
    ['no stored session: the login', { 'CapacitorStorage.other': 'x' }, false, ['modulepreload ./login.js ']],
    ['a storage that cannot be read: the login', 'unreadable' as const, false, ['modulepreload ./login.js ']],
    ['inside the phone app: nothing', { 'CapacitorStorage.inLog': '{"id":1}' }, true, []],
  ])('preloads for %s', (_case, storage, native, links) => {
    expect(linksAdded(source, storage, native)).toEqual(links)
  })

  const withTexts = startHintSource('CapacitorStorage.inLog', [], ['./login.js'], {
    storedKey: 'CapacitorStorage.lang',
    fallback: 'en',
    root: 'http://localhost:8100/api/translations/',
    bundled: { en: './en.js', vi: './vi.js' },
  })
  const table = (language: string) => `preload http://localhost:8100/api/translations/${language}.json `
  const own = (language: string) => `modulepreload ./${language}.js `

  it.each([
    ['the stored language', { 'CapacitorStorage.lang': 'vi' }, false, [table('vi'), own('vi')]],
    ['no stored language: the fallback', {}, false, [table('en'), own('en')]],
    ['a storage that cannot be read: the fallback', 'unreadable' as const, false, [table('en'), own('en')]],
    ['a language the app bundles no table of', { 'CapacitorStorage.lang': 'fr' }, false, [table('fr')]],
    [
      'a stored value that is not a plain name, as one path part',
      { 'CapacitorStorage.lang': '../x?' },
      false,
      [table('..%2Fx%3F')],
    ],
    ['inside the phone app: nothing', { 'CapacitorStorage.lang': 'vi' }, true, []],
  ])('fetches ahead the translation tables of %s', (_case, storage, native, links) => {
    expect(linksAdded(withTexts, storage, native).filter((entry) => !entry.includes('login'))).toEqual(links)
  })
})
