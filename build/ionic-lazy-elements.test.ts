import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { withElementDefinitions, withoutWrapperDefinitions, wrapperDefinitions } from './ionic-lazy-elements'

// A small excerpt in the shape of @ionic/vue's source.
const IONIC_VUE = `import { defineCustomElement as defineCustomElement$7 } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCustomElement$W } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineCustomElement$1d } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineCustomElement$1o } from '@ionic/core/components/ion-modal.js';
const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$7, ['color', 'disabled']);
const IonRow = /*@__PURE__*/ defineContainer('ion-row', defineCustomElement$W);
const IonBackButton = /*@__PURE__*/ defineComponent((_, { attrs, slots }) => {
    defineCustomElement$1d();
    return () => h('ion-back-button', attrs, slots);
});
const IonModal = /*@__PURE__*/ defineOverlayContainer('ion-modal', defineCustomElement$1o, ['isOpen'], true);
const modalController = /*@__PURE__*/ createController(defineCustomElement$1o, modalController$1, true);
`

describe('@ionic/vue wrappers', () => {
  // IonBackButton calls its definer inside setup and is found by a separate pattern from the
  // container wrappers. Each definer's local name, such as defineCustomElement$7, is the key that
  // joins a wrapper to its import. modalController gets no entry, as its name does not begin with
  // Ion.
  it('maps each kind of wrapper to the module defining its element', () => {
    expect(Object.fromEntries(wrapperDefinitions(IONIC_VUE))).toEqual({
      IonButton: '@ionic/core/components/ion-button.js',
      IonRow: '@ionic/core/components/ion-row.js',
      IonBackButton: '@ionic/core/components/ion-back-button.js',
      IonModal: '@ionic/core/components/ion-modal.js',
    })
  })

  it('leaves the wrappers without their definitions and the controllers as they were', () => {
    const source = withoutWrapperDefinitions(IONIC_VUE)
    expect(source).toContain("defineContainer('ion-button', undefined, ['color', 'disabled'])")
    // With no property list, the definer is followed by a closing bracket instead of a comma; the
    // pattern must accept both.
    expect(source).toContain("defineContainer('ion-row', undefined)")
    expect(source).toContain("defineOverlayContainer('ion-modal', undefined, ['isOpen'], true)")
    expect(source).not.toContain('defineCustomElement$1d();')
    expect(source).toContain('createController(defineCustomElement$1o, modalController$1, true)')
  })

  it('drops the imports of definitions no longer used, and keeps those the controllers use', () => {
    const source = withoutWrapperDefinitions(IONIC_VUE)
    for (const element of ['ion-button', 'ion-row', 'ion-back-button'])
      expect(source).not.toContain(`'@ionic/core/components/${element}.js'`)
    // An import goes when its name occurs just once, in the import itself. After the wrappers are
    // rewritten, defineCustomElement$1o still occurs twice, here and in createController, so
    // removing this line would leave the controller with an unbound name.
    expect(source).toContain(
      "import { defineCustomElement as defineCustomElement$1o } from '@ionic/core/components/ion-modal.js';",
    )
  })

  it('keeps an import whose name only begins like another used one', () => {
    // defineCustomElement$1 is unused; defineCustomElement$1o (a longer name) is used by the controller.
    const source = withoutWrapperDefinitions(
      `import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-row.js';\n${IONIC_VUE}`,
    )
    // The space and brace end the name, so this cannot match the $1o import that has to stay.
    expect(source).not.toContain('defineCustomElement$1 }')
    expect(source).toContain("defineCustomElement$1o } from '@ionic/core/components/ion-modal.js'")
  })

  it('finds the installed @ionic/vue wrappers in the shape the plugin expects', () => {
    const require = createRequire(import.meta.url)
    const source = readFileSync(require.resolve('@ionic/vue'), 'utf8')
    const wrappers = wrapperDefinitions(source)
    expect(wrappers.get('IonInput')).toBe('@ionic/core/components/ion-input.js')
    expect(wrappers.get('IonModal')).toBe('@ionic/core/components/ion-modal.js')
    expect(wrappers.get('IonBackButton')).toBe('@ionic/core/components/ion-back-button.js')
    // This element comes from ionicons, so the module path must be read from the import and cannot
    // be built from the tag name.
    expect(wrappers.get('IonIcon')).toBe('ionicons/components/ion-icon.js')
    // Every wrapper left defining its own element would keep that element in the start-up chunk.
    expect(withoutWrapperDefinitions(source)).not.toMatch(/defineContainer\('[\w-]+', defineCustomElement/)
  })
})

describe('a module importing wrappers', () => {
  // Names missing from this map, such as ref or IonicVue, are skipped when a module's imports are
  // looked up.
  const wrappers = wrapperDefinitions(IONIC_VUE)

  it.each([
    ['named imports', `import { IonButton, IonRow } from '@ionic/vue';`, ['ion-button', 'ion-row']],
    ['an alias and double quotes', `import { IonButton as Button, ref } from "@ionic/vue";`, ['ion-button']],
    [
      'imports on several lines',
      `import {\n  IonRow,\n  IonBackButton,\n} from '@ionic/vue'`,
      ['ion-row', 'ion-back-button'],
    ],
  ])('defines the elements of %s', (_case, code, elements) => {
    // A null result becomes an empty string, so it fails the match below as an ordinary assertion.
    const defined = withElementDefinitions(code, wrappers) ?? ''
    for (const element of elements) {
      expect(defined).toMatch(
        new RegExp(`from "@ionic/core/components/${element}\\.js"; __defineIonicElement\\d\\(\\);`),
      )
    }
    // Counts the calls, not the import bindings, which have no brackets after them. A definition
    // added for ref in the alias case would make two instead of one.
    expect(defined.match(/__defineIonicElement\d\(\)/g)).toHaveLength(elements.length)
    // The module's own lines keep their numbers.
    expect(defined.split('\n')).toHaveLength(code.split('\n').length)
  })

  it.each([
    ['imports no wrapper', `import { IonicVue, onIonViewDidEnter } from '@ionic/vue';`],
    ['imports nothing from @ionic/vue', `import { ref } from 'vue';`],
    [
      'loads the element itself on demand',
      `import { IonModal } from '@ionic/vue'; const load = () => import('@ionic/core/components/ion-modal.js')`,
    ],
  ])('is left alone when it %s', (_case, code) => {
    // In the last case the quoted module path already appears in the code. Adding a static import
    // of it would load the element with the module and defeat its import on demand.
    expect(withElementDefinitions(code, wrappers)).toBeNull()
  })

  it('imports the definitions by their resolved ids', () => {
    const defined = withElementDefinitions(
      `import { IonRow } from '@ionic/vue'`,
      wrappers,
      (source) => `/abs/${source}`,
    )
    // The resolver is applied only when the import is written; the wrapper lookup and the check
    // for a module's own import still use the unresolved path.
    expect(defined).toContain('from "/abs/@ionic/core/components/ion-row.js"')
  })
})
