// The bundler keeps each module whole, in one chunk. Ionic's ion-content, which every screen shows, takes one
// small helper (a parser of a CSS value) from the module of Ionic's overlays, so the overlays' code, and the
// gesture controller it imports, came with the first screen, long before any dialog opens. This build plugin
// gives the modules defining the named elements their own copy of such a shared module: tree-shaking leaves in
// the copy only what they use, and the dialogs load the original.
//
// A copy shares no variables with the original: name only elements that take stateless helpers from it.
import { readFile } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import type { Plugin } from 'vite'

const COPY_SUFFIX = '?own-copy'
const COMPONENTS_INDEX = '@ionic/core/components/index.js'
const COMPONENTS_FOLDER = '/node_modules/@ionic/core/components/'

/** The file ("./p-x.js") from which a source in the shape of Ionic's components index re-exports `name`. */
export function exportingModule(indexSource: string, name: string): string | null {
  for (const [, names, from] of indexSource.matchAll(/export\s*\{([^}]*)\}\s*from\s*"([^"]+)"/g)) {
    if (names.split(',').some((specifier) => specifier.trim().split(/\s+as\s+/).at(-1) === name)) return from
  }
  return null
}

/** The elements a module of Ionic's components defines, in the shape Ionic's build writes their definition. */
export function definedElements(source: string): string[] {
  return [...source.matchAll(/"(ion-[a-z-]+)"===[\w$]+&&\(customElements\.get\(/g)].map((match) => match[1])
}

/** The plugin: `sharedExport` names an export of the shared module ("alertController"). */
export function ionicOwnCopies(sharedExport: string, elements: readonly string[]): Plugin {
  let shared: Promise<string | null> | null = null
  const takers = new Map<string, Promise<boolean>>()
  const takesCopy = (importer: string) => {
    let answer = takers.get(importer)
    if (answer === undefined) {
      answer = readFile(importer, 'utf8').then((source) =>
        definedElements(source).some((element) => elements.includes(element)),
      )
      takers.set(importer, answer)
    }
    return answer
  }
  return {
    name: 'ionic-own-copies',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer?.replaceAll('\\', '/').includes(COMPONENTS_FOLDER) || importer.endsWith(COPY_SUFFIX))
        return null
      if (!source.startsWith('./')) return null
      shared ??= (async () => {
        const index = await this.resolve(COMPONENTS_INDEX, importer, { skipSelf: true })
        if (!index) return null
        const file = exportingModule(await readFile(index.id, 'utf8'), sharedExport)
        return file === null ? null : resolve(dirname(index.id), file)
      })()
      const sharedFile = await shared
      if (sharedFile === null || resolve(dirname(importer), source) !== sharedFile) return null
      if (!(await takesCopy(importer))) return null
      return { id: `${sharedFile}${COPY_SUFFIX}`, moduleSideEffects: false }
    },
    async load(id) {
      if (!id.endsWith(COPY_SUFFIX)) return null
      return { code: await readFile(id.slice(0, -COPY_SUFFIX.length), 'utf8'), moduleSideEffects: false }
    },
  }
}
