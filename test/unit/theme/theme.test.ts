import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = fileURLToPath(new URL('../../../src', import.meta.url))
const THEME = join(SRC, 'theme')

// ---------------------------------------------------------------------------------------------------------
// Literals: every colour, type size and shadow of a template or a style comes from the theme's variables.

const NAMED_COLOURS =
  'white|black|red|green|blue|gr[ae]y|orange|yellow|pink|purple|brown|silver|gold|navy|teal|maroon|olive|lime|aqua|cyan|magenta|fuchsia|beige|ivory|khaki|coral|crimson|salmon|tomato|violet|indigo|(?:light|dark)\\w+'
const COLOUR_LITERAL = new RegExp(
  `#[0-9a-f]{3,8}\\b|\\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\\(|\\b(?:${NAMED_COLOURS})\\b`,
  'i',
)

interface Declaration {
  property: string
  value: string
}

/** The declarations of a style sheet, comments left out. */
function declarations(css: string): Declaration[] {
  return [...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([-\w]+)\s*:\s*([^;{}]+)/g)].map(([, property, value]) => ({
    property: property.toLowerCase(),
    value: value.trim(),
  }))
}

/** What one declaration holds that the theme should hold instead, or null. */
function literalIn({ property, value }: Declaration): string | null {
  // A selector such as "a:focus-visible" reads like a declaration to the loose scan above.
  if (/^(hover|focus|focus-visible|active|disabled|not|deep|before|after|checked|host|slotted|global)$/.test(value))
    return null
  const colour = value.match(COLOUR_LITERAL)
  if (colour && !/^(transition|animation|content|font-family|will-change|grid-template-areas)$/.test(property))
    return `colour ${colour[0]}`
  if (property === 'font-size' && !/^(var\(--[-\w]+\)|inherit|unset)$/.test(value)) return `font size ${value}`
  if (/^(box-shadow|text-shadow)$/.test(property) && !/^(var\(--[-\w]+\)|none)$/.test(value))
    return `shadow ${value}`
  return null
}

