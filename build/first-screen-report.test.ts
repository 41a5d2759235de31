import { describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { formatReport, moduleName, startReport } from './first-screen-report'

type Chunk = Rolldown.OutputChunk

/** A chunk of a bundle with only what the report reads. */
function chunk(
  fileName: string,
  name: string,
  imports: string[],
  modules: Record<string, string>,
  isEntry = false,
) {
  return {
    type: 'chunk',
    fileName,
    name,
    imports,
    isEntry,
    code: Object.values(modules).join('\n'),
    modules: Object.fromEntries(
      Object.entries(modules).map(([id, code]) => [id, { code, renderedLength: code.length }]),
    ),
  } as unknown as Chunk
}

const code = (words: number) => Array.from({ length: words }, (_, i) => `w${i * 7919}`).join(' ')

const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', 'index', ['assets/runtime.js'], { '/app/src/main.ts': code(50) }, true),
    chunk('assets/runtime.js', 'runtime', [], {
      '/app/node_modules/@vue/runtime-core/dist/core.js': code(400),
    }),
    chunk('assets/login.js', 'login', ['assets/shared.js'], {
      '/app/src/templates/Login.vue?vue&type=script': code(200),
    }),
    chunk('assets/home.js', 'home', ['assets/shared.js'], { '/app/src/templates/HomePage.vue': code(300) }),
    chunk('assets/shared.js', 'start-screens', [], {
      '/app/node_modules/@ionic/core/components/ion-item.js': code(100),
    }),
    chunk('assets/Chat.js', 'Chat', [], { '/app/src/templates/Chat.vue': code(900) }),
  ].map((output) => [output.fileName, output]),
)

describe("the first screen's build report", () => {
  it.each([
    [
      'a module of a package',
      '/app/node_modules/@ionic/core/components/ion-item.js',
      '@ionic/core: components/ion-item.js',
    ],
    [
      'a module of the project, without its query',
      '/app/src/templates/Login.vue?vue&type=script',
      'src/templates/Login.vue',
    ],
    ['a module outside the project', '/elsewhere/x.js', '/elsewhere/x.js'],
  ])('names %s', (_case, id, name) => {
    expect(moduleName(id, '/app')).toBe(name)
  })

  it.each([
    ['login', ['assets/index.js', 'assets/login.js', 'assets/runtime.js', 'assets/shared.js']],
    ['home', ['assets/home.js', 'assets/index.js', 'assets/runtime.js', 'assets/shared.js']],
  ])(
    'the start on the %s counts the entry, its screen and what they import, not the later screens',
    (screen, files) => {
      const report = startReport(bundle, screen, ['start-screens', screen], '/app')
      expect(report.files.map((line) => line.name).sort()).toEqual(files)
      expect(report.modules.map((line) => line.name)).not.toContain('src/templates/Chat.vue')
      const sizes = report.modules.map((line) => line.gzip)
      expect(sizes).toEqual([...sizes].sort((a, b) => b - a))
      expect(report.modules[0].name).toBe('@vue/runtime-core: dist/core.js')
    },
  )

  it('prints the files and the modules with their sizes, the smallest summed in one line', () => {
    const text = formatReport(startReport(bundle, 'login', ['start-screens', 'login'], '/app'), 400)
    expect(text).toMatch(/^First screen login: [\d.]+ KB of JavaScript, gzip, in 4 files/)
    expect(text).toMatch(/[\d.]+ KB {2}@vue\/runtime-core: dist\/core\.js/)
    expect(text).toMatch(/[\d.]+ KB {2}\d smaller modules$/)
  })
})
