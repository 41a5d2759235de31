// Ionic Vue's wrappers each import and define their custom element. Since @ionic/vue is one module, every
// element that any screen uses would be defined, with all its code, in the start-up chunk. This build plugin
// moves each definition to the modules that use the wrapper: the wrappers no longer define their element, and
// a module that imports a wrapper from '@ionic/vue' defines the wrapper's element when it is evaluated, so the
// element's code travels in that module's chunk. Screens keep importing from '@ionic/vue' as usual.
//
// A module that imports an element's definition itself (to load it on demand) is left to do so.
import { readFile } from 'node:fs/promises'
import type { Plugin } from 'vite'

/** Wrapper name ("IonSelect") to the module that defines its element ("@ionic/core/components/ion-select.js"). */
export type WrapperDefinitions = Map<string, string>

const DEFINITION_IMPORT = /import \{ defineCustomElement(?: as ([\w$]+))? \} from '([^']+)';/g
const WRAPPER =
  /(const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('[\w-]+', )([\w$]+)(?=[,)])/g
// A wrapper component whose setup starts by defining its element (IonBackButton, IonIcon).
const WRAPPER_COMPONENT =
  /(const (Ion\w+) = \/\*@__PURE__\*\/ defineComponent\((?:\([^)]*\)|\w+) => \{\n\s*)([\w$]+)\(\);/g
const IONIC_VUE_IMPORT = /\bimport\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g
const IONIC_VUE_MODULE = /\/node_modules\/@ionic\/vue\/dist\/index\.js$/

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The definition module of each wrapper that @ionic/vue's source builds with defineContainer. */
export function wrapperDefinitions(ionicVueSource: string): WrapperDefinitions {
  const definers = new Map<string, string>()
  for (const [, binding, source] of ionicVueSource.matchAll(DEFINITION_IMPORT))
    definers.set(binding ?? 'defineCustomElement', source)
  const wrappers: WrapperDefinitions = new Map()
  for (const [, , wrapper, definer] of [
    ...ionicVueSource.matchAll(WRAPPER),
    ...ionicVueSource.matchAll(WRAPPER_COMPONENT),
  ]) {
    const source = definers.get(definer)
    if (source !== undefined) wrappers.set(wrapper, source)
  }
  return wrappers
}

/**
 * @ionic/vue's source with wrappers that leave their element undefined, and without the imports of the
 * definitions used nowhere else (the controllers keep theirs): the module graph then holds only the elements
 * that some module defines, so that build steps reading it see what the start really loads.
 */
export function withoutWrapperDefinitions(ionicVueSource: string): string {
  const source = ionicVueSource
    .replace(WRAPPER, (_match, head: string) => `${head}undefined`)
    .replace(WRAPPER_COMPONENT, (_match, head: string) => head)
  return source.replace(DEFINITION_IMPORT, (statement: string, binding: string | undefined) => {
    const name = binding ?? 'defineCustomElement'
    const uses = source.match(new RegExp(`(?<![\\w$])${escapeForPattern(name)}(?![\\w$])`, 'g')) ?? []
    // The import statement itself names it once.
    return uses.length > 1 ? statement : ''
  })
}

/** The names a module imports from '@ionic/vue' statically, as exported ("IonButton as Button" gives "IonButton"). */
function importedWrappers(code: string): Set<string> {
  const names = new Set<string>()
  for (const [, specifiers] of code.matchAll(IONIC_VUE_IMPORT)) {
    for (const specifier of specifiers.split(',')) {
      const name = specifier.trim().split(/\s+as\s+/)[0]
      if (name !== '' && !name.startsWith('type ')) names.add(name)
    }
  }
  return names
}

/**
 * The module's code, defining the elements of the wrappers it imports before anything else runs; null when it
 * imports none. Everything goes in front of the first line, so the module's line numbers stay as they were.
 * `resolvedSource` gives the id to import a definition module by.
 */
export function withElementDefinitions(
  code: string,
  wrappers: WrapperDefinitions,
  resolvedSource: (source: string) => string = (source) => source,
): string | null {
  const sources = new Set<string>()
  for (const name of importedWrappers(code)) {
    const source = wrappers.get(name)
    if (source === undefined) continue
    const importsItself = new RegExp(`["']${escapeForPattern(source)}["']`).test(code)
    if (!importsItself) sources.add(source)
  }
  if (sources.size === 0) return null
  const definitions = [...sources].map((source, index) => {
    const definer = `__defineIonicElement${index}`
    return `import { defineCustomElement as ${definer} } from ${JSON.stringify(resolvedSource(source))}; ${definer}();`
  })
  return `${definitions.join(' ')} ${code}`
}

/** The build plugin; the dev server keeps Ionic's own eager definitions. */
export function ionicLazyElements(): Plugin {
  let wrappers: Promise<{ definitions: WrapperDefinitions; resolved: Map<string, string> }> | null = null

  return {
    name: 'ionic-lazy-elements',
    apply: 'build',
    enforce: 'post',
    async transform(code, id) {
      if (IONIC_VUE_MODULE.test(id)) return { code: withoutWrapperDefinitions(code), map: null }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue')) return null

      wrappers ??= (async () => {
        const ionicVue = await this.resolve('@ionic/vue', id)
        if (!ionicVue) throw new Error('ionic-lazy-elements: @ionic/vue cannot be resolved')
        const definitions = wrapperDefinitions(await readFile(ionicVue.id, 'utf8'))
        // Definition modules resolved as @ionic/vue itself resolves them, so both reach the same copy.
        const resolved = new Map<string, string>()
        for (const source of new Set(definitions.values())) {
          const definition = await this.resolve(source, ionicVue.id)
          if (!definition) throw new Error(`ionic-lazy-elements: ${source} cannot be resolved`)
          resolved.set(source, definition.id)
        }
        return { definitions, resolved }
      })()
      const { definitions, resolved } = await wrappers
      const defined = withElementDefinitions(code, definitions, (source) => resolved.get(source) ?? source)
      return defined === null ? null : { code: defined, map: null }
    },
  }
}
