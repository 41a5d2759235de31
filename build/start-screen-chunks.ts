// A start shows one lazily loaded screen first: the login without a session, the home page with one. Left to
// the bundler's automatic splitting, the code that screen needs beyond the start-up chunk comes in a dozen
// small files (each Ionic element and each shared helper in its own), and a browser fetches only a few files
// at a time from one host, each after a round trip. This build plugin puts that code in few files instead:
// what only one start screen needs in a chunk named after it, what both need in one shared chunk. Later
// screens that use the same modules import them from these chunks. index.html preloads the shared chunk, which
// every start needs, beside the start-up chunk, and the chunks of the screens it is told to: a screen's own
// chunk otherwise comes only once the start-up chunk has run and the router asks for it.
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'
import { modulePreload } from './boot-preload'

/** The modules a module imports statically (what loads with it, before it runs). */
export type StaticImports = (id: string) => readonly string[]

const SHARED_CHUNK = 'start-screens'

function staticClosure(roots: Iterable<string>, importsOf: StaticImports): Set<string> {
  const reached = new Set<string>()
  const pending = [...roots]
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (reached.has(id)) continue
    reached.add(id)
    pending.push(...importsOf(id))
  }
  return reached
}

/**
 * The chunk of each module that a start screen loads beyond what the entries load: the screen's name when only
 * that screen needs it, SHARED_CHUNK when several do. Modules that no start screen needs are not listed.
 */
/**
 * The files that index.html links ahead for the named chunks: each and the chunks it imports, but not the
 * entry's own (the build links those already), with the styles they import.
 */
export function preloadedFiles(
  bundle: Rolldown.OutputBundle,
  names: readonly string[],
): { scripts: string[]; styles: string[] } {
  const chunks = new Map<string, Rolldown.OutputChunk>()
  for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output)
  const importsOf = (file: string) => chunks.get(file)?.imports ?? []
  const named = [...chunks.values()]
    .filter((chunk) => names.includes(chunk.name))
    .map((chunk) => chunk.fileName)
  const entries = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName)
  const atStart = staticClosure(entries, importsOf)
  const scripts = [...staticClosure(named, importsOf)].filter((file) => !atStart.has(file)).sort()
  const styles = scripts.flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])])
  return { scripts, styles: styles.sort() }
}

export function startScreenChunkNames(
  entries: readonly string[],
  screens: Readonly<Record<string, string>>,
  importsOf: StaticImports,
): Map<string, string> {
  const atStart = staticClosure(entries, importsOf)
  const names = new Map<string, string>()
  for (const [name, screen] of Object.entries(screens)) {
    for (const id of staticClosure([screen], importsOf)) {
      if (atStart.has(id)) continue
      names.set(id, names.has(id) && names.get(id) !== name ? SHARED_CHUNK : name)
    }
  }
  return names
}

/**
 * The build plugin: `screens` gives each start screen's module by its absolute path; index.html preloads the
 * shared chunk and the chunks of the `preloaded` screens.
 */
export function startScreenChunks(
  screens: Readonly<Record<string, string>>,
  preloaded: readonly string[] = [],
): Plugin {
  let names = new Map<string, string>()
  let base = '/'
  let inBuild = false
  return {
    name: 'start-screen-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base
      // A build of another root (the benchmark's blank app) holds none of the screens and keeps the bundler's
      // own splitting.
      const root = `${config.root.replaceAll('\\', '/').replace(/\/$/, '')}/`
      inBuild = Object.values(screens).every((screen) => screen.replaceAll('\\', '/').startsWith(root))
    },
    buildEnd() {
      if (!inBuild) return
      const ids = [...this.getModuleIds()]
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry === true)
      const importsOf = (id: string) => this.getModuleInfo(id)?.importedIds ?? []
      names = startScreenChunkNames(entries, screens, importsOf)
    },
    outputOptions(options) {
      if (!inBuild || options.codeSplitting === false) return null
      const splitting = typeof options.codeSplitting === 'object' ? options.codeSplitting : {}
      // Once there are groups, the bundler moves what the entry shares with later chunks out of the entry's
      // chunk into small common ones; this group keeps the code the start loads in the entry's chunk.
      const atStart = { name: 'index', tags: ['$initial' as const], includeDependenciesRecursively: false }
      const group = {
        name: (id: string) => names.get(id) ?? null,
        test: (id: string) => names.has(id),
        // Each name's modules are already the whole of what its screens add to the start.
        includeDependenciesRecursively: false,
      }
      return {
        ...options,
        codeSplitting: { ...splitting, groups: [...(splitting.groups ?? []), atStart, group] },
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        if (!context.bundle) return []
        const { scripts, styles } = preloadedFiles(context.bundle, [SHARED_CHUNK, ...preloaded])
        // The screens' styles too: the first screen must not wait for them after its code.
        const stylesheets = styles.map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }))
        return [...scripts.map((file) => modulePreload(base, file)), ...stylesheets]
      },
    },
  }
}
