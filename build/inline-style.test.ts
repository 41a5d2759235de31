import { describe, expect, it } from 'vitest'
import { compactCss } from './inline-style'

describe('a style sheet written into the page', () => {
  it.each([
    ['comments go', '/* a note\n   on two lines */\n.a { margin: 0; }', '.a{margin: 0}'],
    ['white space around punctuation goes', '.a ,\n.b > .c {\n  margin: 0 4px ;\n}\n', '.a,.b>.c{margin: 0 4px}'],
    [
      'values keep their inner spaces, functions and fallbacks',
      '.a { padding: var(--top, env(safe-area-inset-top, 0px)) 20px 0; font-family: a, "b c"; }',
      '.a{padding: var(--top,env(safe-area-inset-top,0px)) 20px 0;font-family: a,"b c"}',
    ],
    [
      'media queries stay whole',
      '@media (prefers-color-scheme: dark) {\n  .a { --x: var(--y, 12px); }\n}',
      '@media (prefers-color-scheme: dark){.a{--x: var(--y,12px)}}',
    ],
  ])('%s', (_case, css, compact) => {
    expect(compactCss(css)).toBe(compact)
  })
})
