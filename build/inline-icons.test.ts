/*
 * Checks withInlineIcons by comparing whole strings against a three-icon table, so no bundler runs
 * and ionicons is never loaded.
 */
import { describe, expect, it } from 'vitest'
import { withInlineIcons } from './inline-icons'

const ICONS = { star: 'data:star', starOutline: 'data:star-outline', pulse: 'data:pulse' }

describe('icons inlined in the module that imports them', () => {
  it.each([
    [
      'one icon',
      `import { pulse } from 'ionicons/icons'\nuse(pulse)`,
      `const pulse = "data:pulse";\nuse(pulse)`,
    ],
    [
      'an alias and double quotes',
      `import { star as full, starOutline } from "ionicons/icons";\nuse(full, starOutline)`,
      `const full = "data:star"; const starOutline = "data:star-outline";\nuse(full, starOutline)`,
    ],
    [
      'an import on several lines, keeping the line count',
      `import {\n  star,\n  pulse,\n} from 'ionicons/icons'\nuse(star, pulse)`,
      `const star = "data:star"; const pulse = "data:pulse";\n\n\n\nuse(star, pulse)`,
    ],
  ])('replaces %s with constants', (_case, code, inlined) => {
    expect(withInlineIcons(code, ICONS)).toBe(inlined)
  })

  it('leaves a module without icons alone', () => {
    expect(withInlineIcons(`import { ref } from 'vue'`, ICONS)).toBeNull()
  })

  // Without the throw, the constant would be written as undefined and the build would pass.
  it('names an icon that ionicons does not have', () => {
    expect(() => withInlineIcons(`import { nosuch } from 'ionicons/icons'`, ICONS)).toThrow('"nosuch"')
  })
})
