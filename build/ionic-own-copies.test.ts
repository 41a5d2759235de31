import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { definedElements, exportingModule } from './ionic-own-copies'

// Excerpts in the shape of Ionic's built components.
const INDEX = `export{L as LogLevel,g as getAssetPath}from"./p-Core.js";export{c as createAnimation}from"./p-Anim.js";export{b as actionSheetController,a as alertController,l as loadingController}from"./p-Over.js";`
const CONTENT = `import{n as d}from"./p-Over.js";const b=class{};function y(){"undefined"!=typeof customElements&&["ion-content"].forEach((t=>{"ion-content"===t&&(customElements.get(l(t))||customElements.define(l(t),b))}))}export{b as C,y as d}`
const TWO_ELEMENTS = `function m(){["ion-item","ion-icon"].forEach((t=>{switch(t){case"ion-item":customElements.get(r(t))||customElements.define(r(t),v);break}}));["ion-list"].forEach((i=>{"ion-list"===i&&(customElements.get(e(i))||customElements.define(e(i),r))}))}`

describe('the shared module and the elements that take a copy of it', () => {
  it.each([
    ['alertController', './p-Over.js'],
    ['createAnimation', './p-Anim.js'],
    ['LogLevel', './p-Core.js'],
    ['modalController', null],
  ])('finds the module that exports %s', (name, file) => {
    expect(exportingModule(INDEX, name)).toBe(file)
  })

  it("reads the elements a module defines, not those it only names", () => {
    expect(definedElements(CONTENT)).toEqual(['ion-content'])
    expect(definedElements(TWO_ELEMENTS)).toEqual(['ion-list'])
    expect(definedElements('const a="ion-modal";')).toEqual([])
  })

  it("finds, in the installed Ionic, ion-content taking a single helper from the overlays' module", () => {
    const index = createRequire(import.meta.url).resolve('@ionic/core/components/index.js')
    const overlays = exportingModule(readFileSync(index, 'utf8'), 'alertController')
    expect(overlays).toMatch(/^\.\/p-[\w-]+\.js$/)
    const folder = dirname(index)
    const content = readFileSync(join(folder, 'ion-content.js'), 'utf8')
    const definer = /from"(\.\/p-[\w-]+\.js)"/.exec(content)?.[1] ?? ''
    const source = readFileSync(join(folder, definer), 'utf8')
    expect(definedElements(source)).toContain('ion-content')
    const taken = new RegExp(`import\\{([^}]*)\\}from"${overlays?.replace(/[.]/g, '\\.')}"`).exec(source)?.[1]
    // One binding: a helper that holds no state. More would need a look at what the copy no longer shares.
    expect(taken?.split(',')).toHaveLength(1)
  })
})
