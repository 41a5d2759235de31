// The app's colours outside its screens (icons, splash screens, the web app's manifest and theme colour), read
// from the design system's tokens at build time, so that they never drift from the screens' own.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

// From the project's root, where every tool runs (the native projects' tool loads this file as CommonJS, where
// the module's own address is not known).
const TOKENS = readFileSync(join(process.cwd(), 'src/theme/tokens.css'), 'utf8')
const DARK_START = '@media (prefers-color-scheme: dark)'

export type Scheme = 'light' | 'dark'

/**
 * A token's value in a scheme of a token sheet: the light values are those before its dark block, the dark ones
 * those inside it, a token the dark block leaves alone keeping its light value. A value that refers to another
 * token (var(--x)) is resolved in the same scheme.
 */
export function themeToken(name: string, scheme: Scheme = 'light', sheet: string = TOKENS): string {
  const css = sheet.replace(/\/\*[\s\S]*?\*\//g, '')
  const split = css.indexOf(DARK_START)
  const light = split < 0 ? css : css.slice(0, split)
  const dark = split < 0 ? '' : css.slice(split)
  const find = (part: string) =>
    [...part.matchAll(new RegExp(`${name}\\s*:\\s*([^;]+);`, 'g'))].at(-1)?.[1].trim()
  const value = (scheme === 'dark' ? find(dark) : undefined) ?? find(light)
  if (value === undefined) throw new Error(`The theme has no token ${name}`)
  const reference = /^var\((--[-\w]+)\)$/.exec(value)
  return reference ? themeToken(reference[1], scheme, sheet) : value
}

/** The brand's green: the icons' ground and the light theme colour. */
export const BRAND_COLOUR = themeToken('--app-brand')
/** The icons' and splash screens' ground in dark mode. */
export const BRAND_COLOUR_DARK = themeToken('--app-brand-night')
/** The page's ground, behind the installed web app's splash. */
export const PAGE_BACKGROUND = themeToken('--ion-background-color')

/** The browser's colour around the app in each scheme: the brand in the light, the bars' surface in the dark. */
export const THEME_COLOURS: Record<Scheme, string> = {
  light: BRAND_COLOUR,
  dark: themeToken('--ion-toolbar-background', 'dark'),
}

/** Writes the theme colours into the page where it names them: %THEME_COLOUR_LIGHT% and %THEME_COLOUR_DARK%. */
export function writeThemeColours(html: string, colours: Record<Scheme, string> = THEME_COLOURS): string {
  return html.replace(/%THEME_COLOUR_(LIGHT|DARK)%/g, (_match, scheme: string) =>
    scheme === 'LIGHT' ? colours.light : colours.dark,
  )
}

export function themeColours(): Plugin {
  return { name: 'theme-colours', transformIndexHtml: (html) => writeThemeColours(html) }
}
