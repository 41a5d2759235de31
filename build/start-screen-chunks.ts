// A start shows one lazily loaded screen first: the login without a session, the home page with one. Left to
// the bundler's automatic splitting, the code that screen needs beyond the start-up chunk comes in a dozen
// small files (each Ionic element and each shared helper in its own), and a browser fetches only a few files
// at a time from one host, each after a round trip. This build plugin puts that code in few files instead:
// what only one start screen needs in a chunk named after it, what both need in one shared chunk. Later
// screens that use the same modules import them from these chunks.
//
// index.html preloads the shared chunk, which every start needs, beside the start-up chunk. Which screen comes
// first depends on the stored session, which only the start-up chunk reads, once it has arrived and run: a
// small script of its own, loaded beside it, looks at the stored session in the browser's storage and preloads
// the first screen's own chunk at once. On a phone the files are local and the script leaves the loading to
// the router.
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'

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

/** How the start hint tells the two starts apart, and the start screen of each. */
export interface StartChoice {
  /** The key in the browser's storage that holds a value only while a session is stored. */
  storedKey: string
  withSession: string
  withoutSession: string
  /** The translation table the first screen waits for, fetched ahead too. */
  texts?: TextsChoice
}

/**
 * The table of the stored language (or of `fallback`): the Server's at `root` + language + ".json", and the
 * chunk the app's own table of that language is built into (its source file in `bundledFolder`, named after
 * the language).
 */
export interface TextsChoice {
  storedKey: string
  fallback: string
  root: string
  bundledFolder: string
}

/** What the start hint knows of the texts: the bundled tables' chunk files by language instead of their folder. */
export type HintTexts = Omit<TextsChoice, 'bundledFolder'> & { bundled: Record<string, string> }

/** The chunk file of each bundled table, by language. */
export function bundledTableChunks(bundle: Rolldown.OutputBundle, folder: string): Record<string, string> {
  const prefix = `${folder.replaceAll('\\', '/').replace(/\/$/, '')}/`
  const files: Record<string, string> = {}
  for (const output of Object.values(bundle)) {
    const id = output.type === 'chunk' ? output.facadeModuleId?.replaceAll('\\', '/') : undefined
    if (id?.startsWith(prefix) && id.endsWith('.json'))
      files[id.slice(prefix.length, -'.json'.length)] = output.fileName
  }
  return files
}

/**
 * The start hint's code: it preloads `withSession`'s files when the key is stored, else `withoutSession`'s,
 * then the translation table of the stored language, and nothing inside the native app. A storage that cannot
 * be read counts as no session and no language.
 */
export function startHintSource(
  storedKey: string,
  withSession: string[],
  withoutSession: string[],
  texts?: HintTexts,
): string {
  const table = texts
    ? `
  var language = read(${JSON.stringify(texts.storedKey)}) || ${JSON.stringify(texts.fallback)}
  add('preload', ${JSON.stringify(texts.root)} + encodeURIComponent(language) + '.json')
  var bundled = ${JSON.stringify(texts.bundled)}
  if (Object.prototype.hasOwnProperty.call(bundled, language)) add('modulepreload', bundled[language])`
    : ''
  return `(function () {
  if (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()) return
  function read(key) {
    try {
      return window.localStorage.getItem(key)
    } catch (error) {
      return null
    }
  }
  function add(rel, href) {
    var link = document.createElement('link')
    link.rel = rel
    if (rel === 'preload') link.as = 'fetch'
    link.crossOrigin = ''
    link.href = href
    document.head.appendChild(link)
  }
  var files = read(${JSON.stringify(storedKey)}) !== null ? ${JSON.stringify(withSession)} : ${JSON.stringify(withoutSession)}
  for (var i = 0; i < files.length; i++) add(files[i].slice(-4) === '.css' ? 'stylesheet' : 'modulepreload', files[i])${table}
})()
`
}

/**
 * The chunk of each module that a start screen loads beyond what the entries load: the screen's name when only
 * that screen needs it, SHARED_CHUNK when several do. Modules that no start screen needs are not listed.
 */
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
 * The build plugin: `screens` gives each start screen's module by its absolute path; `choice` how the start
 * hint picks the chunks of the first screen to preload (no hint without it).
 */
export function startScreenChunks(screens: Readonly<Record<string, string>>, choice?: StartChoice): Plugin {
  let names = new Map<string, string>()
  let base = '/'
  let inBuild = false
  let hintFile: string | null = null
  const link = (rel: string, file: string): HtmlTagDescriptor => ({
    tag: 'link',
    attrs: { rel, crossorigin: true, href: `${base}${file}` },
    injectTo: 'head',
  })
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
    generateBundle: {
      // Before index.html is written, which links the hint.
      order: 'pre',
      handler(_options, bundle) {
        hintFile = null
        if (!inBuild || choice === undefined) return
        const shared = preloadedFiles(bundle, [SHARED_CHUNK])
        const own = (screen: string) => {
          const { scripts, styles } = preloadedFiles(bundle, [screen])
          const files = [...scripts.filter((file) => !shared.scripts.includes(file)), ...styles]
          return files.filter((file) => !shared.styles.includes(file)).map((file) => `${base}${file}`)
        }
        const source = startHintSource(
          choice.storedKey,
          own(choice.withSession),
          own(choice.withoutSession),
          choice.texts && {
            ...choice.texts,
            bundled: Object.fromEntries(
              Object.entries(bundledTableChunks(bundle, choice.texts.bundledFolder)).map(
                ([language, file]) => [language, `${base}${file}`],
              ),
            ),
          },
        )
        hintFile = this.getFileName(this.emitFile({ type: 'asset', name: 'start-hint.js', source }))
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        if (!context.bundle || !inBuild) return []
        const { scripts, styles } = preloadedFiles(context.bundle, [SHARED_CHUNK])
        const tags = [
          ...scripts.map((file) => link('modulepreload', file)),
          // The screens' styles too: the first screen must not wait for them after its code.
          ...styles.map((file) => link('stylesheet', file)),
        ]
        if (hintFile === null) return tags
        // Deferred and ahead of the start-up chunk, which is deferred too: it runs first, whichever of the two
        // arrives first, so that the table it fetches ahead is fetched before the app asks for it, not after.
        const hint: HtmlTagDescriptor = {
          tag: 'script',
          attrs: { src: `${base}${hintFile}`, defer: true },
          injectTo: 'head-prepend',
        }
        return [...tags, hint]
      },
    },
  }
}
