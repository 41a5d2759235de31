// Capacitor plugins load their web implementation with an import() at their first call. The boot calls some of
// them before anything else (the store's Preferences, the device events' App and Network): without a hint the
// browser learns of those files only once the start-up chunk has run, one round trip later. This build plugin
// links them from index.html as module preloads, so that they travel beside the start-up chunk.
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'

/** The files of the chunks that an import() of one of the packages loads; each package's own folder only. */
export function chunksOfPackages(bundle: Rolldown.OutputBundle, packages: readonly string[]): string[] {
  const folders = packages.map((name) => `/node_modules/${name}/`)
  const files: string[] = []
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk' || !output.isDynamicEntry || output.facadeModuleId === null) continue
    const id = output.facadeModuleId.replaceAll('\\', '/')
    if (folders.some((folder) => id.includes(folder))) files.push(output.fileName)
  }
  return files.sort()
}

/** The index.html link that fetches a chunk ahead of its first import. */
function modulePreload(base: string, file: string): HtmlTagDescriptor {
  return {
    tag: 'link',
    attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
    injectTo: 'head',
  }
}

/** The build plugin: `packages` are the npm names of the plugins the boot calls at once ("@capacitor/app"). */
export function bootPreload(packages: readonly string[]): Plugin {
  let base = '/'
  return {
    name: 'boot-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        if (!context.bundle) return []
        return chunksOfPackages(context.bundle, packages).map((file) => modulePreload(base, file))
      },
    },
  }
}
