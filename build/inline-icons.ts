// ionicons/icons is one module that holds every icon. The bundler keeps a module whole in one chunk, so every
// icon that any screen imports would travel in the start-up chunk as soon as the start itself shows one (the
// tab bar does). This build plugin gives each module of the app its own copy of the icons it imports instead:
// an icon travels with the screen that shows it. Modules keep importing from 'ionicons/icons' as usual.
import type { Plugin } from 'vite'

const ICONS_IMPORT = /\bimport\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g

/** The module's code with its imports of icons replaced by constants; null when it imports none. */
export function withInlineIcons(code: string, icons: Readonly<Record<string, unknown>>): string | null {
  let replaced = false
  const result = code.replace(ICONS_IMPORT, (statement: string, specifiers: string) => {
    replaced = true
    const constants = specifiers
      .split(',')
      .map((specifier) => specifier.trim())
      .filter((specifier) => specifier !== '' && !specifier.startsWith('type '))
      .map((specifier) => {
        const [name, local = name] = specifier.split(/\s+as\s+/)
        const icon = icons[name]
        if (typeof icon !== 'string') throw new Error(`inline-icons: ionicons has no icon "${name}"`)
        return `const ${local} = ${JSON.stringify(icon)};`
      })
    // As many lines as the import had, so that the module's line numbers stay as they were.
    return constants.join(' ') + '\n'.repeat(statement.split('\n').length - 1)
  })
  return replaced ? result : null
}

/** The build plugin, for the modules under `sourceDir` (the app's own; the benchmark's blank app is left as it is). */
export function inlineIcons(sourceDir: string): Plugin {
  const folder = `${sourceDir.replaceAll('\\', '/').replace(/\/$/, '')}/`
  let icons: Promise<Record<string, unknown>> | null = null
  return {
    name: 'inline-icons',
    apply: 'build',
    enforce: 'post',
    async transform(code, id) {
      if (!id.replaceAll('\\', '/').startsWith(folder) || !code.includes('ionicons/icons')) return null
      icons ??= import('ionicons/icons') as Promise<Record<string, unknown>>
      const inlined = withInlineIcons(code, await icons)
      return inlined === null ? null : { code: inlined, map: null }
    },
  }
}
