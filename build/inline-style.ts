// The page's first frame (index.html's own markup) must paint as soon as the page arrives, before any file it
// links: its style travels inside the page. This build plugin writes a style sheet of src/ into index.html's
// head, so that the sheet stays beside the design system's other sheets and the page carries it.
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

/** The sheet's text without its comments and with its white space shortened; values are left as they are. */
export function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};,>])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim()
}

/** The build plugin: `file` is the sheet's absolute path. */
export function inlineStyle(file: string): Plugin {
  return {
    name: 'inline-style',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'style', children: compactCss(readFileSync(file, 'utf8')), injectTo: 'head' }],
    },
  }
}