/** The style sheets of a file: a .css file whole; a .vue file's <style> blocks and inline style attributes. */
function styleSheets(path: string, text: string): string[] {
  if (path.endsWith('.css')) return [text]
  const blocks = [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((match) => match[1])
  const inline = [...text.matchAll(/\sstyle="([^"]*)"/g)].map((match) => match[1])
  // Attributes that paint (an SVG's fill and stroke): their values are style too.
  const paints = [...text.matchAll(/\s(fill|stroke|stop-color)="([^"]*)"/g)].map((match) => `${match[1]}: ${match[2]}`)
  return [...blocks, ...inline, ...paints]
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(vue|css)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
}

/** "file: colour #fff" for every literal of the styles outside the theme. */
function literalsOutsideTheme(files: { path: string; text: string }[]): string[] {
  return files.flatMap(({ path, text }) =>
    styleSheets(path, text)
      .flatMap(declarations)
      .map(literalIn)
      .filter((found): found is string => found !== null)
      .map((found) => `${path}: ${found}`),
  )
}

describe('styles outside the theme', () => {
  it('hold no colour, type size or shadow of their own', () => {
    const files = filesUnder(SRC)
      .filter((path) => !path.startsWith(THEME))
      .map((path) => ({ path: relative(SRC, path), text: readFileSync(path, 'utf8') }))
    expect(files.length).toBeGreaterThan(0)
    expect(literalsOutsideTheme(files)).toEqual([])
  })

  it.each<[string, string, string | null]>([
    ['a hex colour in a style block', '<style>.a { color: #0b6e4f; }</style>', 'colour #0b6e4f'],
    ['a short hex colour as a fallback', '<style>.a { background: var(--x, #fff); }</style>', 'colour #fff'],
    ['an rgb() shadow colour', '<style>.a { border: 1px solid rgb(0 0 0 / 30%); }</style>', 'colour rgb('],
    ['a named colour', '<style>.a { outline: 3px solid black; }</style>', 'colour black'],
    ['an inline style', '<template><p style="color: red">x</p></template>', 'colour red'],
    ['an SVG paint', '<template><path fill="#123456" /></template>', 'colour #123456'],
    ['a font size in pixels', '<style>.a { font-size: 13px; }</style>', 'font size 13px'],
    ['a font size in em', '<style>.a { font-size: 0.9em; }</style>', 'font size 0.9em'],
    ['a shadow of its own', '<style>.a { box-shadow: 0 2px 8px var(--app-scrim); }</style>', 'shadow'],
    ['tokens only', '<style>.a { color: var(--app-text); font-size: var(--app-font-body); box-shadow: var(--app-elevation-1); }</style>', null],
    ['words that are not colours', '<style>.a { white-space: nowrap; border: 1px solid currentColor; }</style>', null],
    ['a selector with a state', '<style>a:focus-visible { outline: 2px solid var(--app-focus-ring); }</style>', null],
    ['a colour in a comment', '<style>/* on white */ .a { color: var(--app-text); }</style>', null],
  ])('finds %s', (_case, text, expected) => {
    const [found] = literalsOutsideTheme([{ path: 'Screen.vue', text }])
    if (expected === null) expect(found).toBeUndefined()
    else expect(found).toContain(`Screen.vue: ${expected}`)
  })
})

// ---------------------------------------------------------------------------------------------------------
// Contrast: each pair of text and background the screens use reads at WCAG AA in both schemes.

/** The variables of the light scheme and of the dark one (the light values the dark block leaves). */
function schemes(css: string): { light: Map<string, string>; dark: Map<string, string> } {
  const clean = css.replace(/\/\*[\s\S]*?\*\//g, '')
  const darkStart = clean.indexOf('@media (prefers-color-scheme: dark)')
  expect(darkStart, 'the theme has a dark block').toBeGreaterThan(0)
  const read = (text: string) =>
    new Map([...text.matchAll(/(--[-\w]+)\s*:\s*([^;]+);/g)].map(([, name, value]) => [name, value.trim()]))
  const light = read(clean.slice(0, darkStart))
  return { light, dark: new Map([...light, ...read(clean.slice(darkStart))]) }
}

function resolve(variables: Map<string, string>, name: string, depth = 0): string {
  const value = variables.get(name)
  if (value === undefined) throw new Error(`${name} is not defined`)
  const reference = value.match(/^var\((--[-\w]+)\)$/)
  if (reference && depth < 10) return resolve(variables, reference[1], depth + 1)
  return value
}

function luminance(colour: string): number {
  const match = colour.match(/^#([0-9a-f]{6})$/i)
  if (!match) throw new Error(`${colour} is not a six-digit colour`)
  const channels = [0, 2, 4].map((at) => parseInt(match[1].slice(at, at + 2), 16) / 255)
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light + 0.05) / (dark + 0.05)
}

const SURFACES = ['--ion-background-color', '--app-surface-1', '--app-surface-2']
const ROLES = ['primary', 'secondary', 'tertiary', 'success', 'warning', 'danger', 'medium', 'light', 'dark']
const TINTS = ['--app-tint-plan', '--app-tint-waiting', '--app-tint-shared', '--app-tint-done']
/** Pairs of foreground and background with the ratio they need: 4.5 for text, 3 for marks and outlines. */
const PAIRS: [string, string, number][] = [
  ...SURFACES.flatMap((surface): [string, string, number][] => [
    ['--ion-text-color', surface, 4.5],
    ['--app-muted-text', surface, 4.5],
    ['--app-placeholder-text', surface, 4.5],
    ['--ion-color-primary', surface, 4.5],
    ['--ion-color-danger', surface, 4.5],
    ['--ion-color-success', surface, 4.5],
    ['--ion-color-warning', surface, 4.5],
    ['--app-focus-ring', surface, 3],
    ['--app-star', surface, 3],
    ['--app-star-empty', surface, 3],
    ['--app-border-strong', surface, 3],
  ]),
  ...ROLES.map((role): [string, string, number] => [`--ion-color-${role}-contrast`, `--ion-color-${role}`, 4.5]),
  ...TINTS.flatMap((tint): [string, string, number][] => [
    ['--app-on-tint', tint, 4.5],
    ['--app-muted-text', tint, 4.5],
  ]),
  ['--app-on-brand', '--app-brand', 4.5],
  ['--app-on-bubble-own', '--app-bubble-own', 4.5],
  ['--app-on-bubble-partner', '--app-bubble-partner', 4.5],
  ['--app-muted-text', '--app-bubble-partner', 4.5],
]

describe('the palettes', () => {
  const tokens = schemes(readFileSync(join(THEME, 'tokens.css'), 'utf8'))

  it.each(['light', 'dark'] as const)('read at WCAG AA in the %s scheme', (scheme) => {
    const variables = tokens[scheme]
    const failing = PAIRS.map(([fore, back, needed]) => ({
      pair: `${fore} on ${back}`,
      ratio: Math.round(contrast(resolve(variables, fore), resolve(variables, back)) * 100) / 100,
      needed,
    })).filter(({ ratio, needed }) => ratio < needed)
    expect(failing).toEqual([])
  })

  it('give every colour a dark value of its own', () => {
    const clean = readFileSync(join(THEME, 'tokens.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')
    const darkBlock = clean.slice(clean.indexOf('@media (prefers-color-scheme: dark)'))
    const colourNames = [...tokens.light].filter(([, value]) => /^#|^rgb/.test(value)).map(([name]) => name)
    // A colour the dark block does not name is the light one in the dark: only the ones the same in both may.
    const sameInBoth = new Set([
      '--ion-color-secondary',
      '--ion-color-secondary-contrast',
      '--app-brand',
      '--app-on-brand',
      '--app-brand-night',
    ])
    const missing = colourNames.filter(
      (name) => !darkBlock.includes(`${name}:`) && !sameInBoth.has(name.replace(/-(rgb|shade|tint)$/, '')),
    )
    expect(missing).toEqual([])
  })
})
