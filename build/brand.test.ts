import { describe, expect, it } from 'vitest'
import { themeToken, writeThemeColours } from './brand'

// A small token sheet of the theme's form: light values, then a dark block.
const SHEET = `
:root {
  --a: #111111;
  --b: var(--a);
  --c: #333333;
}
@media (prefers-color-scheme: dark) {
  :root,
  :root.md {
    --a: #aaaaaa;
    --d: var(--c);
  }
}
`

describe('a token of the theme, read at build time', () => {
  it.each([
    ['--a', 'light', '#111111'],
    ['--a', 'dark', '#aaaaaa'],
    // A reference is resolved in the scheme asked for.
    ['--b', 'light', '#111111'],
    ['--b', 'dark', '#aaaaaa'],
    // A token the dark block leaves alone keeps its light value there.
    ['--c', 'dark', '#333333'],
    ['--d', 'dark', '#333333'],
  ] as const)('%s in the %s scheme is %s', (name, scheme, value) => {
    expect(themeToken(name, scheme, SHEET)).toBe(value)
  })

  it('refuses a token the sheet does not hold, rather than writing nothing', () => {
    expect(() => themeToken('--missing', 'light', SHEET)).toThrow('--missing')
    // A dark-only token is no light one.
    expect(() => themeToken('--d', 'light', SHEET)).toThrow('--d')
  })

  it('names every colour the real theme is asked for', async () => {
    const brand = await import('./brand')
    for (const colour of [
      brand.BRAND_COLOUR,
      brand.BRAND_COLOUR_DARK,
      brand.PAGE_BACKGROUND,
      ...Object.values(brand.THEME_COLOURS),
    ])
      expect(colour).toMatch(/^#[0-9a-f]{6}$/i)
  })
})

describe('the page’s theme colours', () => {
  it('are written where the page names them, in both schemes', () => {
    const page = '<meta content="%THEME_COLOUR_LIGHT%" /><meta content="%THEME_COLOUR_DARK%" />'
    expect(writeThemeColours(page, { light: '#0a0a0a', dark: '#b0b0b0' })).toBe(
      '<meta content="#0a0a0a" /><meta content="#b0b0b0" />',
    )
  })
})
